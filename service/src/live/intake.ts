// Report intake: a unit report parsed, checked, placed in time and stored.
import { randomBytes } from 'node:crypto'
import { AlarmLevel, AlarmType, ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Db, PresenceClass, Unit, UnitState } from '../db/index'
import { takeTestCall } from '../devices/selfTest'
import type { Notifier } from '../notices/notify'
import { hasOpenAlarmSince } from '../repositories/alarms'
import { findReportedDevice, type ReportedDevice } from '../repositories/devices'
import { insertPresenceEvents } from '../repositories/presenceEvents'
import { takeSeq, type UnitStateChange } from '../repositories/unitState'
import { findUnitByImei } from '../repositories/units'
import type { LiveSettings } from '../settings'
import { sinceText, toMs, toSeconds } from '../time'
import type { AfterCommit } from './afterCommit'
import type { AlarmChecks } from './alarmChecks'
import { raiseAlarm } from './raiseAlarm'
import { parseReport, signatureMatches, type UnitReport } from './reports'
import { UNKNOWN } from './timeline'
import {
  driftPassedLimit,
  FUTURE_LIMIT_S,
  learnClock,
  LIVE_DELAY_S,
  NO_CLOCK,
  offsetOf,
  placeReport,
  type UnitClock,
} from './unitClock'

/** A taken report names its unit, whose waiting commands its HTTP reply carries. */
export type ReportOutcome = { ok: true; unitId?: number } | { ok: false; ec: number; em: string }

/**
 * Who vouches for a report: its HMAC signature (HTTP), or the broker connection the unit
 * logged in on with its secret (MQTT), which names the unit.
 */
export type ReportSender = { signature: unknown } | { loggedInAs: string }

/** A refusal of a unit report; the units read `ec`, people read `em` in the logs. */
export const REPORT_REFUSALS = {
  body: { ec: ResultCode.BAD_PARAM, em: '参数错误' },
  signature: { ec: ResultCode.BAD_SIGN, em: '签名错误' },
  ts: { ec: ResultCode.STALE_TS, em: '时间戳超出允许范围' },
  seq: { ec: ResultCode.SEQ_USED, em: '序号已使用' },
} as const

/** Which refusal an outcome is; null when the report was taken. */
export function refusalOf(outcome: ReportOutcome): keyof typeof REPORT_REFUSALS | null {
  if (outcome.ok) return null
  const names = Object.keys(REPORT_REFUSALS) as (keyof typeof REPORT_REFUSALS)[]
  return names.find((name) => REPORT_REFUSALS[name].ec === outcome.ec) ?? 'body'
}

/** Calls of one kind this close together are one call. */
export const CALL_REPEAT_S = 60

const UNKNOWN_UNIT_SECRET = randomBytes(32).toString('hex')

/** A report that passed its checks, with its unit and the unit's device. */
export interface CheckedReport {
  report: UnitReport
  unit: Unit
  device: ReportedDevice | undefined
  /** when it arrived, Unix ms */
  receivedAt: number
}

type Refused = { ok: false; ec: number; em: string }

export interface IntakeDeps {
  ctx: ServiceContext
  settings: LiveSettings
  notifier: Notifier
  /** where a unit's drifting clock is told */
  log?: { warn(fields: object, message: string): void }
  /** the checks that answer reports settle */
  checks?: AlarmChecks
}

