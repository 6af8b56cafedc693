import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // 1 for a call made while a self-test ran: the installer trying the key, not the elder.
  await db.schema
    .alterTable('alarms')
    .addColumn('test', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the test marks of alarms are not rolled back')
}
