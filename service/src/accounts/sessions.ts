import { ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import type { Session } from '../db/index'
import {
  findSessionsByClientIds,
  findSessionsByIds,
  findSessionsByTokenHashes,
  findSessionsSharingClientIds,
} from '../repositories/sessions'

/** A renewed token answers the calls already on their way with it this long (the app's time-out). */
export const RENEWAL_GRACE_MS = 60_000
const DAY_MS = 86_400_000

/** Sessions created before this moment have outlived the token lifetime. */
function sessionsValidSince(ctx: ServiceContext): number {
  return ctx.now() - ctx.settings.tokenTtlDays * DAY_MS
}

type LoginRefusal = typeof ResultCode.LOGIN_REVOKED | typeof ResultCode.LOGIN_EXPIRED

/**
 * The one rule for a usable session: not ended, not replaced by a renewal beyond the grace
 * time, not older than the token lifetime. Answers why not, or null while it is usable.
 */
export function sessionRefusal(
  ctx: ServiceContext,
  session: Pick<Session, 'revoked_at' | 'replaced_at' | 'created_at'>,
): LoginRefusal | null {
  if (session.revoked_at !== null) return ResultCode.LOGIN_REVOKED
  if (session.replaced_at !== null && ctx.now() > session.replaced_at + RENEWAL_GRACE_MS)
    return ResultCode.LOGIN_REVOKED
  if (session.created_at < sessionsValidSince(ctx)) return ResultCode.LOGIN_EXPIRED
  return null
}

const usable = (ctx: ServiceContext) => (session: Session) => sessionRefusal(ctx, session) === null

/** Of the token hashes, those whose session can still be used. */
export async function usableTokenHashes(
  ctx: ServiceContext,
  hashes: readonly string[],
): Promise<Set<string>> {
  const sessions = await findSessionsByTokenHashes(ctx.db, hashes)
  return new Set(sessions.filter(usable(ctx)).map((s) => s.token_hash))
}

/**
 * Of the push client ids, those a usable session holds, with the accounts of those sessions.
 * (A renewal moves the client id on to the new session, and an ended session forgets it.)
 */
export async function registeredClientIds(
  ctx: ServiceContext,
  clientIds: readonly string[],
): Promise<Map<string, number[]>> {
  const held = new Map<string, number[]>()
  for (const s of (await findSessionsByClientIds(ctx.db, clientIds)).filter(usable(ctx))) {
    const cid = s.client_id as string
    held.set(cid, [...new Set([...(held.get(cid) ?? []), s.user_id])])
  }
  return held
}

/** The accounts of the sessions. */
export async function accountsOfSessions(
  ctx: ServiceContext,
  sessionIds: readonly number[],
): Promise<number[]> {
  return [...new Set((await findSessionsByIds(ctx.db, sessionIds)).map((s) => s.user_id))]
}

/**
 * Whether a login of the account may register the push client id: no usable session of
 * another account holds it. A client id stays with the login that first presented it until
 * that login ends (logout, reset, age); a login elsewhere that names it gets no push channel.
 */
export async function clientIdFree(ctx: ServiceContext, clientId: string, userId: number): Promise<boolean> {
  const holders = (await findSessionsByClientIds(ctx.db, [clientId])).filter(usable(ctx))
  return holders.every((s) => s.user_id === userId)
}

/**
 * The push client ids the accounts' usable sessions hold. Should two accounts' logins have
 * registered one at the same moment, the earlier login keeps it.
 */
export async function pushClientIdsOf(ctx: ServiceContext, userIds: readonly number[]): Promise<string[]> {
  const sessions = (await findSessionsSharingClientIds(ctx.db, userIds)).filter(usable(ctx))
  const first = new Map<string, Session>()
  for (const s of sessions) {
    const cid = s.client_id as string
    const held = first.get(cid)
    if (!held || s.id < held.id) first.set(cid, s)
  }
  return [...first].filter(([, s]) => userIds.includes(s.user_id)).map(([cid]) => cid)
}
