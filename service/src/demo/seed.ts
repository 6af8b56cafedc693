/*
 * Fills an empty service with one demo login, two devices and a past that looks lived in. For each
 * entry of PLACES, seedDemo inserts the unit, then the device bound to it, then builds one list of
 * presence changes from which the stored history, the daily figures and the alarms are all
 * derived, so that the three agree. Figures and alarms come from the service's own rule functions,
 * not from made-up values. Times are Unix seconds while computing and become milliseconds only in
 * the rows. The live engine runs last, over what was written.
 */
import { randomBytes, randomInt } from 'node:crypto'
import {
  AlarmLevel,
  AlarmState,
  AlarmType,
  FigureType,
  HandleOp,
  md5Hex,
  Mode,
  Scene,
  UserType,
  type FigureTypeCode,
} from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { hashPassword } from '../accounts/password'
import type { Db, NewAlarm } from '../db/index'
import { createDevice } from '../devices/devices'
import { titlesOf } from '../devices/records'
import { DEFAULT_RULES } from '../repositories/alarmRules'
import { Notifier } from '../notices/notify'
import { insertAlarms } from '../repositories/alarms'
import { insertFigures } from '../repositories/dailyFigures'
import { insertNotices } from '../repositories/notices'
import { insertPresenceEvents } from '../repositories/presenceEvents'
import { insertUnitState } from '../repositories/unitState'
import { insertUnit } from '../repositories/units'
import { findUserByPhone, insertUser, setLatestDevice } from '../repositories/users'
import {
  alarmChanges,
  assess,
  DEFAULT_AVERAGES,
  type AlarmKey,
  type DueAlarm,
  type HeldAlarm,
} from '../alarms/rules'
import { alarmNoticeContent, NOTICE_TITLE } from '../live/alarmTexts'
import { InProcessBus } from '../live/bus'
import { LiveEngine } from '../live/engine'
import { AVERAGE_DAYS, figureOf, figuresOfDay, figureTypesOf, usualTime } from '../live/figures'
import { addDays, dayKeyOf, localInstant } from '../time'
import type { LiveSettings } from '../settings'
import { UNKNOWN, type PresenceEvent } from '../live/timeline'
import { planFor } from './days'

/**
 * Doubles as the mark that the seed has run: isDemoSeeded looks for this number, and seedDemo
 * throws if the user cannot be inserted.
 */
export const DEMO_PHONE = '13800138000'

export interface DemoDevice {
  id: number
  mode: 1 | 2
  title: string
  imei: string
  secret: string
}

export interface DemoAccount {
  phone: string
  /**
   * Plain text, and the only place a generated password can be read: the database gets just a
   * hash.
   */
  password: string
  devices: DemoDevice[]
}

export interface SeedOptions {
  /** the demo login's password; a new one is generated when absent */
  password?: string
  /**
   * How many days before today the history reaches, 30 when absent. Today is added on top, up to
   * the present moment.
   */
  days?: number
  /**
   * Laid over the service's live settings one top-level field at a time, so a given `night`
   * replaces the whole night object.
   */
  live?: Partial<LiveSettings>
}

/** 12 letters and digits with at least one of each, as the app's password rule asks. */
export function generateDemoPassword(): string {
  // I, O, l, 0 and 1 are left out, as they are easily misread for one another.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  // About one draw in six has no digit. Drawing all 12 characters again, rather than forcing a
  // digit in, keeps every permitted password equally likely.
  for (;;) {
    const text = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('')
    if (/[A-Za-z]/.test(text) && /\d/.test(text)) return text
  }
}

export async function isDemoSeeded(ctx: ServiceContext): Promise<boolean> {
  return (await findUserByPhone(ctx.db, DEMO_PHONE)) !== undefined
}

/**
 * `oddEvery` counts back from today: over 30 days the bedroom is odd 9, 18 and 27 days ago, the
 * living room 7, 14, 21 and 28, and both yesterday. The imei seeds each day's plan, so changing it
 * changes the history.
 */
const PLACES = [
  { mode: 1 as const, imei: '860000000000001', oddEvery: 9 },
  { mode: 2 as const, imei: '860000000000002', oddEvery: 7 },
]

/**
 * A demo account with a bedroom and a living-room device, each with `days` days of presence
 * history, the daily figures and the alarms those days raised, so that every page has
 * something to show at once.
 */
