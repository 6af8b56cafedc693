import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // When an unanswered alarm went to the emergency contacts; the conditional update that sets
  // it decides which process sends the SMS.
  await db.schema.alterTable('alarms').addColumn('escalated_at', 'bigint').execute()
  // The offline notice of a silent unit: when the last one went out, and whether its
  // back-online notice is still owed. Together they keep a flapping unit to one pair at a time.
  await db.schema.alterTable('devices').addColumn('offline_noticed_at', 'bigint').execute()
  await db.schema
    .alterTable('devices')
    .addColumn('offline_notice_open', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // The morning summary is on unless the account turns it off.
  await db.schema
    .alterTable('users')
    .addColumn('daily_summary', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()
  // One morning summary per device and day; the insert decides which process sends it.
  await db.schema
    .createTable('daily_summaries')
    .addColumn('device_id', 'integer', (c) => c.notNull().references('devices.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_summaries_pk', ['device_id', 'day'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the escalations and summaries are not rolled back')
}
