import { sql } from 'kysely'
import { type Database, type Db, isPostgres } from '../db/index'

/** Several processes share a PostgreSQL database; SQLite has one process, which takes all. */
export function canLeaseShards(db: Database): boolean {
  return isPostgres(db)
}

/** Marks this process alive now, forgets processes silent since `forgetBefore`; answers how many are alive since `aliveSince`. */
export async function heartbeatMember(
  db: Db,
  processId: string,
  now: number,
  aliveSince: number,
  forgetBefore: number,
): Promise<number> {
  await db
    .insertInto('timer_members')
    .values({ process_id: processId, seen_at: now })
    .onConflict((c) => c.column('process_id').doUpdateSet({ seen_at: now }))
    .execute()
  await db.deleteFrom('timer_members').where('seen_at', '<', forgetBefore).execute()
  const row = await db
    .selectFrom('timer_members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('seen_at', '>=', aliveSince)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function leaveMembers(db: Db, processId: string): Promise<void> {
  await db.deleteFrom('timer_members').where('process_id', '=', processId).execute()
}

/** Extends the leases this process holds; answers their shards. */
export async function renewShards(db: Db, owner: string, until: number): Promise<number[]> {
  const rows = await db
    .updateTable('timer_shards')
    .set({ lease_until: until })
    .where('owner', '=', owner)
    .returning('shard')
    .execute()
  return rows.map((row) => row.shard).sort((a, b) => a - b)
}

/**
 * Takes up to `count` shards nobody holds or whose lease ran out before `now`. Rows another
 * process is taking at this moment are passed over, not waited for.
 */
export async function claimShards(
  db: Db,
  owner: string,
  count: number,
  now: number,
  until: number,
): Promise<number[]> {
  if (count <= 0) return []
  const rows = await sql<{ shard: number }>`
    update timer_shards set owner = ${owner}, lease_until = ${until}
    where shard in (
      select shard from timer_shards where owner is null or lease_until < ${now}
      order by shard limit ${count} for update skip locked
    )
    returning shard`.execute(db)
  return rows.rows.map((row) => row.shard)
}

/** Gives back `shards` of this process's, for others to take. */
export async function releaseShards(db: Db, owner: string, shards: readonly number[]): Promise<void> {
  if (shards.length === 0) return
  await db
    .updateTable('timer_shards')
    .set({ owner: null, lease_until: 0 })
    .where('owner', '=', owner)
    .where('shard', 'in', shards)
    .execute()
}
