import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Daily windows in which one rule of a device raises nothing; kept apart from the rule
  // levels so that changing the mode or the levels leaves them alone.
  await db.schema
    .createTable('quiet_windows')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('from_s', 'integer', (c) => c.notNull())
    .addColumn('to_s', 'integer', (c) => c.notNull())
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('quiet_windows_device')
    .on('quiet_windows')
    .columns(['device_id', 'rule'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the quiet windows are not rolled back')
}
