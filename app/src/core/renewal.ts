// Login renewal: a token 8 to 14 days old, or one stored without a time, is renewed before
// the next call. One renewal at a time: the service rotates tokens, so a second renewal with
// the same old token would be refused and log a valid user out.
import { isOk } from '@orvane/protocol'
import { httpRequest } from '../platform/transport'
import { getStorageSync, removeStorageSync, setStorageSync } from '../platform/storage'
import { showToast } from '../platform/feedback'
import { reLaunch } from '../platform/router'
import { retryPushNow } from '../platform/push'
import { LOGIN_URL } from '../pages'
import { ACCESS_TOKEN, BASE_URL, NO_REPLY_TEXT, TOKEN_TIME, TOKEN_UID, USER_INFO } from './config'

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
export function saveLogin(token: string, uid: unknown): void {
  setStorageSync(ACCESS_TOKEN, token)
  setStorageSync(TOKEN_TIME, Date.now())
  setStorageSync(TOKEN_UID, uid)
  retryPushNow()
}

/** Forgets the login and the user record (logout). */
export function clearLogin(): void {
  for (const key of [ACCESS_TOKEN, TOKEN_TIME, TOKEN_UID, USER_INFO]) removeStorageSync(key)
}

export function refreshToken(): void {
  const token = getStorageSync(ACCESS_TOKEN)
  if (isBlank(token)) {
    void reLaunch(LOGIN_URL)
    return
  }
  const stored = getStorageSync(TOKEN_TIME)
  if (isBlank(stored)) return renew(token, false)
  const age = tokenAgeDays(stored)
  if (age > 7 && age < 15) renew(token, true)
}

function renew(token: unknown, becauseOfAge: boolean): void {
  if (inFlight) return
  inFlight = true
  const uid = getStorageSync(TOKEN_UID)
  httpRequest({
    url: BASE_URL + '/user/refresh',
    method: 'POST',
    data: { id: isBlank(uid) ? '' : uid },
    header: { token: String(token) },
    success(reply) {
      inFlight = false
      const envelope = reply.data as { ec?: unknown; data?: { token?: unknown; uid?: unknown } } | null
      if (
        envelope &&
        typeof envelope === 'object' &&
        isOk(envelope.ec) &&
        typeof envelope.data?.token === 'string'
      ) {
        saveLogin(envelope.data.token, envelope.data.uid)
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
