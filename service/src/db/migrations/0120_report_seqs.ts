import { sql, type Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The newest `seq`s taken per unit, so that a report overtaken on the way (another service
  // process stored a later one first) is still taken once, and a repeat never.
  await db.schema
    .createTable('report_seqs')
    .addColumn('unit_id', 'integer', (c) => c.notNull().references('units.id').onDelete('cascade'))
    .addColumn('seq', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('report_seqs_pk', ['unit_id', 'seq'])
    .execute()
  await db.schema
    .alterTable('unit_state')
    .addColumn('seq_floor', 'bigint', (c) => c.notNull().defaultTo(-1))
    .execute()
  // What was known so far: nothing at or below a unit's last seq is taken again.
  await sql`update unit_state set seq_floor = last_seq`.execute(db)
}

export async function down(): Promise<void> {
  throw new Error('the live schema is not rolled back')
}
