import { AlarmState, type AlarmStateCode } from '@orvane/protocol'
import type { Kysely, Transaction } from 'kysely'
import type { Alarm, NewAlarm, Tables } from '../db/index'
import { isUniqueViolation } from './devices'

type Db = Kysely<Tables> | Transaction<Tables>

export interface AlarmFilter {
  deviceIds: number[]
  since?: number
  type?: number
  lv?: number
  state?: number
}

export async function listAlarms(db: Db, filter: AlarmFilter, page: number, size: number): Promise<Alarm[]> {
  if (filter.deviceIds.length === 0) return []
  let query = db.selectFrom('alarms').selectAll().where('device_id', 'in', filter.deviceIds)
  if (filter.since !== undefined) query = query.where('begin_at', '>=', filter.since)
  if (filter.type) query = query.where('type', '=', filter.type)
  if (filter.lv) query = query.where('lv', '=', filter.lv)
  if (filter.state) query = query.where('state', '=', filter.state)
  return query
    .orderBy('begin_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
}

export function findAlarm(db: Db, id: number): Promise<Alarm | undefined> {
  return db.selectFrom('alarms').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Closes an open alarm; false when it was no longer open. */
export async function closeAlarm(
  db: Db,
  id: number,
  change: {
    state: Exclude<AlarmStateCode, typeof AlarmState.OPEN>
    end_at?: number
    remark?: string
    handled_by?: number
    handled_op?: number
    handled_at?: number
  },
): Promise<boolean> {
  const result = await db
    .updateTable('alarms')
    .set(change)
    .where('id', '=', id)
    .where('state', '=', AlarmState.OPEN)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Raises an alarm unless the same device, type and level has one open already (then that one is
 * returned with `created` false).
 */
export async function raiseAlarm(
  db: Kysely<Tables>,
  alarm: Omit<NewAlarm, 'state'>,
): Promise<{ alarm: Alarm; created: boolean }> {
  const open = () =>
    db
      .selectFrom('alarms')
      .selectAll()
      .where('device_id', '=', alarm.device_id)
      .where('type', '=', alarm.type)
      .where('lv', '=', alarm.lv)
      .where('state', '=', 1)
      .executeTakeFirst()
  const existing = await open()
  if (existing) return { alarm: existing, created: false }
  try {
    const row = await db
      .insertInto('alarms')
      .values({ ...alarm, state: 1 })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { alarm: row, created: true }
  } catch (error) {
    if (!isUniqueViolation(error)) throw error
    const raced = await open()
    if (!raced) throw error
    return { alarm: raced, created: false }
  }
}

/** Open alarms of a device, e.g. to clear them when the condition ends. */
export function listOpenAlarms(db: Db, deviceId: number): Promise<Alarm[]> {
  return db
    .selectFrom('alarms')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('state', '=', 1)
    .execute()
}
