import type { Db, Session, User } from '../db/index'
import { inChunks } from './chunks'

export function findSessionByTokenHash(db: Db, tokenHash: string): Promise<Session | undefined> {
  return db.selectFrom('sessions').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst()
}

/** What a request's token stands for: its session and the account's fixed fields, in one read. */
export type Login = Pick<Session, 'id' | 'user_id' | 'created_at' | 'revoked_at' | 'replaced_at'> &
  Pick<User, 'user_type' | 'phone'>

export function findLoginByTokenHash(db: Db, tokenHash: string): Promise<Login | undefined> {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.id',
      'sessions.user_id',
      'sessions.created_at',
      'sessions.revoked_at',
      'sessions.replaced_at',
      'users.user_type',
      'users.phone',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst()
}

export function findSessionsByTokenHashes(db: Db, hashes: readonly string[]): Promise<Session[]> {
  return inChunks(hashes, (chunk) =>
    db.selectFrom('sessions').selectAll().where('token_hash', 'in', chunk).execute(),
  )
}

export function findSessionsByIds(db: Db, ids: readonly number[]): Promise<Session[]> {
  return inChunks(ids, (chunk) => db.selectFrom('sessions').selectAll().where('id', 'in', chunk).execute())
}

/** The sessions that registered any of the push client ids. */
export function findSessionsByClientIds(db: Db, clientIds: readonly string[]): Promise<Session[]> {
  return inChunks(clientIds, (chunk) =>
    db.selectFrom('sessions').selectAll().where('client_id', 'in', chunk).execute(),
  )
}

/** Every session holding a push client id that a session of one of the accounts holds. */
export async function findSessionsSharingClientIds(db: Db, userIds: readonly number[]): Promise<Session[]> {
  if (userIds.length === 0) return []
  return db
    .selectFrom('sessions')
    .selectAll()
    .where('client_id', 'in', (eb) =>
      eb
        .selectFrom('sessions')
        .select('client_id')
        .where('user_id', 'in', [...userIds])
        .where('client_id', 'is not', null),
    )
    .execute()
}

export async function insertSession(
  db: Db,
  session: {
    user_id: number
    token_hash: string
    client_id: string | null
    created_at: number
    chain_id?: number | null
  },
): Promise<Session> {
  return db.insertInto('sessions').values(session).returningAll().executeTakeFirstOrThrow()
}

/**
 * Marks a session renewed, once: false when a renewal replaced it already. The push client id
 * moves on to the new session.
 */
export async function markReplaced(db: Db, id: number, at: number): Promise<boolean> {
  const result = await db
    .updateTable('sessions')
    .set({ replaced_at: at, client_id: null })
    .where('id', '=', id)
    .where('replaced_at', 'is', null)
    .where('revoked_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Ends the session's whole renewal chain, from the login on; answers the ids it ended. */
export async function revokeChain(db: Db, id: number, at: number): Promise<number[]> {
  const session = await db
    .selectFrom('sessions')
    .select(['id', 'chain_id'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!session) return []
  const root = session.chain_id ?? session.id
  const rows = await db
    .updateTable('sessions')
    .set({ revoked_at: at, client_id: null })
    .where((eb) => eb.or([eb('id', '=', root), eb('chain_id', '=', root)]))
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

/** Ends every live session of the account; answers the ids it ended. */
export async function revokeUserSessions(db: Db, userId: number, at: number): Promise<number[]> {
  const rows = await db
    .updateTable('sessions')
    .set({ revoked_at: at, client_id: null })
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute()
  return rows.map((row) => row.id)
}

/** A push client id whose token no longer reaches a phone: no session holds it any more. */
export async function forgetClientId(db: Db, clientId: string): Promise<void> {
  await db.updateTable('sessions').set({ client_id: null }).where('client_id', '=', clientId).execute()
}
