// Login renewal: a token 8 to 14 days old, or one stored without a time, is renewed before
// the next call. One renewal at a time: the service rotates tokens, so a second renewal with
// the same old token would be refused and log a valid user out.
import { endpoints, type LoginRecord } from '@orvane/protocol'
import { httpRequest } from '../platform/transport'
import { showToast } from '../platform/feedback'
import { reLaunch } from '../platform/router'
import { retryPushNow } from '../platform/push'
import { LOGIN_URL } from './urls'
import { BASE_URL, NETWORK_TIMEOUT_MS, NO_REPLY_TEXT } from './config'
import { resultOf } from './result'
import { readStored, removeStored, writeStored, type StorageKey } from './storageKeys'

const DAY_MS = 86400000

let inFlight = false

function isBlank(value: unknown): boolean {
  return value === '' || value === null || value === undefined
}

/** Milliseconds since 1970 of a stored token time, or NaN when it cannot be read as a date. */
export function tokenTimeMs(value: unknown): number {
  if (typeof value === 'number') return value
  if (typeof value !== 'string') return NaN
  if (/^\d+$/.test(value.trim())) return Number(value)
  return Date.parse(value)
}

/** Whole days since the token was stored, by the phone's own clock. */
export function tokenAgeDays(stored: unknown, now = Date.now()): number {
  return Math.floor((now - tokenTimeMs(stored)) / DAY_MS)
}

/** Keeps a new login: token, the time it was stored and the user's id. */
export function saveLogin(token: string, uid: number | string): void {
  writeStored('Access-Token', token)
  writeStored('token-time', Date.now())
  writeStored('uid', uid)
  retryPushNow()
}

/** Forgets the login and the user record (logout). */
export function clearLogin(): void {
  const keys: StorageKey[] = ['Access-Token', 'token-time', 'uid', 'login_user_info']
  for (const key of keys) removeStored(key)
}

export function refreshToken(): void {
  const token = readStored('Access-Token')
  if (isBlank(token)) {
    void reLaunch(LOGIN_URL)
    return
  }
  const stored = readStored('token-time')
  if (isBlank(stored)) return renew(token, false)
  const age = tokenAgeDays(stored)
  if (age > 7 && age < 15) renew(token, true)
}

function renew(token: unknown, becauseOfAge: boolean): void {
  if (inFlight) return
  inFlight = true
  const uid = readStored('uid')
  httpRequest({
    timeout: NETWORK_TIMEOUT_MS,
    url: BASE_URL + endpoints.renewLogin.path,
    method: endpoints.renewLogin.method,
    data: { id: isBlank(uid) ? '' : uid },
    header: { token: String(token) },
    success(reply) {
      inFlight = false
      const result = resultOf<Partial<LoginRecord>>(reply.data)
      if (result.ok && typeof result.data?.token === 'string') {
        saveLogin(result.data.token, result.data.uid ?? '')
        return
      }
      void reLaunch(LOGIN_URL)
    },
    fail() {
      inFlight = false
      if (becauseOfAge) showToast(NO_REPLY_TEXT)
    },
  })
}

/** Test hook: forget a renewal still waiting for its reply. */
export function resetRenewal(): void {
  inFlight = false
}
