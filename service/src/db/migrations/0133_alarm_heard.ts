import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // When the family was told of the alarm: for a call a unit kept through an outage, later
  // than when it was made. Escalation counts from here. Null on older alarms (their begin).
  await db.schema.alterTable('alarms').addColumn('heard_at', 'bigint').execute()
}

export async function down(): Promise<void> {
  throw new Error('the alarm hearing time is not rolled back')
}
