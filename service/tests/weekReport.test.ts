// The week at a glance: the figures of a week against her usual range and the drift rule (a
// table of histories), "/stat/week" through the service, and the weekly notices on the
// controlled clock: the Monday notice and the drift warning, each once a week.
import { AlarmAnswer, AlarmType, FigureType, Mode, ResultCode, type WeekFigure } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DailyFigure } from '../src/db/index'
import { weekDays, weekFigures } from '../src/devices/weekReport'
import { driftText, mondayOf } from '../src/devices/weekNotices'
import { saveAnswer } from '../src/repositories/alarmAnswers'
import { openAlarm } from '../src/repositories/alarms'
import { insertFigures } from '../src/repositories/dailyFigures'
import { insertPresenceEvents } from '../src/repositories/presenceEvents'
import { addDays, localInstant } from '../src/time'
import { addDevice, setLocalTime, startLiveService, TZ } from './live/liveService'
import type { TestService } from './support/service'

/**
 * Times of day, lengths and spreads here are all in seconds, so clock(9, 10) is 33000. Hours may
 * run past 24: clock(25, 30) stands for half past one the next morning.
 */
const H = 3600
const M = 60
const clock = (h: number, m = 0) => h * H + m * M
const LAST = '2026-03-16'
/**
 * Seven consecutive days ending on LAST, oldest first: i = 0 gives 2026-03-10 and i = 6 gives
 * 2026-03-16. The position in a week's array is therefore the day, which the gap checks rely on.
 */
const DAYS = Array.from({ length: 7 }, (_, i) => addDays(LAST, i - 6))

/** Rows of one figure: the 56 days before the week from `before(i)`, then the week's seven. */
function history(type: number, before: (i: number) => number | null, week: (number | null)[]): DailyFigure[] {
  // A null from either source adds no row at all, because a missing day is the absence of a row
  // and not a stored zero. The earlier days run without a break up to the week: i = 0 is
  // 2026-01-13 and i = 55 is 2026-03-09, the day before DAYS[0].
  const rows: DailyFigure[] = []
  for (let i = 0; i < 56; i++) {
    const value = before(i)
    if (value !== null) rows.push({ device_id: 1, day: addDays(DAYS[0], i - 56), type, value })
  }
  week.forEach((value, i) => {
    if (value !== null) rows.push({ device_id: 1, day: DAYS[i], type, value })
  })
  return rows
}
/** Eight weeks around `value`: a spread of ten minutes either way. */
const around =
  (value: number, spread = 10 * M) =>
  (i: number) =>
    value + ((i % 5) - 2) * (spread / 2)
/**
 * The tests use this for whole weeks and also cut it down with slice when fewer equal days are
 * needed.
 */
const seven = (value: number | null) => Array(7).fill(value) as (number | null)[]
/**
 * Four usual days, then the recent ones. Callers must pass exactly three to keep the week at
 * seven, since history would look up a day beyond DAYS for an eighth value.
 */
const lastThree = (usual: number | null, recent: (number | null)[]) => [
  ...seven(usual).slice(0, 4),
  ...recent,
]

