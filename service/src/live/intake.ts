// Report intake: a unit report parsed, checked, placed in time and stored.
import { randomBytes } from 'node:crypto'
import { AlarmLevel, AlarmType, ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Database, Db, Device, PresenceClass, Unit, UnitState } from '../db/index'
import type { Notifier } from '../notices/notify'
import { hasOpenAlarmSince } from '../repositories/alarms'
import { findDeviceByUnit } from '../repositories/devices'
import { insertPresenceEvents } from '../repositories/presenceEvents'
import { changePresence, takeSeq } from '../repositories/unitState'
import { findUnitByImei } from '../repositories/units'
import type { LiveSettings } from '../settings'
import { toMs, toSeconds } from '../time'
import type { AfterCommit } from './afterCommit'
import { raiseAlarm } from './raiseAlarm'
import { parseReport, signatureMatches, type UnitReport } from './reports'
import { UNKNOWN } from './timeline'

export type ReportOutcome = { ok: true } | { ok: false; ec: number; em: string }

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

/** A report that passed its checks, with its unit, the unit's device and its place in time. */
export interface CheckedReport {
  report: UnitReport
  unit: Unit
  device: Device | undefined
  /** when it happened on the service's clock, seconds */
  at: number
}

type Refused = { ok: false; ec: number; em: string }

export interface IntakeDeps {
  ctx: ServiceContext
  settings: LiveSettings
  notifier: Notifier
}

/** Parses and checks a report: its shape, who sent it, its time. Nothing is written. */
export async function checkReport(
  deps: IntakeDeps,
  raw: string,
  sender: ReportSender,
): Promise<CheckedReport | Refused> {
  const { db, settings } = deps.ctx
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
  const now = deps.ctx.now() / 1000
  if (Math.abs(report.ts - now) > settings.tsWindowS) return { ok: false, ...REPORT_REFUSALS.ts }
  return { report, unit, device: await findDeviceByUnit(db, unit.id), at: now }
}

/**
 * Stores a checked report in `trx`: its sequence number, the room's state and a call for help
 * together or not at all, so that a unit whose report failed may send it again and is not
 * then refused as a replay. False when the sequence number was used already.
 */
export async function storeReport(
  deps: IntakeDeps,
  trx: Db,
  { report, unit, device, at }: CheckedReport,
  after: AfterCommit,
): Promise<boolean> {
  const seq = await takeSeq(trx, unit.id, report.seq, toMs(at))
  if (!seq) return false
  // A report overtaken by a later one counts (its call, its sign of life), but the room is
  // as the later one says.
  const state = seq.standing === 'newest' ? report.state : undefined
  await recordRoom(deps, trx, unit.id, seq.before, state, at)
  const call = report.kind === 'key' ? AlarmType.KEY : report.kind === 'voice' ? AlarmType.VOICE : null
  // The call terminal is heard even in away mode. Every call is an alarm and a push of its
  // own, but a key pressed again and again in a moment of fright is one call.
  if (device && call !== null && !(await hasOpenAlarmSince(trx, device.id, call, toMs(at - CALL_REPEAT_S))))
    await raiseAlarm(trx, deps.notifier, device, { type: call, lv: AlarmLevel.ONE }, at, after)
  return true
}

/**
 * Keeps the room's class. A change goes to the history, and so does a silence that ends
 * now: unknown from the unit's last report, then the room as it stands, whether or not the
 * unit's class changed meanwhile.
 */
async function recordRoom(
  deps: IntakeDeps,
  db: Database | Db,
  unitId: number,
  before: UnitState | undefined,
  state: PresenceClass | undefined,
  now: number,
): Promise<void> {
  const silentFrom =
    before && now - toSeconds(before.last_report_at) >= deps.settings.offlineAfterS
      ? before.last_report_at
      : null
  const changed = state !== undefined && (await changePresence(db, unitId, state, toMs(now)))
  const current = state ?? before?.presence ?? null
  const rows: { unit_id: number; at: number; state: PresenceClass | typeof UNKNOWN }[] = []
  if (silentFrom !== null) rows.push({ unit_id: unitId, at: silentFrom, state: UNKNOWN })
  if (current !== null && (changed || silentFrom !== null))
    rows.push({ unit_id: unitId, at: toMs(now), state: current })
  if (rows.length > 0) await insertPresenceEvents(db, rows)
}
