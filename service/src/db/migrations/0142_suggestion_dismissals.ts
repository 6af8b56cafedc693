import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // When a watcher last waved away a suggestion for one rule of a device: none for that rule
  // for a while after.
  await db.schema
    .createTable('suggestion_dismissals')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('dismissed_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('dismissed_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('suggestion_dismissals_pk', ['device_id', 'rule'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the suggestion dismissals are not rolled back')
}
