import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The Monday notice of the weekly report is on unless the account turns it off.
  await db.schema
    .alterTable('users')
    .addColumn('week_report_notice', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // One notice per device, topic (the weekly report, or a drift of one figure) and week, keyed
  // by the week's Monday; the insert decides which process sends it.
  await db.schema
    .createTable('week_notices')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('topic', 'text', (c) => c.notNull())
    .addColumn('week', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('week_notices_pk', ['device_id', 'topic', 'week'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the weekly notices are not rolled back')
}