export async function seedDemo(ctx: ServiceContext, options: SeedOptions = {}): Promise<DemoAccount> {
  const db = ctx.db
  const live = { ...ctx.settings.live, ...options.live }
  const password = options.password ?? generateDemoPassword()
  const days = options.days ?? 30
  // Read once, so that all steps agree on what "today" is.
  const now = Math.floor(ctx.now() / 1000)
  const ms = (s: number) => Math.round(s * 1000)

  // The hash is taken over the MD5 hex of the password, so a login must be checked against that
  // same form. The latest device stays null until one exists.
  const user = await insertUser(db, {
    phone: DEMO_PHONE,
    user_type: UserType.FAMILY,
    password_hash: await hashPassword(md5Hex(password), ctx.settings.scryptLogN),
    latest_device_id: null,
    locked_until: null,
    created_at: ms(now - days * 86400),
  })
  if (!user) throw new Error(`the demo account ${DEMO_PHONE} exists already`)

  const devices: DemoDevice[] = []
  for (const place of PLACES) {
    const secret = randomBytes(32).toString('hex')
    const home = {
      name: '王秀英',
      mode: place.mode,
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      street: '西溪街道',
      community: '嘉绿苑社区',
      addr: '幸福里小区3栋2单元501',
    }
    const { title, sub_title } = titlesOf(home)
    const unit = await insertUnit(db, { imei: place.imei, secret, created_at: ms(now - days * 86400) })
    if (!unit) throw new Error(`the demo unit ${place.imei} is provisioned already`)
    const device = await createDevice(db, {
      unit_id: unit.id,
      owner_id: user.id,
      ...home,
      scene: Scene.STANDARD,
      title,
      sub_title,
      gender: 2,
      born_year: 1943,
      relation: 1,
      remark: '',
      latitude: 30.2741,
      longitude: 120.1551,
      contact: JSON.stringify([{ name: '王建国', phone: '13900139000' }]),
      created_at: ms(now - days * 86400),
      unbound_at: null,
    })
    if (!device) throw new Error(`the demo unit ${place.imei} is bound already`)

    const events = historyOf(place, days, now, live)
    await writeHistory(db, unit.id, events, now)
    await writeFigures(db, device.id, place.mode, events, days, now, live)
    await writeAlarms(db, device.id, user.id, { ...place, title }, events, days, now, live)
    devices.push({ id: device.id, mode: place.mode, title, imei: place.imei, secret })
  }
  await setLatestDevice(db, user.id, devices[0].id)

  // Derive the present state once, so the status page is filled before the first report.
  const push = { send: async () => undefined }
  // The push stub sends nothing, so a notice raised by this evaluation reaches no phone. The
  // merged settings are the ones the history was judged by.
  const engine = new LiveEngine({
    ctx,
    bus: new InProcessBus(),
    settings: live,
    notifier: new Notifier(ctx, push),
  })
  for (const d of devices) await engine.evaluate(d.id)
  return { phone: DEMO_PHONE, password, devices }
}

function historyOf(
  place: (typeof PLACES)[number],
  days: number,
  now: number,
  live: LiveSettings,
): PresenceEvent[] {
  const tz = live.night.timeZone
  const today = dayKeyOf(now, tz)
  const events: PresenceEvent[] = []
  // Runs over days + 1 local days. Figures and alarms start one day later, so their first day
  // already has events behind it.
  for (let i = days; i >= 0; i--) {
    const day = addDays(today, -i)
    // Yesterday is always one of the odd days, so its alarm is among the latest; today is not,
    // as the simulator plays it.
    const oddDay = i === 1 || (i > 1 && i % place.oddEvery === 0)
    for (const change of planFor(place.mode, place.imei, day, { oddDay })) {
      const at = localInstant(day, change.atS, tz)
      // A plan rises in time, so the first change still to come ends today's part.
      if (at > now) break
      // Keeps real changes only. A bedroom day ends "still" and the next opens "still" at
      // midnight, so that midnight entry is dropped.
      if (events.length === 0 || events[events.length - 1].state !== change.state)
        events.push({ at, state: change.state })
    }
  }
  return events
}

async function writeHistory(db: Db, unitId: number, events: PresenceEvent[], now: number): Promise<void> {
  await insertPresenceEvents(
    db,
    events.map((e) => ({ unit_id: unitId, at: e.at * 1000, state: e.state })),
  )
  // Never undefined: each plan opens with a change at midnight, which is not after `now`.
  const last = events[events.length - 1]
  // The last report is set to the seeding moment, since the last change may lie hours back. The
  // presence column has no "unknown", hence null for it.
  await insertUnitState(db, {
    unit_id: unitId,
    last_seq: 0,
    last_report_at: now * 1000,
    presence: last.state === UNKNOWN ? null : last.state,
    presence_since: last.at * 1000,
  })
}

async function writeFigures(
  db: Db,
  deviceId: number,
  mode: 1 | 2,
  events: PresenceEvent[],
  days: number,
  now: number,
  live: LiveSettings,
) {
  const today = dayKeyOf(now, live.night.timeZone)
  const rows: { device_id: number; day: string; type: number; value: number }[] = []
  for (let i = days - 1; i >= 0; i--) {
    const day = addDays(today, -i)
    const figures = figuresOfDay(mode, events, day, now, live.night)
    for (const type of figureTypesOf(mode)) {
      // A day without this figure gets no row, while a figure of 0 is kept.
      const value = figures[type] ?? null
      if (value !== null) rows.push({ device_id: deviceId, day, type, value })
    }
  }
  await insertFigures(db, rows)
}

