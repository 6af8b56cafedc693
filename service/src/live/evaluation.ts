// Evaluation: a device's rules over its stored timeline, its alarms raised and cleared, its status.
import { AlarmLevel, AlarmState, AlarmType, AwayMode, FigureType, PresenceState } from '@orvane/protocol'
import { quietRulesOf } from '../alarms/quietWindows'
import {
  alarmChanges,
  assess,
  DEFAULT_AVERAGES,
  highestOpenLevel,
  type AssessInput,
  type HeldAlarm,
} from '../alarms/rules'
import type { ServiceContext } from '../context'
import type { Db, RuleFields, UnitState } from '../db/index'
import { selfTestUnderWay } from '../devices/selfTest'
import { noticeSilence, owesSilenceNotice } from '../devices/silence'
import type { Notifier } from '../notices/notify'
import { DEFAULT_RULES, findRulesOf } from '../repositories/alarmRules'
import {
  alarmedEpisodes,
  alarmsOpenWithin,
  closeAlarm,
  openAlarmsOf,
  type OpenAlarm,
} from '../repositories/alarms'
import { figuresOfDevicesBetween } from '../repositories/dailyFigures'
import {
  findDevicesToEvaluate,
  updateDevice,
  writeStatusAndPresence,
  type EvaluatedDevice,
} from '../repositories/devices'
import { eventsOfUnitsBetween } from '../repositories/presenceEvents'
import { findUnitStates } from '../repositories/unitState'
import type { LiveSettings } from '../settings'
import { addDays, dayKeyOf, localInstant, toMs, toSeconds, type DayKey } from '../time'
import type { AfterCommit } from './afterCommit'
import { noticeHomeWhileAway } from './awayHome'
import { awayOfferDueAt, offerAwayMode } from './awayOffer'
import { homeAgainDueAt, noticeHomeAgain } from './homeAgain'
import type { EventBus } from './bus'
import { figureKey, storedFigure, writeFigures, type StoredFigures } from './dailyFigures'
import { AVERAGE_DAYS, usualTime } from './figures'
import { derivePresence, presenceSettledUntil, unitPresenceOf, type UnitPresence } from './presence'
import type { AlarmChecks } from './alarmChecks'
import { raiseAlarm } from './raiseAlarm'
import { unknownWithin, UNKNOWN, type PresenceEvent } from './timeline'

export interface EvaluationDeps {
  ctx: ServiceContext
  bus: EventBus
  settings: LiveSettings
  notifier: Notifier
  onError?: (error: unknown) => void
  /** rule alarms the elder is asked about first */
  checks?: AlarmChecks
}

const DAY = 86400

/** What an evaluation reads of a device. */
interface DeviceInputs {
  device: EvaluatedDevice
  unit: UnitPresence
  /** the last three days' changes, seconds */
  events: PresenceEvent[]
  stored: StoredFigures
  rules: RuleFields
  quiet: AssessInput['quiet']
  open: HeldAlarm[]
  /** getting-up and not-seen alarms open within the days the usual times are taken from */
  alarmed: { type: number; begin_at: number; end_at: number | null }[]
}

/** Rows `trx` holds already, as they stand in it: an evaluation need not read them again. */
export interface HeldRows {
  unitStates?: readonly UnitState[]
}

/** Derives the devices from what is stored, in `trx`; writes only what changed. */
export async function evaluateDevices(
  deps: EvaluationDeps,
  trx: Db,
  ids: readonly number[],
  after: AfterCommit,
  held: HeldRows = {},
): Promise<void> {
  const now = deps.ctx.now() / 1000
  for (const input of await inputsOf(deps, trx, ids, now, held))
    await evaluateOne(deps, trx, input, now, after)
}