/** Parses and checks a report: its shape, who sent it, its time. Nothing is written. */
export async function checkReport(
  deps: IntakeDeps,
  raw: string,
  sender: ReportSender,
  db: Db = deps.ctx.db,
): Promise<CheckedReport | Refused> {
  const parsed = parseReport(raw)
  if ('problem' in parsed)
    return { ok: false, ...REPORT_REFUSALS.body, em: `${REPORT_REFUSALS.body.em}：${parsed.problem}` }
  const report = parsed.report
  // A unit logged in to the broker speaks for itself only.
  const unit =
    'loggedInAs' in sender && sender.loggedInAs !== report.imei
      ? undefined
      : await findUnitByImei(db, report.imei)
  // An unknown unit is checked against a secret of its own and refused alike, so that the
  // answers do not tell which units are provisioned.
  const vouched =
    'signature' in sender
      ? signatureMatches(raw, unit?.secret ?? UNKNOWN_UNIT_SECRET, sender.signature)
      : true
  if (!unit || !vouched) return { ok: false, ...REPORT_REFUSALS.signature }
  // Units drift and keep reports through outages, so a stamp is only refused from the far
  // future (the sequence numbers stop replays); a call for help never is.
  const receivedAt = deps.ctx.now()
  if (fromFarFuture(report, receivedAt) && callOf(report) === null)
    return { ok: false, ...REPORT_REFUSALS.ts }
  return { report, unit, device: await findReportedDevice(db, unit.id), receivedAt }
}

/** The alarm a call for help raises; null for any other report. */
const callOf = (report: UnitReport) =>
  report.kind === 'key' ? AlarmType.KEY : report.kind === 'voice' ? AlarmType.VOICE : null
const fromFarFuture = (report: UnitReport, receivedAt: number) =>
  report.ts * 1000 - receivedAt > FUTURE_LIMIT_S * 1000

/**
 * A report stored. `same`: it told nothing new of the room (the newest, from a unit that was
 * speaking, up and not catching up, with the room's class unchanged and no call for help).
 */
export interface StoredReport {
  same: boolean
  /** the unit's row as this transaction holds it now (none for its first report) */
  unitState: UnitState | undefined
}

/**
 * Stores a checked report in `trx`: its sequence number, the room's state and a call for help
 * together or not at all, so that a unit whose report failed may send it again and is not
 * then refused as a replay. Null when the sequence number was used already.
 */
export async function storeReport(
  deps: IntakeDeps,
  trx: Db,
  { report, unit, device, receivedAt }: CheckedReport,
  after: AfterCommit,
): Promise<StoredReport | null> {
  // The unit's clock and the room's class are learned in the one write that takes the seq.
  let at = receivedAt / 1000
  let roomAt = at
  let catchingUp = true
  let classChanged = false
  const seq = await takeSeq(trx, unit.id, report.seq, receivedAt, (before, newest) => {
    const placed = placeInTime(unit, before, report, receivedAt, newest)
    at = placed.at
    catchingUp = (placed.columns.catching_up ?? before?.catching_up) === 1
    if (placed.drift !== null) {
      const driftS = Math.round(placed.drift / 1000)
      after.then(async () => deps.log?.warn({ imei: unit.imei, driftS }, 'unit clock drifts'))
    }
    // Never before what the room's history holds already.
    const since = before?.presence_since ?? null
    roomAt = since === null ? at : Math.min(receivedAt / 1000, Math.max(at, toSeconds(since)))
    // A report overtaken by a later one counts (its call, its sign of life), but the room is
    // as the later one says. The row is read under the unit's seq lock: the same class needs
    // no change.
    const state = newest ? report.state : undefined
    classChanged = state !== undefined && state !== before?.presence
    return classChanged
      ? { ...placed.columns, presence: state, presence_since: toMs(roomAt) }
      : placed.columns
  })
  if (!seq) return null
  const newest = seq.standing === 'newest'
  const state = newest ? report.state : undefined
  const roomChanged = await recordRoom(deps, trx, unit.id, seq.before, state, classChanged, roomAt)
  if (report.kind === 'answer' && deps.checks)
    await deps.checks.answered(trx, unit.id, { command: report.command!, answer: report.answer! }, at, after)
  const call = callOf(report)
  // The call terminal is heard even in away mode. Every call is an alarm and a push of its
  // own, but a key pressed again and again in a moment of fright is one call. One kept
  // through an outage is raised now, at the time it was made.
  if (device && call !== null && !(await hasOpenAlarmSince(trx, device.id, call, toMs(at - CALL_REPEAT_S)))) {
    const late = receivedAt - toMs(at) > LIVE_DELAY_S * 1000
    const made = late ? { at, text: sinceText(toMs(at), receivedAt, deps.ctx.settings.timeZone) } : undefined
    const alarm = { type: call, lv: AlarmLevel.ONE, made }
    // During a self-test the installer is testing the key: kept, handled, told to nobody.
    if (!(await takeTestCall(trx, device, call, receivedAt / 1000)))
      await raiseAlarm(trx, deps.notifier, { ...device, unit_id: unit.id }, alarm, receivedAt / 1000, after)
  }
  const before = seq.before
  // An answer may have closed an alarm: the device's status follows.
  const same =
    newest &&
    !roomChanged &&
    call === null &&
    report.kind !== 'answer' &&
    !catchingUp &&
    before?.link_down_at === null &&
    before.catching_up !== 1
  return { same, unitState: seq.after }
}

