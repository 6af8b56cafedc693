import type { Kysely, Transaction } from 'kysely'
import type { Session, Tables } from '../db/index'

type Db = Kysely<Tables> | Transaction<Tables>

export function findSessionByTokenHash(db: Db, tokenHash: string): Promise<Session | undefined> {
  return db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

export async function insertSession(
  db: Db,
  session: { user_id: number; token_hash: string; client_id: string | null; created_at: number },
): Promise<Session> {
  return db.insertInto('sessions').values(session).returningAll().executeTakeFirstOrThrow()
}

/** Marks a renewed session; the push client id moves on to the new session. */
export async function markReplaced(db: Db, id: number, at: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set((eb) => ({ replaced_at: eb.fn.coalesce('replaced_at', eb.val(at)), client_id: null }))
    .where('id', '=', id)
    .execute()
}

export async function revokeSession(db: Db, id: number, at: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: at, client_id: null }).where('id', '=', id).execute()
}

export async function revokeUserSessions(db: Db, userId: number, at: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: at, client_id: null })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .execute()
}

/**
 * Push client ids of the accounts' sessions that can still be used, one per id.
 * `since`: sessions created before it have expired.
 */
export async function listClientIds(
  db: Db,
  userIds: number[],
  since: number,
): Promise<{ user_id: number; client_id: string }[]> {
  if (userIds.length === 0) return []
  const rows = await db
    .selectFrom('sessions')
    .select(['user_id', 'client_id'])
    .where('user_id', 'in', userIds)
    .where('client_id', 'is not', null)
    .where('client_id', '!=', '')
    .where('revoked_at', 'is', null)
    .where('replaced_at', 'is', null)
    .where('created_at', '>=', since)
    .distinct()
    .execute()
  return rows.map((row) => ({ user_id: row.user_id, client_id: row.client_id as string }))
}
