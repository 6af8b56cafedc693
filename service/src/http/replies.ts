/*
 * Builds the TypeBox schemas once, when the module loads, and wraps them for use as route response
 * schemas. The record schemas pass through `recordOf`, which compares types at compile time and
 * hands the same object back at run time. Small row schemas are embedded in larger ones or turned
 * into pages by `pageOf`, so a constant has to stand above those that use it. `reply` then puts a
 * finished schema into the envelope a route registers.
 */
import type * as Protocol from '@orvane/protocol'
import { Type, type Static, type TSchema } from '@fastify/type-provider-typebox'

/*
 * Response schemas: each reply's `data` as the protocol's record types describe it. A reply is
 * written with exactly these members (nothing else leaks out), and each schema below fails to
 * compile unless it describes its protocol type exactly.
 */

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false

/** The schema of the protocol record `R`. */
function recordOf<R>() {
  // When the types match, the rest parameter is an empty tuple and the call takes the schema
  // alone. On a mismatch it demands an extra argument of type `never`, which a caller has no value
  // for, so the call fails to compile. The function is curried because TypeScript cannot take `R`
  // explicitly and infer `S` in the same call.
  return <S extends TSchema>(schema: S, ..._exactly: Same<Static<S>, R> extends true ? [] : [never]) => schema
}

/**
 * Its static type is plain `number`, so a protocol member narrowed to certain codes would not
 * match it and needs literals, as `direction` in `WeekFigure` has.
 */
const Int = Type.Integer()
const Text = Type.String()
/**
 * Null is a value here: the member must still be present in the record. `Type.Optional` is the
 * other case, where the member may be left out but may not be null.
 */
const NullableInt = Type.Union([Type.Integer(), Type.Null()])
const NullableNumber = Type.Union([Type.Number(), Type.Null()])

export const LoginRecord = recordOf<Protocol.LoginRecord>()(Type.Object({ token: Text, uid: Int }))

export const UserInfo = recordOf<Protocol.UserInfo>()(
  Type.Object({
    id: Int,
    uid: Int,
    phone: Text,
    user_type: Int,
    latest_device_id: NullableInt,
    latest_device_mode: NullableInt,
    notification: Int,
    daily_summary: Int,
    away_offer: Int,
    away_home: Int,
    home_again: Int,
    week_report: Int,
  }),
)

export const ResetCodeRecord = recordOf<Protocol.ResetCodeRecord>()(Type.Object({ code: Text }))

export const AddedDevice = recordOf<Protocol.AddedDevice>()(Type.Object({ id: Int }))

const DeviceRow = recordOf<Protocol.DeviceRow>()(
  Type.Object({ id: Int, title: Text, sub_title: Text, status: Int }),
)

const Contact = recordOf<Protocol.Contact>()(Type.Object({ name: Text, phone: Text }))

export const DeviceInfo = recordOf<Protocol.DeviceInfo>()(
  Type.Object({
    id: Int,
    imei: Text,
    mode: Int,
    scene: Int,
    title: Text,
    sub_title: Text,
    province: Text,
    city: Text,
    district: Text,
    street: Text,
    community: Text,
    addr: Text,
    name: Text,
    gender: Int,
    born_year: Int,
    relation: Int,
    remark: Text,
    latitude: NullableNumber,
    longitude: NullableNumber,
    contact: Type.Array(Contact),
    outdoor: Int,
    is_owner: Int,
  }),
)

/**
 * The `*_status` members follow `highestOpenLevel`: with alarms of levels one and two both open
 * the value is 1, with level two alone 2, with none 0. The matching members without the suffix are
 * durations in seconds.
 */
export const DeviceStatus = recordOf<Protocol.DeviceStatus>()(
  Type.Object({
    id: Int,
    mode: Int,
    scene: Int,
    outdoor: Int,
    title: Text,
    state: Int,
    online: Int,
    last_report: Text,
    wakeup: Text,
    sleep: Text,
    enter: Text,
    leave: Text,
    day_no_detection: Int,
    night_detection: Int,
    night_no_detection: Int,
    day_no_detection_status: Int,
    night_detection_status: Int,
    night_no_detection_status: Int,
    micro_action_status: Int,
  }),
)

