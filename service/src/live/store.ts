import type { AlarmKey, RuleSet } from './alarmRules'
import type { LiveDb } from './schema'
import type { PresenceClass, PresenceEvent } from './timeline'

/*
 * Every query of the live side. Times are milliseconds in the tables and seconds in the
 * rule modules; the conversion happens here.
 */

const ms = (s: number) => Math.round(s * 1000)
const sec = (m: number) => m / 1000

export interface UnitRow {
  id: number
  imei: string
  secret: string
}

export async function unitByImei(db: LiveDb, imei: string): Promise<UnitRow | undefined> {
  return db.selectFrom('units').select(['id', 'imei', 'secret']).where('imei', '=', imei).executeTakeFirst()
}

/**
 * Takes `seq` for the unit if it is higher than any taken before. Atomic, so two service
 * processes receiving the same report accept it once.
 */
export async function takeSeq(db: LiveDb, unitId: number, seq: number, nowS: number): Promise<boolean> {
  const updated = await db
    .updateTable('unit_state')
    .set({ last_seq: seq, last_report_at: ms(nowS) })
    .where('unit_id', '=', unitId)
    .where('last_seq', '<', seq)
    .executeTakeFirst()
  if (Number(updated.numUpdatedRows) === 1) return true
  const inserted = await db
    .insertInto('unit_state')
    .values({
      unit_id: unitId,
      last_seq: seq,
      last_report_at: ms(nowS),
      presence: null,
      presence_since: null,
    })
    .onConflict((oc) => oc.column('unit_id').doNothing())
    .executeTakeFirst()
  return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1
}

export interface UnitStateRow {
  lastReportAt: number | null
  presence: PresenceClass | null
  presenceSince: number | null
}

export async function unitState(db: LiveDb, unitId: number): Promise<UnitStateRow> {
  const row = await db.selectFrom('unit_state').selectAll().where('unit_id', '=', unitId).executeTakeFirst()
  if (!row) return { lastReportAt: null, presence: null, presenceSince: null }
  return {
    lastReportAt: sec(row.last_report_at),
    presence: row.presence as PresenceClass | null,
    presenceSince: row.presence_since === null ? null : sec(row.presence_since),
  }
}

/** Keeps the room's class; a change is also written to the history. Run inside a transaction. */
export async function recordPresence(
  db: LiveDb,
  unitId: number,
  state: PresenceClass,
  nowS: number,
): Promise<void> {
  const changed = await db
    .updateTable('unit_state')
    .set({ presence: state, presence_since: ms(nowS) })
    .where('unit_id', '=', unitId)
    .where((eb) => eb.or([eb('presence', 'is', null), eb('presence', '!=', state)]))
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 1) {
    await db
      .insertInto('presence_events')
      .values({ unit_id: unitId, at: ms(nowS), state })
      .execute()
  }
}

/** History of [fromS, toS], with the last change before fromS so the state at fromS is known. */
export async function presenceEvents(
  db: LiveDb,
  unitId: number,
  fromS: number,
  toS: number,
): Promise<PresenceEvent[]> {
  const before = await db
    .selectFrom('presence_events')
    .select(['at', 'state'])
    .where('unit_id', '=', unitId)
    .where('at', '<', ms(fromS))
    .orderBy('at', 'desc')
    .limit(1)
    .execute()
  const rows = await db
    .selectFrom('presence_events')
    .select(['at', 'state'])
    .where('unit_id', '=', unitId)
    .where('at', '>=', ms(fromS))
    .where('at', '<=', ms(toS))
    .orderBy('at')
    .orderBy('id')
    .execute()
  return [...before, ...rows].map((r) => ({ at: sec(r.at), state: r.state as PresenceClass }))
}

/** Forgets changes older than `beforeS`, but each unit's latest: it holds until the next one. */
export async function pruneEvents(db: LiveDb, beforeS: number): Promise<void> {
  const latest = db
    .selectFrom('presence_events')
    .select((eb) => eb.fn.max('id').as('id'))
    .groupBy('unit_id')
  await db.deleteFrom('presence_events').where('at', '<', ms(beforeS)).where('id', 'not in', latest).execute()
}

export interface LiveDevice {
  id: number
  unit_id: number
  owner_id: number
  mode: number
  outdoor: number
  title: string
  presence: number
}

const deviceColumns = ['id', 'unit_id', 'owner_id', 'mode', 'outdoor', 'title', 'presence'] as const

export async function liveDeviceOfUnit(db: LiveDb, unitId: number): Promise<LiveDevice | undefined> {
  return db
    .selectFrom('devices')
    .select(deviceColumns)
    .where('unit_id', '=', unitId)
    .where('unbound_at', 'is', null)
    .executeTakeFirst()
}

