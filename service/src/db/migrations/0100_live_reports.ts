import type { Kysely } from 'kysely'
import { withId } from '../dialect'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // What the service last heard from each unit; one row per unit, made at its first report.
  await db.schema
    .createTable('unit_state')
    .addColumn('unit_id', 'integer', (c) => c.primaryKey().references('units.id').onDelete('cascade'))
    .addColumn('last_seq', 'bigint', (c) => c.notNull())
    .addColumn('last_report_at', 'bigint', (c) => c.notNull())
    .addColumn('presence', 'text')
    .addColumn('presence_since', 'bigint')
    .execute()

  // Every change of the room's state as the unit reported it; the figures and rules read it.
  await withId(db, db.schema.createTable('presence_events'))
    .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id').onDelete('cascade'))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('presence_events_unit_at')
    .on('presence_events')
    .columns(['unit_id', 'at'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the live schema is not rolled back')
}