const QuietWindow = recordOf<Protocol.QuietWindow>()(Type.Object({ rule: Text, from: Text, to: Text }))
export const QuietWindowList = recordOf<Protocol.QuietWindowList>()(
  Type.Object({ quiet: Type.Array(QuietWindow) }),
)

export const SuggestionList = recordOf<Protocol.SuggestionList>()(
  Type.Object({
    suggestions: Type.Array(Type.Object({ rule: Text, kind: Int, text: Text, from: Text, to: Text })),
  }),
)

/**
 * Names shared with `DeviceStatus` mean something else here: `night_detection` and its like are
 * level codes as `levelEnabled` reads them (0 none, 1 or 2 that level, 3 both), not durations.
 * `micro_action` counts as on at exactly 1. `check_first` is tested bitwise against the alarm's
 * level, so 2 asks before level two and 3 before both.
 */
export const AlarmRulesRecord = recordOf<Protocol.AlarmRulesRecord>()(
  Type.Object({
    id: Int,
    mode: Int,
    wakeup: Int,
    night_no_detection: Int,
    show: Int,
    night_detection: Int,
    day_no_detection: Int,
    micro_action: Int,
    check_first: Int,
    quiet: Type.Optional(Type.Array(QuietWindow)),
  }),
)

/**
 * `commandOf` fills this. `expires_at` is in whole seconds on the unit's own clock, rounded down:
 * an `ack_by` of 1000500 ms with an offset of 2000 ms gives 998. `wait_s` is a length of time,
 * rounded up and at least 1, so 90500 ms left gives 91.
 */
export const UnitCommand = recordOf<Protocol.UnitCommand>()(
  Type.Object(
    {
      id: Type.String({ description: "echoed in the unit's answer report as `command`" }),
      kind: Type.Literal('check', { description: 'ask the elder: beep, speak `say`, wait for the key' }),
      expires_at: Int,
      wait_s: Int,
      say: Text,
    },
    { description: 'A command for the unit; the same command may come twice, and is done once.' },
  ),
)

/** What the reply to a unit's report carries: the commands waiting for it, when there are any. */
export const UnitReportReply = recordOf<Protocol.UnitReportReply>()(
  Type.Object({ commands: Type.Array(UnitCommand) }),
)

/**
 * Kept as bare members, not a schema, so that they can be nested in `AlarmAnswers` and also spread
 * flat beside `id` in `AnsweredAlarm`. A member added here has to be added to both protocol types.
 */
const answerMembers = { right: Int, wrong: Int, watchers: Int, mine: Int }
const AlarmAnswers = recordOf<Protocol.AlarmAnswers>()(Type.Object(answerMembers))

export const AnsweredAlarm = recordOf<Protocol.AnsweredAlarm>()(Type.Object({ id: Int, ...answerMembers }))

export const AnswerCounts = recordOf<Protocol.AnswerCounts>()(
  Type.Object({
    days: Int,
    rules: Type.Array(Type.Object({ type: Int, right: Int, wrong: Int, wrong_hours: Type.Array(Int) })),
  }),
)

const AlarmRecord = recordOf<Protocol.AlarmRecord>()(
  Type.Object({
    id: Int,
    device_id: Int,
    type: Int,
    lv: Int,
    state: Int,
    begin_time: Text,
    end_time: Text,
    remark: Text,
    answers: Type.Optional(AlarmAnswers),
  }),
)

export const HandledAlarm = recordOf<Protocol.HandledAlarm>()(
  Type.Object({ id: Int, state: Int, end_time: Text }),
)

const NoticeRecord = recordOf<Protocol.NoticeRecord>()(
  Type.Object({
    id: Int,
    title: Text,
    content: Text,
    add_time: Text,
    kind: Type.Optional(Text),
    device_id: Type.Optional(Int),
    action: Type.Optional(Text),
  }),
)

/**
 * The schema does not tie the length of `axis` to that of `data`. A null entry keeps its place in
 * the array, so the entries after it do not shift.
 */
export const StatSeries = recordOf<Protocol.StatSeries>()(
  Type.Object({ axis: Type.Array(Text), data: Type.Array(NullableNumber), mode: Int }),
)

