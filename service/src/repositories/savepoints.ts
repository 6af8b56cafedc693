// The savepoint a part of a transaction runs in, so that its failure undoes its writes alone.
import type { Db } from '../db/index'
import { fixedStatement } from '../db/prepared'

// No builder form; each unit report takes two, so they run as prepared queries do.
export const takeSavepoint: (trx: Db) => Promise<unknown> = fixedStatement('savepoint best_effort')
export const releaseSavepoint: (trx: Db) => Promise<unknown> = fixedStatement('release savepoint best_effort')
export const rollBackToSavepoint: (trx: Db) => Promise<unknown> = fixedStatement(
  'rollback to savepoint best_effort',
)
