// FCM's HTTP v1 API: a service account signs a JWT, trades it for an OAuth access token (kept
// until shortly before it expires), and each message is one POST naming its device token.
import type { PushNotice } from './notices'
import { FCM_API_URL, type ServiceAccount } from '../settings'
import { signJwt, privateKey } from './jwt'
import { ANDROID_CHANNEL, isAlarm, noticeData } from './notices'
import { PUSH_TIMEOUT_MS, retryAfterMs, type Attempt } from './retry'
import type { TokenSender } from './router'

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging'
/**
 * Serves twice: as the span between iat and exp in the signed assertion, and as the assumed life
 * of an access token whose reply gives no numeric expires_in.
 */
const TOKEN_LIFETIME_S = 3600
/** An access token this close to its end is renewed before use. */
const RENEW_BEFORE_MS = 60_000

export interface FcmOptions {
  account: ServiceAccount
  apiUrl?: string
  now?: () => number
  /** a request unanswered this long is given up (and retried) */
  timeoutMs?: number
}

/**
 * The alarm test sets priority, channel and notification priority together, so an alarm never goes
 * out on the plain notice channel. The data part goes through noticeData because push data holds
 * text only: an alarmId of 7 travels as "7".
 */
export function fcmMessage(token: string, notice: PushNotice) {
  const alarm = isAlarm(notice)
  return {
    message: {
      token,
      notification: { title: notice.title, body: notice.content },
      data: noticeData(notice),
      android: {
        priority: alarm ? 'HIGH' : 'NORMAL',
        notification: {
          channel_id: alarm ? ANDROID_CHANNEL.alarm : ANDROID_CHANNEL.notice,
          notification_priority: alarm ? 'PRIORITY_MAX' : 'PRIORITY_DEFAULT',
          visibility: 'PUBLIC',
        },
      },
    },
  }
}

export class FcmSender implements TokenSender {
  private readonly key
  private readonly apiUrl: string
  private readonly now: () => number
  private access: { token: string; expiresAt: number } | null = null
  /**
   * The token request under way, if there is one; deliveries that start meanwhile wait on it
   * instead of signing and sending their own.
   */
  private pending: Promise<string> | null = null

  constructor(private readonly options: FcmOptions) {
    this.key = privateKey(options.account.private_key)
    // A trailing slash is cut because deliver appends "/v1/...", which would otherwise give a
    // double slash.
    this.apiUrl = (options.apiUrl ?? FCM_API_URL).replace(/\/$/, '')
    this.now = options.now ?? Date.now
  }

  /**
   * Makes one attempt and leaves repeating to withRetry. A refused access token, a broken
   * connection or a time-out throws from here, and withRetry counts that as a passing failure.
   */
  async deliver(token: string, notice: PushNotice): Promise<Attempt> {
    const accessToken = await this.accessToken()
    const reply = await fetch(
      `${this.apiUrl}/v1/projects/${encodeURIComponent(this.options.account.project_id)}/messages:send`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json; UTF-8' },
        body: JSON.stringify(fcmMessage(token, notice)),
        signal: this.deadline(),
      },
    )
    if (reply.ok) return { outcome: 'sent' }
    const error = await errorOf(reply)
    // Checked before the other statuses, since "dead" makes the router drop the client id for
    // good, while the outcomes below keep it.
    if (reply.status === 404 || error.codes.includes('UNREGISTERED')) return { outcome: 'dead' }
    if (reply.status === 401) {
      // Revoked or expired early: the next attempt fetches a new access token.
      this.access = null
      return { outcome: 'retry', reason: 'access token refused' }
    }
    if (reply.status === 429 || reply.status >= 500)
      return {
        outcome: 'retry',
        retryAfterMs: retryAfterMs(reply.headers.get('retry-after')),
        reason: error.text,
      }
    return { outcome: 'failed', reason: `${reply.status} ${error.text}` }
  }

  /**
   * Each request needs a fresh signal, as its clock starts on creation. An attempt that must first
   * fetch an access token can thus take two time-outs, 10 s at the default 5000 ms.
   */
  private deadline(): AbortSignal {
    return AbortSignal.timeout(this.options.timeoutMs ?? PUSH_TIMEOUT_MS)
  }

  private accessToken(): Promise<string> {
    // With a lifetime of 3600 s the kept token is reused for the first 3540 s; from then on a new
    // one is fetched.
    if (this.access && this.now() < this.access.expiresAt - RENEW_BEFORE_MS)
      return Promise.resolve(this.access.token)
    // Cleared on success and failure alike, so a failed fetch rejects those already waiting but
    // the next attempt asks again.
    this.pending ??= this.fetchAccessToken().finally(() => (this.pending = null))
    return this.pending
  }

  private async fetchAccessToken(): Promise<string> {
    const { account } = this.options
    // JWT times are whole seconds, while now() gives milliseconds.
    const iat = Math.floor(this.now() / 1000)
    const assertion = signJwt(
      'RS256',
      this.key,
      account.private_key_id ? { kid: account.private_key_id } : {},
      {
        iss: account.client_email,
        scope: FCM_SCOPE,
        aud: account.token_uri,
        iat,
        exp: iat + TOKEN_LIFETIME_S,
      },
    )
    const reply = await fetch(account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }),
      signal: this.deadline(),
    })
    // A body that is not JSON becomes an empty object, so the check below reports the HTTP status
    // rather than a parse error.
    const body = (await reply.json().catch(() => ({}))) as { access_token?: unknown; expires_in?: unknown }
    if (!reply.ok || typeof body.access_token !== 'string')
      throw new Error(`FCM access token refused (${reply.status})`)
    const lifetimeS = typeof body.expires_in === 'number' ? body.expires_in : TOKEN_LIFETIME_S
    this.access = { token: body.access_token, expiresAt: this.now() + lifetimeS * 1000 }
    return body.access_token
  }
}

/** The error's text and its FCM error codes (details of type FcmError). */
async function errorOf(reply: Response): Promise<{ text: string; codes: string[] }> {
  const body = (await reply.json().catch(() => ({}))) as {
    error?: { message?: string; status?: string; details?: { errorCode?: string }[] }
  }
  // Details without an errorCode are left out; an unreadable body gives no codes, and the status
  // alone then decides.
  const codes = (body.error?.details ?? []).map((detail) => detail.errorCode ?? '').filter(Boolean)
  return { text: body.error?.message ?? body.error?.status ?? reply.statusText, codes }
}