// The clock cases lean on the range that `around` makes: usual wake-ups run from 06:50 to 07:10,
// so 07:50 is 40 minutes beyond the upper end and 07:55 exactly 45, which pins the limit as
// exclusive. Get-ups go by ratio instead: 1 to 2 is a drift, while a mean of 5/3 after 1, or 3
// after 2, is not.
describe('the figures of a week and the drift rule', () => {
  // [case, mode, figure, rows, expected drift of that figure]
  const cases: [string, number, number, DailyFigure[], WeekFigure['drift']][] = [
    [
      'an ordinary week',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, around(clock(7)), seven(clock(7, 5))),
      null,
    ],
    [
      'up at 09:10 the last three days',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, around(clock(7)), lastThree(clock(7), seven(clock(9, 10)).slice(0, 3))),
      { mean: clock(9, 10), direction: 1 },
    ],
    [
      '40 minutes past the range is not yet a drift',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, around(clock(7)), lastThree(clock(7), seven(clock(7, 50)).slice(0, 3))),
      null,
    ],
    [
      'exactly 45 minutes past the range is not yet a drift',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, around(clock(7)), lastThree(clock(7), seven(clock(7, 55)).slice(0, 3))),
      null,
    ],
    [
      'a late start of the week, back to normal since',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, around(clock(7)), [
        ...seven(clock(10)).slice(0, 4),
        clock(7),
        clock(7),
        clock(7),
      ]),
      null,
    ],
    [
      'two late days of the last three, one missing',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, around(clock(7)), lastThree(clock(7), [clock(9), null, clock(9, 20)])),
      { mean: clock(9, 10), direction: 1 },
    ],
    [
      'one known day of the last three is too few',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, around(clock(7)), lastThree(clock(7), [null, null, clock(10)])),
      null,
    ],
    [
      'four known days before the week make no usual range',
      Mode.BEDROOM,
      FigureType.WAKEUP,
      history(FigureType.WAKEUP, (i) => (i < 4 ? clock(7) : null), seven(clock(10))),
      null,
    ],
    [
      'to sleep an hour earlier',
      Mode.BEDROOM,
      FigureType.SLEEP,
      history(FigureType.SLEEP, around(clock(22)), lastThree(clock(22), seven(clock(20, 50)).slice(0, 3))),
      { mean: clock(20, 50), direction: -1 },
    ],
    [
      'two hours less sleep',
      Mode.BEDROOM,
      FigureType.SLEEP_LENGTH,
      history(FigureType.SLEEP_LENGTH, around(clock(8)), lastThree(clock(8), seven(clock(6)).slice(0, 3))),
      { mean: clock(6), direction: -1 },
    ],
    [
      'up twice a night instead of once: doubled',
      Mode.BEDROOM,
      FigureType.NIGHT_UPS,
      history(FigureType.NIGHT_UPS, () => 1, lastThree(1, [2, 2, 2])),
      { mean: 2, direction: 1 },
    ],
    [
      'up 1.7 times a night instead of once: not doubled',
      Mode.BEDROOM,
      FigureType.NIGHT_UPS,
      history(FigureType.NIGHT_UPS, () => 1, lastThree(1, [2, 1, 2])),
      null,
    ],
    [
      'once a night after none: too few to call doubled',
      Mode.BEDROOM,
      FigureType.NIGHT_UPS,
      history(FigureType.NIGHT_UPS, () => 0, lastThree(0, [1, 1, 1])),
      null,
    ],
    [
      'three a night after two: not doubled',
      Mode.BEDROOM,
      FigureType.NIGHT_UPS,
      history(FigureType.NIGHT_UPS, () => 2, lastThree(2, [3, 3, 3])),
      null,
    ],
    [
      'fewer get-ups are no warning',
      Mode.BEDROOM,
      FigureType.NIGHT_UPS,
      history(FigureType.NIGHT_UPS, () => 3, lastThree(3, [0, 0, 0])),
      null,
    ],
    [
      'first seen at noon',
      Mode.LIVING_ROOM,
      FigureType.ENTER,
      history(FigureType.ENTER, around(clock(7, 30)), lastThree(clock(7, 30), seven(clock(12)).slice(0, 3))),
      { mean: clock(12), direction: 1 },
    ],
    [
      'three hours out every day after none',
      Mode.LIVING_ROOM,
      FigureType.HOME_TIME,
      history(FigureType.HOME_TIME, () => 24 * H, lastThree(24 * H, seven(21 * H).slice(0, 3))),
      { mean: 21 * H, direction: -1 },
    ],
  ]
  it.each(cases)('%s', (_name, mode, type, rows, drift) => {
    // The rows hold a single figure type, but a mode reports all of its figures, so the one under
    // test is picked by type. If the mode did not report it, reading `drift` would throw and fail
    // the case.
    const figure = weekFigures(mode, DAYS, rows).find((f) => f.type === type)!
    expect(figure.drift).toEqual(drift)
  })

  it('keeps a day without a figure a gap, out of the mean, and the range from the eight weeks only', () => {
    const rows = [
      // Eleven weeks back: outside the eight weeks, so it must not widen the range.
      { device_id: 1, day: addDays(DAYS[0], -70), type: FigureType.WAKEUP, value: clock(3) },
      ...history(FigureType.WAKEUP, around(clock(7)), [clock(7), null, clock(8), null, null, clock(9), null]),
    ]
    // This destructuring depends on the order of the result: the wake-up figure comes first in a
    // bedroom week, and the others follow in the order checked below.
    const [wakeup, ...others] = weekFigures(Mode.BEDROOM, DAYS, rows)
    expect(wakeup.data).toEqual([clock(7), null, clock(8), null, null, clock(9), null])
    // The mean divides by the known days only: (7 + 8 + 9) / 3 = 8 o'clock. Counting the four gaps
    // as zeros would give about 03:26.
    expect(wakeup.mean).toBe(clock(8))
    // The range comes out the same as for the 56 earlier days alone. Neither the 03:00 row before
    // them nor the 08:00 and 09:00 of the week itself moves it.
    expect(wakeup.usual).toEqual({ low: clock(6, 50), middle: clock(7), high: clock(7, 10) })
    // Figures with no rows are still returned, with seven nulls and no mean or range, so a reader
    // of the week can count on every figure of the mode being there.
    expect(others.map((f) => [f.type, f.data, f.mean, f.usual])).toEqual([
      [FigureType.SLEEP, seven(null), null, null],
      [FigureType.SLEEP_LENGTH, seven(null), null, null],
      [FigureType.NIGHT_UPS, seven(null), null, null],
    ])
  })

  // One row or more for each kind of wording. A clock value past midnight wraps, so 25:30 reads
  // 01:30; a length is put in hours and minutes; a count is rounded to one decimal, 8 / 3 becoming
  // 2.7, while a whole 1 stays without decimals.
  it.each([
    [
      FigureType.WAKEUP,
      'clock',
      clock(9, 10),
      clock(7),
      '作息变化提醒：近 3 天平均起床时间 09:10，平时 07:00 左右',
    ],
    [
      FigureType.SLEEP,
      'clock',
      clock(25, 30),
      clock(22),
      '作息变化提醒：近 3 天平均入睡时间 01:30，平时 22:00 左右',
    ],
    [
      FigureType.SLEEP_LENGTH,
      'length',
      clock(5, 40),
      clock(7, 30),
      '作息变化提醒：近 3 天平均睡眠时长 5小时40分，平时 7小时30分左右',
    ],
    [FigureType.NIGHT_UPS, 'count', 8 / 3, 1, '作息变化提醒：近 3 天平均夜间起床 2.7 次，平时 1 次左右'],
  ] as const)('words the drift of figure %s', (type, kind, mean, middle, text) => {
    // The keys are the numeric values of FigureType, so renumbering that enum breaks this lookup.
    // The label goes into the expected sentence word for word.
    const label = { 2: '起床时间', 1: '入睡时间', 3: '睡眠时长', 6: '夜间起床' }[type]
    // The sentence needs the label, the kind, the drift's mean and the middle of the range; the
    // data can stay empty. The direction is 1 even for the shorter sleep, as the expected wording
    // does not say which way the figure moved.
    const figure: WeekFigure = {
      type,
      label,
      kind,
      data: [],
      mean,
      usual: { low: middle, middle, high: middle },
      drift: { mean, direction: 1 },
    }
    expect(driftText(figure)).toBe(text)
  })

  it('ends a bedroom week this morning and a living-room week yesterday; weeks begin on Monday', () => {
    // localInstant gives seconds, while weekDays takes its moment in milliseconds.
    const now = localInstant('2026-03-16', clock(10), TZ) * 1000
    expect(weekDays(Mode.BEDROOM, now, TZ)).toEqual(DAYS)
    expect(weekDays(Mode.LIVING_ROOM, now, TZ).at(-1)).toBe('2026-03-15')
    // A Monday, a Wednesday and a Sunday all map to the same Monday, so a Sunday closes its week
    // and does not open the next.
    expect(['2026-03-16', '2026-03-18', '2026-03-22'].map(mondayOf)).toEqual(Array(3).fill('2026-03-16'))
  })
})

