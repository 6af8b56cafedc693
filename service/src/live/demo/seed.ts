/*
 * Fills a database with one demo login and two devices whose past is simulated. An event list is
 * built in memory for each device, and the stored presence, daily figures, alarms and notices are
 * all derived from that one list, so the pages agree with each other. Instants are counted in
 * seconds in memory and turned into milliseconds when they are stored. The live engine runs last,
 * over the rows already written. Seeding does not look for an earlier demo login itself;
 * isDemoSeeded answers that beforehand.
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
  type FigureTypeCode,
} from '@orvane/protocol'
import type { ServiceContext } from '../../context'
import { hashPassword } from '../../accounts/password'
import { titlesOf } from '../../devices/records'
import { DEFAULT_RULES } from '../../repositories/devices'
import { assess, DEFAULT_AVERAGES, type AlarmKey } from '../alarmRules'
import { alarmNoticeContent, NOTICE_TITLE } from '../alarmTexts'
import { InProcessBus } from '../bus'
import { LiveEngine } from '../engine'
import { averageOf, figureOf } from '../figures'
import { addDays, dayKeyOf, localInstant } from '../../time'
import { liveDb, type LiveDb } from '../schema'
import { readLiveSettings, type LiveSettings } from '../settings'
import type { PresenceEvent } from '../timeline'
import { planFor } from './days'

/**
 * Also the mark isDemoSeeded looks for: with another number here, a database seeded before would
 * count as unseeded.
 */
export const DEMO_PHONE = '13800138000'

export interface DemoDevice {
  id: number
  mode: 1 | 2
  title: string
  imei: string
  secret: string
}

/**
 * Carries the password in clear. The users row keeps a hash, so a generated password cannot be
 * read back later.
 */
export interface DemoAccount {
  phone: string
  password: string
  devices: DemoDevice[]
}

export interface SeedOptions {
  /** the demo login's password; a new one is generated when absent */
  password?: string
  /**
   * How many days before today the history starts, 30 when absent. Today is added, so 30 gives
   * presence on 31 calendar days.
   */
  days?: number
  /**
   * Laid over the settings from the environment field by field; a `night` given here replaces the
   * whole window.
   */
  live?: Partial<LiveSettings>
}

/** 12 letters and digits with at least one of each, as the app's password rule asks. */
export function generateDemoPassword(): string {
  // Leaves out I, O, l, 0 and 1, which are easily misread when the password is copied by hand.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  // With 8 digits among 57 characters, about one draw in six has no digit. The whole text is drawn
  // again rather than patched, so no position is more likely to hold a digit.
  for (;;) {
    const text = Array.from({ length: 12 }, () => alphabet[randomInt(alphabet.length)]).join('')
    if (/[A-Za-z]/.test(text) && /\d/.test(text)) return text
  }
}

export async function isDemoSeeded(ctx: ServiceContext): Promise<boolean> {
  return (
    (await ctx.db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst()) !==
    undefined
  )
}

