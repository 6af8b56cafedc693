// The suggestion_dismissals table: when a suggestion for a device's rule was last waved away.
import type { Db } from '../db/index'

/** The last dismissal of each rule of the device, by rule. */
export async function dismissalsOf(db: Db, deviceId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('suggestion_dismissals')
    .select(['rule', 'dismissed_at'])
    .where('device_id', '=', deviceId)
    .execute()
  return new Map(rows.map((row) => [row.rule, row.dismissed_at]))
}

export async function saveDismissal(
  db: Db,
  deviceId: number,
  rule: string,
  by: number,
  at: number,
): Promise<void> {
  await db
    .insertInto('suggestion_dismissals')
    .values({ device_id: deviceId, rule, dismissed_by: by, dismissed_at: at })
    .onConflict((oc) => oc.columns(['device_id', 'rule']).doUpdateSet({ dismissed_by: by, dismissed_at: at }))
    .execute()
}
