import type { Db } from '../db/index'

/**
 * Takes the device's notice of a topic for the week (its Monday, "YYYY-MM-DD"); true for the
 * one writer that took it.
 */
export async function claimWeekNotice(
  db: Db,
  deviceId: number,
  topic: string,
  week: string,
  at: number,
): Promise<boolean> {
  const row = await db
    .insertInto('week_notices')
    .values({ device_id: deviceId, topic, week, sent_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('device_id')
    .executeTakeFirst()
  return row !== undefined
}
