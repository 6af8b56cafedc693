import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // When the watchers were told that away mode is on though someone is home; cleared when
  // away mode goes on again, so that each away period tells them once.
  await db.schema.alterTable('devices').addColumn('away_home_noticed_at', 'bigint').execute()
}

export async function down(): Promise<void> {
  throw new Error('the away-mode notice is not rolled back')
}
