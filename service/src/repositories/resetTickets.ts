/*
 * Stores tickets under the hash of their code and lets them be used up until they expire.
 */
import type { Db } from '../db/index'

export async function insertResetTicket(
  db: Db,
  ticket: { user_id: number; code_hash: string; expires_at: number },
) {
  await db.insertInto('reset_tickets').values(ticket).execute()
}

/** Uses the ticket once; false when it is unknown, used or expired. */
export async function useResetTicket(db: Db, userId: number, codeHash: string, at: number): Promise<boolean> {
  // Checking and marking are one update, so a second call finds used_at set. At exactly expires_at
  // the ticket still works.
  const result = await db
    .updateTable('reset_tickets')
    .set({ used_at: at })
    .where('user_id', '=', userId)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>=', at)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
