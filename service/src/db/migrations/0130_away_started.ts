import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // When away mode was last switched on: the rules take only the away time itself as unknown,
  // and what was seen before it still counts once it ends.
  await db.schema.alterTable('devices').addColumn('away_started_at', 'bigint').execute()
}

export async function down(): Promise<void> {
  throw new Error('the away start is not rolled back')
}
