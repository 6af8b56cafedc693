import type { Db } from '../db/index'

/** Takes the morning summary of a device and day; true for the one writer that took it. */
export async function claimDailySummary(db: Db, deviceId: number, day: string, at: number): Promise<boolean> {
  const row = await db
    .insertInto('daily_summaries')
    .values({ device_id: deviceId, day, sent_at: at })
    .onConflict((oc) => oc.doNothing())
    .returning('device_id')
    .executeTakeFirst()
  return row !== undefined
}