/**
 * `oddEvery` spaces the odd days, counted back from today. Over 30 days, 9 gives 27, 18, 9 and 1
 * days ago; 7 gives 28, 21, 14, 7 and 1.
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
  const db = liveDb(ctx.db)
  const live = { ...readLiveSettings(process.env, ctx.settings.timeZone), ...options.live }
  const password = options.password ?? generateDemoPassword()
  const days = options.days ?? 30
  const now = Math.floor(ctx.now() / 1000)
  const ms = (s: number) => Math.round(s * 1000)

  // The hash is taken over the password's MD5 hex digest, not the password itself, so a check
  // against it must start from the same digest.
  const user = await db
    .insertInto('users')
    .values({
      phone: DEMO_PHONE,
      user_type: 1,
      password_hash: await hashPassword(md5Hex(password), ctx.settings.scryptLogN),
      failed_logins: 0,
      locked_until: null,
      latest_device_id: null,
      created_at: ms(now - days * 86400),
    })
    .returning('id')
    .executeTakeFirstOrThrow()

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
    const unit = await db
      .insertInto('units')
      .values({ imei: place.imei, secret, created_at: ms(now - days * 86400) })
      .returning('id')
      .executeTakeFirstOrThrow()
    const device = await db
      .insertInto('devices')
      .values({
        unit_id: unit.id,
        owner_id: user.id,
        ...home,
        scene: 1,
        title,
        sub_title,
        gender: 2,
        born_year: 1943,
        relation: 1,
        remark: '',
        latitude: 30.2741,
        longitude: 120.1551,
        contact: JSON.stringify([{ name: '王建国', phone: '13900139000' }]),
        outdoor: 0,
        created_at: ms(now - days * 86400),
        unbound_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .insertInto('alarm_rules')
      .values({ device_id: device.id, ...DEFAULT_RULES })
      .execute()

    // One list feeds the three writers below. Building it anew for one of them with another `now`
    // could make figures or alarms disagree with the stored events.
    const events = historyOf(place, days, now, live)
    await writeHistory(db, unit.id, events, now)
    await writeFigures(db, device.id, place.mode, events, days, now, live)
    await writeAlarms(db, device.id, user.id, { ...place, title }, events, days, now, live)
    devices.push({ id: device.id, mode: place.mode, title, imei: place.imei, secret })
  }
  // The user row had to exist first to own the devices, so its latest device can be set only now:
  // the bedroom, first in PLACES.
  await db.updateTable('users').set({ latest_device_id: devices[0].id }).where('id', '=', user.id).execute()

  // Derive the present state once, so the status page is filled before the first report.
  const engine = new LiveEngine({
    ctx,
    db,
    bus: new InProcessBus(),
    push: { send: async () => undefined },
    settings: live,
  })
  // The `push` handed to the engine does nothing, so an alarm found here reaches no phone through
  // it.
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
  // Oldest day first, so the list comes out in time order, which the "last event" lookups here and
  // in writeHistory need.
  for (let i = days; i >= 0; i--) {
    const day = addDays(today, -i)
    // Yesterday is always one of the odd days, so its alarm is among the latest; today is not,
    // as the simulator plays it.
    const oddDay = i === 1 || (i > 1 && i % place.oddEvery === 0)
    for (const change of planFor(place.mode, place.imei, day, { oddDay })) {
      const at = localInstant(day, change.atS, tz)
      // Today's plan is cut off at the present. The break relies on the plan's changes being in
      // time order.
      if (at > now) break
      // Drops a change to the state already held, also across midnight. Neighbouring events thus
      // differ, and the last one marks when the present state began.
      if (events.length === 0 || events[events.length - 1].state !== change.state)
        events.push({ at, state: change.state })
    }
  }
  return events
}

async function writeHistory(db: LiveDb, unitId: number, events: PresenceEvent[], now: number): Promise<void> {
  const rows = events.map((e) => ({ unit_id: unitId, at: e.at * 1000, state: e.state }))
  // Batches keep the bound values of one statement few: 200 rows of 3 columns make 600.
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('presence_events')
      .values(rows.slice(i, i + 200))
      .execute()
  // Needs at least one event: the unit's present state is taken from the last.
  const last = events[events.length - 1]
  await db
    .insertInto('unit_state')
    .values({
      unit_id: unitId,
      last_seq: 0,
      last_report_at: now * 1000,
      presence: last.state,
      presence_since: last.at * 1000,
    })
    .execute()
}

async function writeFigures(
  db: LiveDb,
  deviceId: number,
  mode: 1 | 2,
  events: PresenceEvent[],
  days: number,
  now: number,
  live: LiveSettings,
) {
  const today = dayKeyOf(now, live.night.timeZone)
  const types: FigureTypeCode[] =
    mode === Mode.BEDROOM
      ? [FigureType.SLEEP, FigureType.WAKEUP, FigureType.SLEEP_LENGTH]
      : [FigureType.ENTER, FigureType.LEAVE]
  const rows: { device_id: number; day: string; type: number; value: number }[] = []
  // Begins one day after the history does, so the first day's figures have the evening before to
  // draw on.
  for (let i = days - 1; i >= 0; i--) {
    const day = addDays(today, -i)
    for (const type of types) {
      const value = figureOf(type, events, day, now, live.night)
      // A day without a figure gets no row, rather than a zero that would read as midnight.
      if (value !== null) rows.push({ device_id: deviceId, day, type, value })
    }
  }
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto('daily_figures')
      .values(rows.slice(i, i + 200))
      .execute()
}

/** Plays the alarm rules over the history in ten-minute steps and keeps what they raised. */
async function writeAlarms(
  db: LiveDb,
  deviceId: number,
  userId: number,
  place: (typeof PLACES)[number] & { title: string },
  events: PresenceEvent[],
  days: number,
  now: number,
  live: LiveSettings,
) {
  const tz = live.night.timeZone
  // Local midnight of the first day that has figures: with 30 days, 29 days ago.
  const start = localInstant(addDays(dayKeyOf(now, tz), 1 - days), 0, tz)
  const open = new Map<string, { key: AlarmKey; from: number }>()
  const raised: { key: AlarmKey; from: number; to: number | null }[] = []
  // Days before the step's own are over: their figures no longer change.
  const figures = new Map<string, number | null>()
  // Kept because the 144 steps of a day ask for the same 14 days. `has` is tested, not the value,
  // since null is a result worth keeping too.
  const pastFigure = (type: FigureTypeCode, day: string) => {
    const name = `${type}/${day}`
    if (!figures.has(name)) figures.set(name, figureOf(type, events, day, now, live.night))
    return figures.get(name) ?? null
  }
  // Begin and end times fall on this ten-minute grid, so a condition that comes and goes between
  // two steps raises nothing.
  for (let t = start; t <= now; t += 600) {
    // Events after `t` are held back, so the rules judge each step as they would have at that
    // moment.
    const window = events.filter((e) => e.at <= t && e.at >= t - 3 * 86400)
    const today = dayKeyOf(t, tz)
    // Yesterday back to 14 days ago. The step's own day stays out: its figure is still changing,
    // and pastFigure would freeze it.
    const history = (type: FigureTypeCode) =>
      Array.from({ length: 14 }, (_, i) => pastFigure(type, addDays(today, -1 - i)))
    const averages =
      place.mode === Mode.BEDROOM
        ? { ...DEFAULT_AVERAGES, wakeupS: averageOf(history(FigureType.WAKEUP), DEFAULT_AVERAGES.wakeupS) }
        : { ...DEFAULT_AVERAGES, enterS: averageOf(history(FigureType.ENTER), DEFAULT_AVERAGES.enterS) }
    const { due } = assess({
      mode: place.mode,
      away: false,
      now: t,
      events: window,
      rules: DEFAULT_RULES,
      averages,
      night: live.night,
    })
    const dueKeys = new Set(due.map((k) => `${k.type}/${k.lv}`))
    // Ends what is no longer due before opening what is new. Due from 08:00 to 08:40 and not at
    // 08:50 is kept as 08:00 to 08:50; due again later, it becomes a second alarm.
    for (const [name, alarm] of open) {
      if (!dueKeys.has(name)) {
        raised.push({ ...alarm, to: t })
        open.delete(name)
      }
    }
    for (const key of due)
      if (!open.has(`${key.type}/${key.lv}`)) open.set(`${key.type}/${key.lv}`, { key, from: t })
  }
  // Still due at the last step: no end, which the loop below takes as open or handled.
  for (const alarm of open.values()) raised.push({ ...alarm, to: null })
  // One press of the call key, five days ago, answered by phone.
  if (place.mode === Mode.LIVING_ROOM)
    raised.push({
      key: { type: AlarmType.KEY, lv: AlarmLevel.ONE },
      from: now - 5 * 86400 + 3 * 3600,
      to: null,
    })

  for (const alarm of raised) {
    // An alarm without an end that began over a day ago counts as handled, 30 minutes after it
    // began. The key press, 4 days and 21 hours old, falls here; one begun an hour ago stays open
    // with no end.
    const handled = alarm.to === null && alarm.from < now - 86400
    const state = alarm.to !== null ? AlarmState.CLEARED : handled ? AlarmState.HANDLED : AlarmState.OPEN
    const endAt = alarm.to ?? (handled ? alarm.from + 1800 : null)
    await db
      .insertInto('alarms')
      .values({
        device_id: deviceId,
        type: alarm.key.type,
        lv: alarm.key.lv,
        state,
        begin_at: alarm.from * 1000,
        end_at: endAt === null ? null : endAt * 1000,
        remark: handled ? '已电话联系，老人安好' : '',
        handled_by: handled ? userId : null,
        handled_op: handled ? HandleOp.PHONE : null,
        handled_at: handled && endAt !== null ? endAt * 1000 : null,
      })
      .execute()
    // Alarms of the last seven days also get a notice, dated at their beginning; older ones stay
    // in the alarm list alone.
    if (alarm.from >= now - 7 * 86400) {
      await db
        .insertInto('notices')
        .values({
          user_id: userId,
          title: NOTICE_TITLE,
          content: alarmNoticeContent(place.title, alarm.key.type, alarm.key.lv),
          // The last two days' notices are new, older ones read.
          is_read: alarm.from < now - 2 * 86400 ? 1 : 0,
          created_at: alarm.from * 1000,
        })
        .execute()
    }
  }
}
