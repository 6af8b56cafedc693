// The account a login token names: the token's form, its digest, and the lookup behind every
// signed-in call and socket.
import { hash, randomBytes } from 'node:crypto'
import { ResultCode } from '@orvane/protocol'
import type { ServiceContext } from '../context'
import { Refusal } from '../refusal'
import { findLoginByTokenHash } from '../repositories/sessions'
import { loginCache } from './loginCache'
import { sessionRefusal } from './sessions'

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
  return hash('sha256', token, 'hex')
}

/** The account a token names, or the login-invalid refusal that fits. */
export async function authenticate(ctx: ServiceContext, token: unknown): Promise<Account> {
  if (typeof token !== 'string' || token === '') throw new Refusal(ResultCode.LOGIN_MISSING)
  const cache = loginCache(ctx)
  let login = cache.get(token)
  if (!login) {
    const mark = cache.mark()
    login = await findLoginByTokenHash(ctx.db, tokenHash(token))
    if (!login) throw new Refusal(ResultCode.LOGIN_MISSING)
    cache.keep(token, login, mark)
  }
  const refusal = sessionRefusal(ctx, login)
  if (refusal !== null) throw new Refusal(refusal)
  return { userId: login.user_id, userType: login.user_type, phone: login.phone, sessionId: login.id }
}
