import type { Kysely } from 'kysely'

/** Devices are dealt to the timer in this many shards (by id); a process leases whole shards. */
const SHARDS = 64

// Landed migrations never change; add a new file instead.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Which service process evaluates each shard of devices on its rounds, and until when.
  await db.schema
    .createTable('timer_shards')
    .addColumn('shard', 'integer', (c) => c.primaryKey())
    .addColumn('owner', 'text')
    .addColumn('lease_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await db
    .insertInto('timer_shards' as never)
    .values(Array.from({ length: SHARDS }, (_, shard) => ({ shard, owner: null, lease_until: 0 })) as never)
    .execute()
  // The processes running the timer, as last seen by their own rounds.
  await db.schema
    .createTable('timer_members')
    .addColumn('process_id', 'text', (c) => c.primaryKey())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(): Promise<void> {
  throw new Error('the timer shards are not rolled back')
}
