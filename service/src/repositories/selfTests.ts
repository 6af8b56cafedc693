// The self_tests table: the installation self-tests of each device.
import type { Db, SelfTest } from '../db/index'

/** The device's self-test under way at `at` (ms): not finished and not expired. */
export function runningSelfTest(db: Db, deviceId: number, at: number): Promise<SelfTest | undefined> {
  return db
    .selectFrom('self_tests')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', at)
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** The device's newest self-test no longer under way at `at`: finished, or left to expire. */
export function lastEndedSelfTest(db: Db, deviceId: number, at: number): Promise<SelfTest | undefined> {
  return db
    .selectFrom('self_tests')
    .selectAll()
    .where('device_id', '=', deviceId)
    .where((eb) => eb.or([eb('ended_at', 'is not', null), eb('expires_at', '<=', at)]))
    .orderBy('started_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/**
 * Starts a self-test; one still under way is ended unfinished first, so that a device has one
 * at a time.
 */
export async function insertSelfTest(
  db: Db,
  test: { device_id: number; started_by: number; mode: number; started_at: number; expires_at: number },
): Promise<SelfTest> {
  await db
    .updateTable('self_tests')
    .set({ expires_at: test.started_at })
    .where('device_id', '=', test.device_id)
    .where('ended_at', 'is', null)
    .where('expires_at', '>', test.started_at)
    .execute()
  return db.insertInto('self_tests').values(test).returningAll().executeTakeFirstOrThrow()
}

export async function updateSelfTest(
  db: Db,
  id: number,
  change: Partial<
    Pick<SelfTest, 'step' | 'step_started_at' | 'results' | 'expires_at' | 'ended_at' | 'finished'>
  >,
): Promise<void> {
  await db.updateTable('self_tests').set(change).where('id', '=', id).execute()
}
