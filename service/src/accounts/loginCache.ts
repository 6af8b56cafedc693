import type { ServiceContext } from '../context'
import type { Login } from '../repositories/sessions'
import { RENEWAL_GRACE_MS } from './sessions'

/**
 * How long a read of a token's login is reused. Well inside the renewal's grace time: a renewal
 * another process has not told us of yet can only let the old token answer for this long,
 * which the grace time allows anyway.
 */
export const LOGIN_CACHE_MS = 5_000
const LOGIN_CACHE_SIZE = 10_000
if (LOGIN_CACHE_MS >= RENEWAL_GRACE_MS) throw new Error('the login cache outlives the renewal grace')

/**
 * Logins recently read, by token, so that a signed call costs neither a database read nor the
 * token's hash (the hash names the login in the database; in memory the token itself does). A logout,
 * renewal or password reset forgets the sessions it changed, here at once and in the other
 * processes through the bus; every hit is still judged by the session rules (renewal grace,
 * lifetime). While the bus cannot deliver, nothing is kept.
 */
export class LoginCache {
  private readonly entries = new Map<string, { login: Login; at: number }>()
  private readonly tokenBySession = new Map<number, string>()
  /** moves on at every forget: a read begun before it may hold what was forgotten */
  private generation = 0
  private keeping = true

  constructor(private readonly now: () => number) {}

  get(token: string): Login | undefined {
    const entry = this.entries.get(token)
    if (!entry) return undefined
    const age = this.now() - entry.at
    if (age >= 0 && age < LOGIN_CACHE_MS) return entry.login
    this.drop(token, entry.login.id)
    return undefined
  }

  /** Call before reading a login; hand the answer to `keep` with it. */
  mark(): number {
    return this.generation
  }

  keep(token: string, login: Login, mark: number): void {
    if (!this.keeping || mark !== this.generation) return
    if (this.entries.size >= LOGIN_CACHE_SIZE) {
      const [oldest, entry] = this.entries.entries().next().value!
      this.drop(oldest, entry.login.id)
    }
    this.entries.set(token, { login, at: this.now() })
    this.tokenBySession.set(login.id, token)
  }

  forget(sessionIds: readonly number[]): void {
    this.generation++
    for (const id of sessionIds) {
      const token = this.tokenBySession.get(id)
      if (token !== undefined) this.drop(token, id)
    }
  }

  /** The bus lost (false) or regained (true) its link: what it missed cannot be known. */
  busLink(up: boolean): void {
    this.generation++
    this.keeping = up
    this.entries.clear()
    this.tokenBySession.clear()
  }

  private drop(token: string, sessionId: number): void {
    this.entries.delete(token)
    if (this.tokenBySession.get(sessionId) === token) this.tokenBySession.delete(sessionId)
  }
}

const caches = new WeakMap<ServiceContext, LoginCache>()

export function loginCache(ctx: ServiceContext): LoginCache {
  let cache = caches.get(ctx)
  if (!cache) caches.set(ctx, (cache = new LoginCache(() => ctx.now())))
  return cache
}
