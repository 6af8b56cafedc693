/*
 * Makes login tokens and turns one a caller sends back into an account. newToken returns a token
 * together with its SHA-256 hash, and authenticate hashes what it receives the same way to find
 * the session, then the user. The first step that fails throws a Refusal, so a returned Account
 * has passed them all.
 */
import { createHash, randomBytes } from 'node:crypto'
import { ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { sessionRefusal } from '../accounts/sessions'
import { findSessionByTokenHash } from '../repositories/sessions'
import { findUserById } from '../repositories/users'
import { Refusal } from './codes'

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

/** The account a token names, or the login-invalid refusal that fits. */
export async function authenticate(ctx: ServiceContext, token: unknown): Promise<Account> {
  // An empty or non-string token gets the same code as an unknown one, without a database read.
  if (typeof token !== 'string' || token === '') throw new Refusal(ResultCode.LOGIN_MISSING)
  const session = await findSessionByTokenHash(ctx.db, tokenHash(token))
  if (!session) throw new Refusal(ResultCode.LOGIN_MISSING)
  const refusal = sessionRefusal(ctx, session)
  if (refusal !== null) throw new Refusal(refusal)
  const user = await findUserById(ctx.db, session.user_id)
  if (!user) throw new Refusal(ResultCode.LOGIN_MISSING)
  return { userId: user.id, userType: user.user_type, phone: user.phone, sessionId: session.id }
}
