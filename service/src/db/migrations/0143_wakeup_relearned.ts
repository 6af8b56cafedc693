import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // When the family chose to learn the usual get-up time again from the recent days: the days
  // of get-up alarms begun before then count towards it like any other.
  await db.schema.alterTable('devices').addColumn('wakeup_relearned_at', 'bigint').execute()
}

export async function down(): Promise<void> {
  throw new Error('the relearnt get-up time is not rolled back')
}
