import { createHash, randomBytes } from 'node:crypto'
import { ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { findSessionByTokenHash } from '../repositories/sessions'
import { findUserById } from '../repositories/users'
import { Refusal } from './codes'

/** Renewals sent close together all carry the old token; it stays usable this long after the first. */
export const RENEWAL_GRACE_MS = 60_000
const DAY_MS = 86_400_000

export interface Account {
  userId: number
  userType: number
  phone: string
  sessionId: number
}

export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('hex')
  return { token, hash: tokenHash(token) }
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** Sessions created before this moment have outlived the token lifetime. */
export function sessionsValidSince(ctx: ServiceContext): number {
  return ctx.now() - ctx.settings.tokenTtlDays * DAY_MS
}

/** The account a token names, or the login-invalid refusal that fits. */
export async function authenticate(ctx: ServiceContext, token: unknown): Promise<Account> {
  if (typeof token !== 'string' || token === '') throw new Refusal(ResultCode.LOGIN_MISSING)
  const session = await findSessionByTokenHash(ctx.db, tokenHash(token))
  if (!session) throw new Refusal(ResultCode.LOGIN_MISSING)
  const now = ctx.now()
  if (session.revoked_at !== null) throw new Refusal(ResultCode.LOGIN_REVOKED)
  if (session.replaced_at !== null && now > session.replaced_at + RENEWAL_GRACE_MS) {
    throw new Refusal(ResultCode.LOGIN_REVOKED)
  }
  if (session.created_at < sessionsValidSince(ctx)) throw new Refusal(ResultCode.LOGIN_EXPIRED)
  const user = await findUserById(ctx.db, session.user_id)
  if (!user) throw new Refusal(ResultCode.LOGIN_MISSING)
  return { userId: user.id, userType: user.user_type, phone: user.phone, sessionId: session.id }
}
