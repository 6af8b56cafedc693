import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Each account may turn off each of the away notices; all are on to begin with.
  for (const column of ['away_offer_notice', 'away_home_notice', 'home_again_notice'])
    await db.schema
      .alterTable('users')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(1))
      .execute()
  // A notice about a device says which, and what kind it is, so the notices page can offer
  // its one tap; older notices have neither.
  await db.schema.alterTable('notices').addColumn('kind', 'text').execute()
  await db.schema.alterTable('notices').addColumn('device_id', 'integer').execute()
  // The absence away mode was last offered for (its start), so that each is offered once; and
  // since when a homecoming is awaited (away mode switched off, or a long absence).
  await db.schema.alterTable('devices').addColumn('away_offered_for', 'bigint').execute()
  await db.schema.alterTable('devices').addColumn('home_awaited_since', 'bigint').execute()
}

export async function down(): Promise<void> {
  throw new Error('the away notices are not rolled back')
}