export async function liveDevice(db: LiveDb, deviceId: number): Promise<LiveDevice | undefined> {
  return db
    .selectFrom('devices')
    .select(deviceColumns)
    .where('id', '=', deviceId)
    .where('unbound_at', 'is', null)
    .executeTakeFirst()
}

export async function liveDeviceIds(db: LiveDb): Promise<number[]> {
  const rows = await db
    .selectFrom('devices')
    .select('id')
    .where('unbound_at', 'is', null)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.id)
}

/** The owner and every viewer of a live device. */
export async function watchersOf(db: LiveDb, deviceId: number): Promise<number[]> {
  const owner = await db
    .selectFrom('devices')
    .select('owner_id')
    .where('id', '=', deviceId)
    .where('unbound_at', 'is', null)
    .executeTakeFirst()
  if (!owner) return []
  const viewers = await db
    .selectFrom('device_viewers')
    .select('user_id')
    .where('device_id', '=', deviceId)
    .execute()
  return [...new Set([owner.owner_id, ...viewers.map((v) => v.user_id)])]
}

export async function canSee(db: LiveDb, userId: number, deviceId: number): Promise<boolean> {
  return (await watchersOf(db, deviceId)).includes(userId)
}

export async function rulesOf(db: LiveDb, deviceId: number): Promise<RuleSet> {
  const row = await db
    .selectFrom('alarm_rules')
    .selectAll()
    .where('device_id', '=', deviceId)
    .executeTakeFirst()
  // No stored rule set: every level on, as the alarm settings tab reads a missing one.
  return (
    row ?? {
      wakeup: 3,
      night_no_detection: 3,
      show: 3,
      night_detection: 3,
      day_no_detection: 3,
      micro_action: 1,
    }
  )
}

export interface OpenAlarm extends AlarmKey {
  id: number
}

export async function openAlarms(db: LiveDb, deviceId: number): Promise<OpenAlarm[]> {
  const rows = await db
    .selectFrom('alarms')
    .select(['id', 'type', 'lv'])
    .where('device_id', '=', deviceId)
    .where('state', '=', 1)
    .execute()
  return rows.map((r) => ({ id: r.id, type: r.type, lv: r.lv === 1 ? 1 : 2 }))
}

/**
 * Opens an alarm unless one of that device, type and level is open already. The database's
 * unique index decides, so two processes cannot both open it; true when this call did.
 */
