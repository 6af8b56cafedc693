import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // When the broker said the unit's connection dropped (its will); null while connected or
  // for a unit that reports over HTTP.
  await db.schema.alterTable('unit_state').addColumn('link_down_at', 'bigint').execute()
}

export async function down(): Promise<void> {
  throw new Error('the live schema is not rolled back')
}
