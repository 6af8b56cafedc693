import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Each watcher's answer to "was this alarm right?", one per alarm and watcher, changeable.
  await db.schema
    .createTable('alarm_answers')
    .addColumn('alarm_id', 'integer', (c) => c.notNull().references('alarms.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('answer', 'integer', (c) => c.notNull())
    .addColumn('answered_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('alarm_answers_pk', ['alarm_id', 'user_id'])
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the alarm answers are not rolled back')
}