export async function raiseAlarm(
  db: LiveDb,
  deviceId: number,
  key: AlarmKey,
  nowS: number,
): Promise<boolean> {
  const result = await db
    .insertInto('alarms')
    .values({
      device_id: deviceId,
      type: key.type,
      lv: key.lv,
      state: 1,
      begin_at: ms(nowS),
      end_at: null,
      remark: '',
      handled_by: null,
      handled_op: null,
      handled_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

export async function clearAlarm(db: LiveDb, alarmId: number, nowS: number): Promise<void> {
  await db
    .updateTable('alarms')
    .set({ state: 2, end_at: ms(nowS) })
    .where('id', '=', alarmId)
    .where('state', '=', 1)
    .execute()
}

export type FigureMap = Map<string, number>
const figureKey = (day: string, type: number) => `${day}/${type}`

export async function figuresBetween(
  db: LiveDb,
  deviceId: number,
  fromDay: string,
  toDay: string,
): Promise<FigureMap> {
  const rows = await db
    .selectFrom('daily_figures')
    .select(['day', 'type', 'value'])
    .where('device_id', '=', deviceId)
    .where('day', '>=', fromDay)
    .where('day', '<=', toDay)
    .execute()
  return new Map(rows.map((r) => [figureKey(r.day, r.type), r.value]))
}

export function figureIn(map: FigureMap, day: string, type: number): number | null {
  return map.get(figureKey(day, type)) ?? null
}

/** Writes a day's figure when it differs from the stored one; null removes it. */
export async function putFigure(
  db: LiveDb,
  deviceId: number,
  day: string,
  type: number,
  value: number | null,
  stored: number | null,
): Promise<void> {
  if (value === stored) return
  if (value === null) {
    await db
      .deleteFrom('daily_figures')
      .where('device_id', '=', deviceId)
      .where('day', '=', day)
      .where('type', '=', type)
      .execute()
    return
  }
  await db
    .insertInto('daily_figures')
    .values({ device_id: deviceId, day, type, value })
    .onConflict((oc) => oc.columns(['device_id', 'type', 'day']).doUpdateSet({ value }))
    .execute()
}

export interface DeviceStatus {
  online: number
  last_report_at: number | null
  wakeup: string
  sleep: string
  enter: string
  leave: string
  day_no_detection: number
  night_detection: number
  night_no_detection: number
  day_no_detection_status: number
  night_detection_status: number
  night_no_detection_status: number
  micro_action_status: number
}

export async function writeStatus(db: LiveDb, deviceId: number, status: DeviceStatus): Promise<void> {
  await db.updateTable('devices').set(status).where('id', '=', deviceId).execute()
}

/** Moves the stored presence from `from` to `to`; true for the one writer that made the change. */
export async function swapPresence(db: LiveDb, deviceId: number, from: number, to: number): Promise<boolean> {
  const result = await db
    .updateTable('devices')
    .set({ presence: to })
    .where('id', '=', deviceId)
    .where('presence', '=', from)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

export async function addNotices(
  db: LiveDb,
  userIds: readonly number[],
  title: string,
  content: string,
  nowS: number,
): Promise<void> {
  if (userIds.length === 0) return
  await db
    .insertInto('notices')
    .values(userIds.map((user_id) => ({ user_id, title, content, is_read: 0, created_at: ms(nowS) })))
    .execute()
}

/** Sessions still usable: not revoked, not expired, not replaced beyond the renewal grace. */
function usableSessions(db: LiveDb, validSinceMs: number, replacedAfterMs: number) {
  return db
    .selectFrom('sessions')
    .where('revoked_at', 'is', null)
    .where('created_at', '>=', validSinceMs)
    .where((eb) => eb.or([eb('replaced_at', 'is', null), eb('replaced_at', '>=', replacedAfterMs)]))
}

/** Of the given token hashes, those whose session can still be used. */
export async function usableTokenHashes(
  db: LiveDb,
  hashes: readonly string[],
  validSinceMs: number,
  replacedAfterMs: number,
): Promise<Set<string>> {
  const out = new Set<string>()
  for (let i = 0; i < hashes.length; i += 500) {
    const rows = await usableSessions(db, validSinceMs, replacedAfterMs)
      .select('token_hash')
      .where('token_hash', 'in', hashes.slice(i, i + 500))
      .execute()
    for (const r of rows) out.add(r.token_hash)
  }
  return out
}

/** Of the given push client ids, those a current session registered (renewal moves them on). */
export async function registeredClientIds(
  db: LiveDb,
  clientIds: readonly string[],
  validSinceMs: number,
): Promise<Set<string>> {
  const out = new Set<string>()
  for (let i = 0; i < clientIds.length; i += 500) {
    const rows = await usableSessions(db, validSinceMs, Number.MAX_SAFE_INTEGER)
      .select('client_id')
      .where('client_id', 'in', clientIds.slice(i, i + 500))
      .execute()
    for (const r of rows) if (r.client_id) out.add(r.client_id)
  }
  return out
}

/**
 * The push client ids the accounts' current sessions registered. A client id belongs to the
 * phone: when a later login on that phone (any account) registered it again, only that login
 * has it.
 */
export async function pushClientIds(
  db: LiveDb,
  userIds: readonly number[],
  validSinceMs: number,
): Promise<string[]> {
  if (userIds.length === 0) return []
  const current = () =>
    usableSessions(db, validSinceMs, Number.MAX_SAFE_INTEGER)
      .where('replaced_at', 'is', null)
      .where('client_id', 'is not', null)
      .where('client_id', '!=', '')
  const rows = await current()
    .select(['id', 'user_id', 'client_id'])
    .where('client_id', 'in', current().select('client_id').where('user_id', 'in', userIds))
    .execute()
  const newest = new Map<string, { id: number; user_id: number }>()
  for (const r of rows) {
    const held = newest.get(r.client_id as string)
    if (!held || r.id > held.id) newest.set(r.client_id as string, r)
  }
  return [...newest].filter(([, s]) => userIds.includes(s.user_id)).map(([cid]) => cid)
}

/** Of the given (user, device) pairs, those where the user still sees a live device. */
export async function visiblePairs(
  db: LiveDb,
  pairs: readonly { userId: number; deviceId: number }[],
): Promise<Set<string>> {
  const out = new Set<string>()
  const deviceIds = [...new Set(pairs.map((p) => p.deviceId))]
  for (let i = 0; i < deviceIds.length; i += 500) {
    const chunk = deviceIds.slice(i, i + 500)
    const owners = await db
      .selectFrom('devices')
      .select(['id', 'owner_id'])
      .where('id', 'in', chunk)
      .where('unbound_at', 'is', null)
      .execute()
    const live = new Set(owners.map((o) => o.id))
    for (const o of owners) out.add(`${o.owner_id}/${o.id}`)
    const viewers = await db
      .selectFrom('device_viewers')
      .select(['device_id', 'user_id'])
      .where('device_id', 'in', chunk)
      .execute()
    for (const v of viewers) if (live.has(v.device_id)) out.add(`${v.user_id}/${v.device_id}`)
  }
  return out
}
