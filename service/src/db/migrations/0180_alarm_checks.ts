import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Which levels ask the elder at the call terminal before the family is told (RuleLevels):
  // level two by default.
  await db.schema
    .alterTable('alarm_rules')
    .addColumn('check_first', 'integer', (c) => c.notNull().defaultTo(2))
    .execute()
  // A rule alarm held while the call terminal asks the elder; its id is the command's id.
  // Stored with its deadlines so that whichever process runs the timer sends the alarm.
  await db.schema
    .createTable('alarm_checks')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('alarm_id', 'integer', (c) => c.notNull().unique().references('alarms.id').onDelete('cascade'))
    .addColumn('unit_id', 'integer', (c) => c.notNull())
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('ack_by', 'bigint', (c) => c.notNull())
    .addColumn('answer_by', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute()
  await db.schema
    .createIndex('alarm_checks_waiting')
    .on('alarm_checks')
    .columns(['state', 'answer_by'])
    .execute()
  await db.schema.createIndex('alarm_checks_unit').on('alarm_checks').columns(['unit_id', 'state']).execute()
}

export async function down(): Promise<void> {
  throw new Error('the alarm checks are not rolled back')
}