/**
 * Where on the service's clock the report happened, seconds, and what it teaches of the unit's
 * clock: the columns to write, and the offset when it just passed the limit worth a log line.
 * A call from the far future is taken as made now and teaches nothing.
 */
function placeInTime(
  unit: Unit,
  state: UnitState | undefined,
  report: UnitReport,
  receivedAt: number,
  newest: boolean,
): { at: number; columns: UnitStateChange; drift: number | null } {
  if (fromFarFuture(report, receivedAt)) return { at: receivedAt / 1000, columns: {}, drift: null }
  const before = clockOf(state)
  const clock = learnClock(before, report.ts, receivedAt, newest)
  const offset = offsetOf(clock)!
  return {
    at: placeReport(report.ts, receivedAt, offset),
    columns: sameClock(before, clock) ? {} : clockColumns(clock),
    drift: driftPassedLimit(offsetOf(before), offset) ? offset : null,
  }
}

function clockOf(state: UnitState | undefined): UnitClock {
  if (!state) return NO_CLOCK
  const n = (v: number | null) => (v === null ? null : Number(v))
  return {
    offsetMs: n(state.clock_offset_ms),
    offsetBeforeMs: n(state.clock_offset_before_ms),
    windowFrom: n(state.clock_window_from),
    lastStamp: n(state.last_stamp),
    catchingUp: state.catching_up === 1,
  }
}

const clockColumns = (clock: UnitClock): UnitStateChange => ({
  clock_offset_ms: clock.offsetMs,
  clock_offset_before_ms: clock.offsetBeforeMs,
  clock_window_from: clock.windowFrom,
  last_stamp: clock.lastStamp,
  catching_up: clock.catchingUp ? 1 : 0,
})

const sameClock = (a: UnitClock, b: UnitClock) =>
  a.offsetMs === b.offsetMs &&
  a.offsetBeforeMs === b.offsetBeforeMs &&
  a.windowFrom === b.windowFrom &&
  a.lastStamp === b.lastStamp &&
  a.catchingUp === b.catchingUp

/**
 * Keeps the room's history (its class is written with the seq). A change goes to the history, and so does a silence that ends
 * now: unknown from the unit's last report, then the room as it stands, whether or not the
 * unit's class changed meanwhile. True when the history grew.
 */
async function recordRoom(
  deps: IntakeDeps,
  db: Db,
  unitId: number,
  before: UnitState | undefined,
  state: PresenceClass | undefined,
  changed: boolean,
  now: number,
): Promise<boolean> {
  // A silence ends where the report happened, which for one kept through an outage is before
  // it arrived.
  const silentFrom =
    before && now - toSeconds(before.last_report_at) >= deps.settings.offlineAfterS
      ? before.last_report_at
      : null
  const current = state ?? before?.presence ?? null
  const rows: { unit_id: number; at: number; state: PresenceClass | typeof UNKNOWN }[] = []
  if (silentFrom !== null) rows.push({ unit_id: unitId, at: silentFrom, state: UNKNOWN })
  if (current !== null && (changed || silentFrom !== null))
    rows.push({ unit_id: unitId, at: toMs(now), state: current })
  if (rows.length > 0) await insertPresenceEvents(db, rows)
  // A first report changes the room from nothing known.
  return rows.length > 0 || before === undefined
}
