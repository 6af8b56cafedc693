// The transaction a group of unit reports shares.
import { queryDirectIn, type Database, type Db } from '../db/index'

/**
 * Runs `work` in one transaction. `work` awaits each query before the next, so on SQLite its
 * compiled queries go straight to the connection the transaction holds, past Kysely's executor.
 */
export function inReportGroup(db: Database, work: (trx: Db) => Promise<void>): Promise<void> {
  return db.transaction().execute(async (trx) => {
    queryDirectIn(trx, db)
    await work(trx)
  })
}
