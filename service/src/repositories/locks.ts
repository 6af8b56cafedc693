import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/index'

/**
 * Inside a transaction: waits for the named locks, held until it ends, so that a count and the
 * insert it allows are one step. SQLite runs one transaction at a time already.
 */
export async function lockKeys(trx: Db, keys: readonly string[]): Promise<void> {
  if (!(trx.getExecutor().adapter instanceof PostgresAdapter)) return
  // One order for every caller, so two transactions never wait on each other.
  for (const key of [...new Set(keys)].sort())
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx)
}