const UsualRange = recordOf<Protocol.UsualRange>()(
  Type.Object({ low: Type.Number(), middle: Type.Number(), high: Type.Number() }),
)

/**
 * `kind` and `direction` are spelled out as literals because `Text` or `Int` would widen them and
 * fail the comparison with the protocol type. `usual` and `drift` are null as a whole, never half
 * filled, and a drift has no direction 0.
 */
const WeekFigure = recordOf<Protocol.WeekFigure>()(
  Type.Object({
    type: Int,
    label: Text,
    kind: Type.Union([Type.Literal('clock'), Type.Literal('length'), Type.Literal('count')]),
    data: Type.Array(NullableNumber),
    mean: NullableNumber,
    usual: Type.Union([UsualRange, Type.Null()]),
    drift: Type.Union([
      Type.Object({ mean: Type.Number(), direction: Type.Union([Type.Literal(1), Type.Literal(-1)]) }),
      Type.Null(),
    ]),
  }),
)

const WeekAlarms = recordOf<Protocol.WeekAlarms>()(
  Type.Object({ type: Int, count: Int, right: Int, wrong: Int, unanswered: Int }),
)

export const WeekReport = recordOf<Protocol.WeekReport>()(
  Type.Object({
    axis: Type.Array(Text),
    from: Text,
    to: Text,
    mode: Int,
    figures: Type.Array(WeekFigure),
    alarms: Type.Array(WeekAlarms),
  }),
)

export const ServerTime = recordOf<Protocol.ServerTime>()(Type.Object({ time: Int }))

export const VersionRecord = recordOf<Protocol.VersionRecord>()(
  Type.Object({ latest_version: Text, download_url: Text }),
)

export const RegionNames = recordOf<Protocol.RegionNames>()(Type.Object({ infos: Type.Array(Text) }))

export const LocatedRegion = recordOf<Protocol.LocatedRegion>()(
  Type.Object({ province: Text, city: Text, district: Text }),
)

const SelfTestStepRecord = recordOf<Protocol.SelfTestStepRecord>()(
  Type.Object({
    step: Text,
    result: Text,
    limit_s: Int,
    left_s: Int,
    begin_time: Text,
    end_time: Text,
    fault: Text,
  }),
)

export const SelfTestRecord = recordOf<Protocol.SelfTestRecord>()(
  Type.Object({
    id: Int,
    device_id: Int,
    mode: Int,
    current: Text,
    steps: Type.Array(SelfTestStepRecord),
    presence: Int,
    begin_time: Text,
    end_time: Text,
    running: Int,
    finished: Int,
    passed: Int,
    by: Text,
  }),
)

/**
 * Having no test to show is written as `{ last: null }`, so `data` itself stays an object.
 */
export const LastSelfTest = recordOf<Protocol.LastSelfTest>()(
  Type.Object({ last: Type.Union([SelfTestRecord, Type.Null()]) }),
)

/**
 * The type parameter carries the exact row type into the page; with a plain `TSchema` the row's
 * static type would be lost and the checks below would fail. A page holds its rows alone, with no
 * total, and an empty one is `{ infos: [] }`.
 */
const pageOf = <S extends TSchema>(row: S) => Type.Object({ infos: Type.Array(row) })
export const DevicePage = recordOf<Protocol.PageOf<Protocol.DeviceRow>>()(pageOf(DeviceRow))
export const AlarmPage = recordOf<Protocol.PageOf<Protocol.AlarmRecord>>()(pageOf(AlarmRecord))
export const NoticePage = recordOf<Protocol.PageOf<Protocol.NoticeRecord>>()(pageOf(NoticeRecord))

/**
 * The response schema of a route: the envelope, with `data` when the call answers some. Refusals
 * leave through the same schema (without `data`).
 */
export function reply<S extends TSchema>(data?: S) {
  // `data` is optional even when a schema is given, since a refusal has none to write.
  // `reply(ServerTime)` thus allows `{ ec, em, data: { time } }` as well as `{ ec, em }`, while
  // `reply()` has no place for `data`, and a handler's `data` would not be written. Only status
  // 200 is described.
  return {
    200: data
      ? Type.Object({ ec: Int, em: Text, data: Type.Optional(data) })
      : Type.Object({ ec: Int, em: Text }),
  }
}
