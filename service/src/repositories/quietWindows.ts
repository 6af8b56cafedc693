// The quiet_windows table: the daily windows in which a device's rule raises nothing.
import type { Db } from '../db/index'
import { prepared } from '../db/prepared'
import { inChunks } from './chunks'

export interface QuietWindowRow {
  device_id: number
  rule: string
  from_s: number
  to_s: number
}

/**
 * The order keeps the windows of one device and rule together, sorted by from_s.
 */
const windowsOf = prepared((db, deviceIds: number[]) =>
  db
    .selectFrom('quiet_windows')
    .select(['device_id', 'rule', 'from_s', 'to_s'])
    .where('device_id', 'in', deviceIds)
    .orderBy('device_id')
    .orderBy('rule')
    .orderBy('from_s'),
)

/**
 * Beyond 200 devices that order holds within each chunk only; a device without windows has no row.
 */
export function quietWindowsOf(db: Db, deviceIds: readonly number[]): Promise<QuietWindowRow[]> {
  return inChunks(deviceIds, (chunk) => windowsOf(db, chunk))
}

/** Replaces the windows of one rule of the device. */
export async function replaceQuietWindows(
  db: Db,
  deviceId: number,
  rule: string,
  windows: readonly { from_s: number; to_s: number }[],
  by: number,
  at: number,
): Promise<void> {
  // The old rows go first, in a statement of their own; only a transaction as `db` makes both one
  // step.
  await db.deleteFrom('quiet_windows').where('device_id', '=', deviceId).where('rule', '=', rule).execute()
  // An empty list thus clears the rule's windows.
  if (windows.length === 0) return
  await db
    .insertInto('quiet_windows')
    .values(windows.map((w) => ({ device_id: deviceId, rule, ...w, created_by: by, created_at: at })))
    .execute()
}
