import type { Kysely } from 'kysely'

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Until when a report that leaves the room as it was needs no evaluation of the device.
  await db.schema.alterTable('devices').addColumn('settled_until', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('devices').dropColumn('settled_until').execute()
}