// These tests share one service, one database and one clock that only moves forward, from 1 March
// to 23 March. They must run in order: the notices counted in the last test include those sent by
// the one before it.
describe('the weekly report through the service', () => {
  let svc: TestService
  let owner: { token: string; uid: number }
  let viewer: { token: string; uid: number }
  let stranger: { token: string; uid: number }
  let bedroom: number
  let livingRoom: number
  let unitId: number
  const MONDAY = '2026-03-16'
  const at = (day: string, time: number) => localInstant(day, time, TZ) * 1000
  // Reads one page of 50 and keeps only the two weekly kinds, so that other notices the service
  // may send do not upset the exact comparisons. Title and content are joined to compare as one
  // string.
  const notices = async (token: string) =>
    (
      (await svc.get('/notice/list', { page: 1, size: 50 }, token)).body.data.infos as {
        title: string
        content: string
      }[]
    )
      .filter((n) => n.title === '每周报告' || n.title === '作息变化提醒')
      .map((n) => `${n.title}|${n.content}`)
  // The clock has to be set first, because the tick decides what is due from the time it finds.
  const tickAt = async (day: string, time: string) => {
    setLocalTime(svc, day, time)
    await svc.app.live.engine.tick()
  }

  beforeAll(async () => {
    // Logins last long enough for the three weeks the tests walk through.
    svc = await startLiveService({ DAILY_SUMMARY_AT: '09:00', TOKEN_TTL_DAYS: '60' })
    setLocalTime(svc, '2026-03-01', '12:00')
    owner = await svc.account('13812345671')
    viewer = await svc.account('13812345672')
    stranger = await svc.account('13812345673')
    bedroom = await addDevice(svc, owner.token, '860000000000281', 1)
    livingRoom = await addDevice(svc, owner.token, '860000000000282', 2)
    // The viewer is written straight into the table, which makes this account a watcher of the
    // bedroom but not of the living room.
    await svc.db
      .insertInto('device_viewers')
      .values({ device_id: bedroom, user_id: viewer.uid, created_at: 0 })
      .execute()
    // Presence events belong to the unit, not to the device bound to it, so the unit's own id is
    // looked up by its IMEI.
    const unit = await svc.db
      .selectFrom('units')
      .select('id')
      .where('imei', '=', '860000000000281')
      .executeTakeFirstOrThrow()
    unitId = unit.id
    // Eight weeks up at about seven; the week before the Monday normal until its last days,
    // which the engine derives from the unit's nights: up at 09:10 on Sunday, asleep still at
    // nine on Monday. Saturday is stored late too, and Wednesday has no figures at all.
    const rows: DailyFigure[] = []
    // Counts back from Monday: i = 1 to 6 are the other days of the reported week, Sunday back to
    // Tuesday, and i = 7 to 62 are the 56 days that make the usual range.
    for (let i = 1; i <= 62; i++) {
      const day = addDays(MONDAY, -i)
      // Sunday is left out so that its figure can come only from the presence events below; a
      // stored row here would hide a failure to derive it.
      if (i === 1 || day === '2026-03-11') continue
      rows.push({
        device_id: bedroom,
        day,
        type: FigureType.WAKEUP,
        value: i === 2 ? clock(9, 10) : around(clock(7))(i),
      })
      rows.push({ device_id: bedroom, day, type: FigureType.NIGHT_UPS, value: 1 })
    }
    await insertFigures(svc.db, rows)
    // Two nights. The first ends with movement at 09:10 on Sunday, which gives that day's wake-up.
    // The second starts on Sunday evening and has no movement after 22:00, so Monday has no
    // wake-up yet.
    await insertPresenceEvents(svc.db, [
      { unit_id: unitId, at: at('2026-03-14', clock(21)), state: 'moving' },
      { unit_id: unitId, at: at('2026-03-14', clock(22)), state: 'still' },
      { unit_id: unitId, at: at('2026-03-15', clock(9, 10)), state: 'moving' },
      { unit_id: unitId, at: at('2026-03-15', clock(9, 30)), state: 'none' },
      { unit_id: unitId, at: at('2026-03-15', clock(21, 50)), state: 'moving' },
      { unit_id: unitId, at: at('2026-03-15', clock(22)), state: 'still' },
    ])
    // The week's alarms: two get-up alarms, one answered false by both, and a call for help.
    const alarms = [
      [AlarmType.GET_UP, at('2026-03-14', clock(8))],
      [AlarmType.GET_UP, at('2026-03-15', clock(8))],
      [AlarmType.KEY, at('2026-03-12', clock(15))],
      [AlarmType.GET_UP, at('2026-03-09', clock(8))], // the week before: not counted
    ] as const
    for (const [type, beginAt] of alarms) {
      const alarm = await openAlarm(svc.db, { device_id: bedroom, type, lv: 1, begin_at: beginAt })
      // Ends each alarm a minute after it began by writing the row directly, without going through
      // the service.
      await svc.db
        .updateTable('alarms')
        .set({ state: 3, end_at: beginAt + 60_000 })
        .where('id', '=', alarm!.id)
        .execute()
      // Sunday's alarm alone gets answers, one from each watcher. Two answers to one alarm must
      // still count as one wrong alarm in the report.
      if (type === AlarmType.GET_UP && beginAt === at('2026-03-15', clock(8)))
        for (const who of [owner, viewer])
          await saveAnswer(svc.db, {
            alarm_id: alarm!.id,
            user_id: who.uid,
            answer: AlarmAnswer.FALSE,
            answered_at: beginAt,
          })
    }
  })
  afterAll(() => svc.close())

  it('answers the week with gaps as null, the drift, and the alarms by rule', async () => {
    setLocalTime(svc, MONDAY, '08:00')
    // Sunday's wake-up exists only as presence events until the engine runs, so the report is
    // asked for after a tick.
    await svc.app.live.engine.tick()
    const reply = await svc.get('/stat/week', { id: bedroom }, viewer.token)
    expect(reply.body.ec).toBe(0)
    const week = reply.body.data
    expect([week.from, week.to, week.axis[0], week.mode]).toEqual(['2026-03-10', MONDAY, '03-10', 1])
    const wakeup = week.figures.find((f: WeekFigure) => f.type === FigureType.WAKEUP)
    // Wednesday has no figure and Monday's night is not over: gaps, not zeros.
    expect(wakeup.data[1]).toBeNull()
    expect(wakeup.data[6]).toBeNull()
    // Index 4 is Saturday, stored in the setup, and index 5 is Sunday, derived from the events.
    // Both must read 09:10.
    expect(wakeup.data.slice(4, 6)).toEqual([clock(9, 10), clock(9, 10)])
    // With Monday a gap, two of the last three days are known, which is enough for a drift; their
    // mean is 09:10.
    expect(wakeup.drift).toEqual({ mean: clock(9, 10), direction: 1 })
    expect(week.figures.map((f: WeekFigure) => f.label)).toEqual([
      '起床时间',
      '入睡时间',
      '睡眠时长',
      '夜间起床',
    ])
    // The alarm of 9 March falls a day before the week, leaving two get-up alarms. In each row
    // right, wrong and unanswered add up to the count.
    expect(week.alarms).toEqual([
      { type: AlarmType.GET_UP, count: 2, right: 0, wrong: 1, unanswered: 1 },
      { type: AlarmType.KEY, count: 1, right: 0, wrong: 0, unanswered: 1 },
    ])
    const room = (await svc.get('/stat/week', { id: livingRoom }, owner.token)).body.data
    expect([room.to, room.figures.map((f: WeekFigure) => f.label)]).toEqual([
      '2026-03-15',
      ['首次出现', '离开时间', '在家时长'],
    ])
  })

  // A stranger gets the same code as for a device that does not exist, so the reply does not
  // reveal that the id is in use.
  it.each([
    ['a stranger', () => ({ id: bedroom, token: stranger.token }), ResultCode.DEVICE_NOT_FOUND],
    ['an unknown device', () => ({ id: 999999, token: owner.token }), ResultCode.DEVICE_NOT_FOUND],
    ['no device id', () => ({ id: undefined, token: owner.token }), ResultCode.BAD_PARAM],
  ])('refuses %s', async (_name, who, ec) => {
    // The table holds functions because it is built before beforeAll has filled in the ids and
    // tokens; they are read only here.
    const { id, token } = who()
    expect((await svc.get('/stat/week', id === undefined ? {} : { id }, token)).body.ec).toBe(ec)
  })

  it('sends the Monday notice at nine and one drift warning per figure a week, to each watcher', async () => {
    await tickAt(MONDAY, '08:59')
    // The drift could already be read at 08:00, yet its warning is held back until nine like the
    // weekly notice.
    expect(await notices(owner.token)).toEqual([])
    setLocalTime(svc, MONDAY, '09:00')
    // Two ticks run at once on purpose: the exact lists below would show a duplicate if both sent
    // the same notice.
    await Promise.all([svc.app.live.engine.tick(), svc.app.live.engine.tick()])
    const drift = '作息变化提醒|作息变化提醒：近 3 天平均起床时间 09:10，平时 07:00 左右（王秀英的卧室）'
    const weekly = '每周报告|王秀英的卧室：03-10 至 03-16 的作息与报警已汇总，点击查看本周报告'
    expect((await notices(owner.token)).sort()).toEqual(
      [drift, weekly, '每周报告|王秀英的客厅：03-09 至 03-15 的作息与报警已汇总，点击查看本周报告'].sort(),
    )
    expect((await notices(viewer.token)).sort()).toEqual([drift, weekly].sort())
    // Tuesday she is late again: the drift holds, but its warning went out this week already.
    await insertPresenceEvents(svc.db, [
      { unit_id: unitId, at: at('2026-03-16', clock(9, 10)), state: 'moving' },
      { unit_id: unitId, at: at('2026-03-16', clock(9, 30)), state: 'none' },
    ])
    await tickAt('2026-03-17', '09:30')
    // Shows that the drift is still there on Tuesday. Without this, an unchanged number of notices
    // could just mean that the drift had ended.
    expect(
      (await svc.get('/stat/week', { id: bedroom }, owner.token)).body.data.figures[0].drift,
    ).not.toBeNull()
    expect(await notices(viewer.token)).toHaveLength(2)
  })

  it('leaves the Monday notice out for an account that switched it off, never the drift warning', async () => {
    expect((await svc.get('/user/info', {}, viewer.token)).body.data.week_report).toBe(1)
    expect(
      (await svc.post('/user/notice_switch', { kind: 'week_report', state: 0 }, viewer.token)).body.ec,
    ).toBe(0)
    expect((await svc.get('/user/info', {}, viewer.token)).body.data.week_report).toBe(0)
    // A state other than the known ones is refused, and the switch stays off, as the missing
    // report on the next Monday shows.
    expect(
      (await svc.post('/user/notice_switch', { kind: 'week_report', state: 3 }, viewer.token)).body.ec,
    ).toBe(ResultCode.BAD_PARAM)
    // The next Monday: still late, so a new week's warning; the report only to the owner.
    await insertPresenceEvents(svc.db, [
      { unit_id: unitId, at: at('2026-03-22', clock(22)), state: 'still' },
      { unit_id: unitId, at: at('2026-03-23', clock(8)), state: 'moving' },
    ])
    // Days are written year first with leading zeros, so comparing them as strings follows the
    // calendar. This fills Wednesday to Sunday with 09:20.
    for (let day = '2026-03-18'; day <= '2026-03-22'; day = addDays(day, 1))
      await insertFigures(svc.db, [{ device_id: bedroom, day, type: FigureType.WAKEUP, value: clock(9, 20) }])
    await tickAt('2026-03-23', '09:05')
    const viewerTitles = (await notices(viewer.token)).map((n) => n.split('|')[0])
    const ownerTitles = (await notices(owner.token)).map((n) => n.split('|')[0])
    // The viewer's one report is from 16 March, before the switch was turned off; the two warnings
    // are one for each week.
    expect(viewerTitles.filter((t) => t === '每周报告')).toHaveLength(1)
    expect(viewerTitles.filter((t) => t === '作息变化提醒')).toHaveLength(2)
    // Two devices on two Mondays make the owner's four reports.
    expect(ownerTitles.filter((t) => t === '每周报告')).toHaveLength(4)
  })
})