/** Plays the alarm rules over the history in ten-minute steps and keeps what they raised. */
async function writeAlarms(
  db: Db,
  deviceId: number,
  userId: number,
  place: (typeof PLACES)[number] & { title: string },
  events: PresenceEvent[],
  days: number,
  now: number,
  live: LiveSettings,
) {
  const tz = live.night.timeZone
  const start = localInstant(addDays(dayKeyOf(now, tz), 1 - days), 0, tz)
  const open: { alarm: HeldAlarm; from: number }[] = []
  // Never emptied, so an episode still counts as told after its alarm has cleared.
  const told = new Set<string>()
  const episodeName = (a: DueAlarm) => `${a.type}/${a.lv}@${a.episode}`
  const raised: { key: AlarmKey; episode: number | null; from: number; to: number | null }[] = []
  // Days before the step's own are over: their figures no longer change.
  const figures = new Map<string, number | null>()
  const pastFigure = (type: FigureTypeCode, day: string) => {
    const name = `${type}/${day}`
    // Tests for the key, not the value, because null (no figure that day) is a result worth
    // caching too.
    if (!figures.has(name)) figures.set(name, figureOf(type, events, day, now, live.night))
    return figures.get(name) ?? null
  }
  // Alarms begin and end on a step, so up to ten minutes after the change behind them.
  for (let t = start; t <= now; t += 600) {
    // Nothing later than `t` may be seen, or a rule would judge by the future.
    const window = events.filter((e) => e.at <= t && e.at >= t - 3 * 86400)
    const today = dayKeyOf(t, tz)
    // The days before the step's own, yesterday first, so each step uses the averages known at
    // that time.
    const history = (type: FigureTypeCode) =>
      Array.from({ length: AVERAGE_DAYS }, (_, i) => pastFigure(type, addDays(today, -1 - i)))
    const averages =
      place.mode === Mode.BEDROOM
        ? { ...DEFAULT_AVERAGES, wakeupS: usualTime(history(FigureType.WAKEUP), DEFAULT_AVERAGES.wakeupS) }
        : { ...DEFAULT_AVERAGES, enterS: usualTime(history(FigureType.ENTER), DEFAULT_AVERAGES.enterS) }
    const { due } = assess({
      mode: place.mode,
      away: false,
      now: t,
      events: window,
      rules: DEFAULT_RULES,
      averages,
      night: live.night,
    })
    const changes = alarmChanges(
      open.map((o) => o.alarm),
      due,
      (d) => told.has(episodeName(d)),
    )
    for (const alarm of changes.clear) {
      // Found by identity, as all held alarms share id 0. This needs alarmChanges to return the
      // very objects it was given.
      const i = open.findIndex((o) => o.alarm === alarm)
      raised.push({ key: alarm, episode: alarm.episode, from: open[i].from, to: t })
      open.splice(i, 1)
    }
    for (const alarm of changes.raise) {
      told.add(episodeName(alarm))
      open.push({ alarm: { ...alarm, id: 0 }, from: t })
    }
  }
  for (const { alarm, from } of open) raised.push({ key: alarm, episode: alarm.episode, from, to: null })
  // One press of the call key, five days ago, answered by phone.
  if (place.mode === Mode.LIVING_ROOM)
    raised.push({
      key: { type: AlarmType.KEY, lv: AlarmLevel.ONE },
      episode: null,
      from: now - 5 * 86400 + 3 * 3600,
      to: null,
    })

  const rows: NewAlarm[] = raised.map((alarm) => {
    // Three outcomes: an alarm with an end is cleared; one without, older than a day, counts as
    // handled by phone 1800 seconds after it began; a younger one stays open with no end. An alarm
    // begun two hours ago and still due is therefore open.
    const handled = alarm.to === null && alarm.from < now - 86400
    const endAt = alarm.to ?? (handled ? alarm.from + 1800 : null)
    return {
      device_id: deviceId,
      type: alarm.key.type,
      lv: alarm.key.lv,
      state: alarm.to !== null ? AlarmState.CLEARED : handled ? AlarmState.HANDLED : AlarmState.OPEN,
      begin_at: alarm.from * 1000,
      end_at: endAt === null ? null : endAt * 1000,
      remark: handled ? '已电话联系，老人安好' : '',
      handled_by: handled ? userId : null,
      handled_op: handled ? HandleOp.PHONE : null,
      handled_at: handled && endAt !== null ? endAt * 1000 : null,
      episode_at: alarm.episode === null ? null : Math.round(alarm.episode * 1000),
    }
  })
  await insertAlarms(db, rows)
  // One notice for each alarm begun in the last seven days, written straight to the table and not
  // through the notifier.
  await insertNotices(
    db,
    raised
      .filter((alarm) => alarm.from >= now - 7 * 86400)
      .map((alarm) => ({
        user_id: userId,
        title: NOTICE_TITLE,
        content: alarmNoticeContent(place.title, alarm.key.type, alarm.key.lv),
        // The last two days' notices are new, older ones read.
        is_read: alarm.from < now - 2 * 86400 ? 1 : 0,
        created_at: alarm.from * 1000,
      })),
  )
}