/** What an evaluation reads, for a batch of devices in a few queries. */
async function inputsOf(
  deps: EvaluationDeps,
  db: Db,
  ids: readonly number[],
  now: number,
  held: HeldRows,
): Promise<DeviceInputs[]> {
  const devices = await findDevicesToEvaluate(db, ids)
  if (devices.length === 0) return []
  const deviceIds = devices.map((d) => d.id)
  const unitIds = devices.map((d) => d.unit_id)
  const tz = deps.settings.night.timeZone
  const today = dayKeyOf(now, tz)
  const averageFrom = localInstant(addDays(today, -AVERAGE_DAYS), 0, tz)
  const units = new Map((held.unitStates ?? []).map((row) => [row.unit_id, row]))
  const unread = unitIds.filter((id) => !units.has(id))
  if (unread.length > 0) for (const row of await findUnitStates(db, unread)) units.set(row.unit_id, row)
  const events = await eventsOfUnitsBetween(db, unitIds, toMs(now - 3 * DAY), toMs(now))
  const figures = groupBy(
    await figuresOfDevicesBetween(db, deviceIds, addDays(today, -15), addDays(today, 1)),
    (f) => f.device_id,
  )
  const rules = await findRulesOf(db, deviceIds)
  const quiet = await quietRulesOf(db, deviceIds)
  const open = groupBy(await openAlarmsOf(db, deviceIds), (a) => a.device_id)
  const alarmed = groupBy(
    await alarmsOpenWithin(
      db,
      deviceIds,
      [AlarmType.GET_UP, AlarmType.NOT_SEEN_TODAY],
      toMs(averageFrom),
      toMs(now),
    ),
    (a) => a.device_id,
  )
  return devices.map((device) => ({
    device,
    unit: unitPresenceOf(units.get(device.unit_id)),
    events: (events.get(device.unit_id) ?? []).map((e) => ({ at: toSeconds(e.at), state: e.state })),
    stored: new Map((figures.get(device.id) ?? []).map((f) => [figureKey(f.day, f.type), f.value])),
    rules: rules.get(device.id) ?? { ...DEFAULT_RULES },
    quiet: quiet.get(device.id),
    open: (open.get(device.id) ?? []).map(heldAlarm),
    alarmed: alarmed.get(device.id) ?? [],
  }))
}

async function evaluateOne(
  deps: EvaluationDeps,
  db: Db,
  input: DeviceInputs,
  now: number,
  after: AfterCommit,
): Promise<void> {
  const { settings } = deps
  const { device, unit, stored, rules } = input
  const night = settings.night
  const away = device.outdoor === AwayMode.ON
  const state = derivePresence(unit, { away, now, offlineAfterS: settings.offlineAfterS })
  const events = [...input.events]
  // Silent now: from its last word on, nobody knows what the room is doing.
  if (unit.lastReportAt !== null && now - unit.lastReportAt >= settings.offlineAfterS)
    events.push({ at: unit.lastReportAt, state: UNKNOWN })
  // Nothing seen while away mode was on counts towards an alarm; what was seen before it does.
  const watched = unknownWithin(
    events,
    device.away_started_at === null ? null : toSeconds(device.away_started_at),
    device.away_ended_at === null ? null : toSeconds(device.away_ended_at),
  )

  const today = dayKeyOf(now, night.timeZone)
  // Get-up alarms from before the family chose to learn the time again no longer hold their days back.
  const relearnedAt = device.wakeup_relearned_at
  const alarmed =
    relearnedAt === null
      ? input.alarmed
      : input.alarmed.filter((a) => a.type !== AlarmType.GET_UP || a.begin_at >= relearnedAt)
  const averages = averagesOf(deps, alarmed, today, now, stored)
  const { durations, due, settledUntil } = assess({
    mode: device.mode,
    away,
    now,
    events: watched,
    rules,
    averages,
    night,
    quiet: input.quiet,
  })

  // Until when a report that changes nothing of the room need not derive the device again.
  let settled =
    state === PresenceState.OFFLINE || unit.catchingUp || away
      ? now
      : Math.min(
          settledUntil,
          presenceSettledUntil(unit, { away, now, offlineAfterS: settings.offlineAfterS }),
        )
  let open = input.open
  // A silent unit tells us nothing new: hold the alarms as they stand until it speaks again.
  // So does one still sending what it kept through an outage: the room is known only up to
  // the report it sent last.
  if (state !== PresenceState.OFFLINE && !unit.catchingUp && (due.length > 0 || open.length > 0)) {
    const known = await alarmedEpisodes(
      db,
      device.id,
      due.map((d) => toMs(d.episode)),
    )
    const { clear, raise } = alarmChanges(open, due, (d) =>
      known.some((k) => k.type === d.type && k.lv === d.lv && k.episode_at === toMs(d.episode)),
    )
    for (const alarm of clear)
      await closeAlarm(db, alarm.id, { state: AlarmState.CLEARED, end_at: toMs(now) })
    // An installer walking the self-test is no reason for an alarm.
    const held = raise.length > 0 && (await selfTestUnderWay(db, device.id, toMs(now)))
    // Held back until the test ends, which nothing here knows of.
    if (held) settled = now
    for (const alarm of held ? [] : raise)
      await raiseAlarm(db, deps.notifier, device, alarm, now, after, deps.checks)
    if (clear.length + raise.length > 0) open = (await openAlarmsOf(db, [device.id])).map(heldAlarm)
  }

  if (away) await noticeHomeWhileAway(db, deps.notifier, device, events, now, after)
  else if (state !== PresenceState.OFFLINE && !unit.catchingUp) {
    const { mode } = device
    const outing = {
      mode,
      events: watched,
      now,
      dayAbsenceS: durations.day_no_detection,
      wakeupS: averages.wakeupS,
      night,
    }
    await offerAwayMode(db, deps.notifier, device, outing, after)
    await noticeHomeAgain(db, deps.notifier, device, events, now, night.timeZone, after)
    settled = Math.min(settled, awayOfferDueAt(device, outing), homeAgainDueAt(device, events, now))
  }

  const texts = await writeFigures(db, device, events, now, stored, night, (error) => deps.onError?.(error))
  const status = {
    settled_until: settled > now ? toMs(settled) : null,
    online: state === PresenceState.OFFLINE ? 0 : 1,
    last_report_at: unit.lastReportAt === null ? null : toMs(unit.lastReportAt),
    ...texts,
    ...durations,
    day_no_detection_status: highestOpenLevel(open, AlarmType.DAY_NO_DETECTION),
    night_detection_status: highestOpenLevel(open, AlarmType.NIGHT_STAY),
    night_no_detection_status: highestOpenLevel(open, AlarmType.NIGHT_NO_DETECTION),
    micro_action_status: highestOpenLevel(open, AlarmType.MICRO_MOTION),
  }
  const changed = Object.fromEntries(
    Object.entries(status).filter(([column, value]) => device[column as keyof EvaluatedDevice] !== value),
  )
  // The presence moves in the status write: one statement where the room changed.
  let moved = false
  if (state !== device.presence)
    moved = await writeStatusAndPresence(db, device.id, changed, device.presence, state)
  else await updateDevice(db, device.id, changed)
  if (moved) {
    // Handed to the bus, not waited on: a report never waits for Redis.
    after.frame(async () => void deps.bus.publish({ kind: 'presence', deviceId: device.id, state }))
  }
  // Silence is the unit's, whatever the mode: away mode does not stop a unit reporting.
  const silent =
    unit.lastReportAt !== null &&
    derivePresence(unit, { away: false, now, offlineAfterS: settings.offlineAfterS }) ===
      PresenceState.OFFLINE
  const silentSince = silent ? toMs(unit.lastReportAt!) : null
  if (owesSilenceNotice(device, silentSince))
    after.then(() => noticeSilence(deps.ctx, deps.notifier, device, silentSince))
}

