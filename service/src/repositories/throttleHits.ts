/*
 * Logs hits per key as timestamped rows, so that a caller can count those at or after a moment and
 * delete, for all keys together, those before a cutoff.
 */
import type { Db } from '../db/index'

export async function insertHit(db: Db, key: string, at: number): Promise<void> {
  await db.insertInto('throttle_hits').values({ key, at }).execute()
}

export async function countHitsSince(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('throttle_hits')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('key', '=', key)
    .where('at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

export async function deleteHitsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom('throttle_hits').where('at', '<', before).execute()
}