/**
 * The usual times of getting up and appearing over the last days, leaving out the days on
 * which that rule's own alarm was open: an ill week must not move the threshold.
 */
function averagesOf(
  deps: EvaluationDeps,
  alarmed: DeviceInputs['alarmed'],
  today: DayKey,
  now: number,
  stored: StoredFigures,
) {
  const tz = deps.settings.night.timeZone
  const days = averageDays(today)
  const oldest = days[days.length - 1]
  const usual = (figure: number, alarmType: number, fallback: number) => {
    const left = new Set<DayKey>()
    for (const a of alarmed) {
      if (a.type !== alarmType) continue
      const last = dayKeyOf(a.end_at === null ? now : toSeconds(a.end_at), tz)
      const first = dayKeyOf(toSeconds(a.begin_at), tz)
      for (let day = first < oldest ? oldest : first; day <= last; day = addDays(day, 1)) left.add(day)
    }
    return usualTime(
      days.map((day) => (left.has(day) ? null : storedFigure(stored, day, figure))),
      fallback,
    )
  }
  return {
    wakeupS: usual(FigureType.WAKEUP, AlarmType.GET_UP, DEFAULT_AVERAGES.wakeupS),
    enterS: usual(FigureType.ENTER, AlarmType.NOT_SEEN_TODAY, DEFAULT_AVERAGES.enterS),
  }
}

/** The days before `today` that the usual times are taken from, newest first. */
const averageDays = (() => {
  let cached: { today: DayKey; days: DayKey[] } | null = null
  return (today: DayKey): DayKey[] => {
    if (cached?.today !== today)
      cached = { today, days: Array.from({ length: AVERAGE_DAYS }, (_, i) => addDays(today, -1 - i)) }
    return cached.days
  }
})()

function heldAlarm(row: OpenAlarm): HeldAlarm {
  return {
    id: row.id,
    type: row.type,
    lv: row.lv === AlarmLevel.ONE ? AlarmLevel.ONE : AlarmLevel.TWO,
    episode: row.episode_at === null ? null : toSeconds(row.episode_at),
  }
}

function groupBy<T, K>(rows: readonly T[], key: (row: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>()
  for (const row of rows) {
    const k = key(row)
    const group = groups.get(k)
    if (group) group.push(row)
    else groups.set(k, [row])
  }
  return groups
}
