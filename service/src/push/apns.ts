// APNs over HTTP/2 with token auth: an ES256 JWT from the team's .p8 key, renewed well inside
// the hour APNs accepts one, on one kept connection.
import { connect, constants, type ClientHttp2Session } from 'node:http2'
import type { PushNotice } from './notices'
import { APNS_URL } from '../settings'
import { privateKey, signJwt } from './jwt'
import { isAlarm, noticeData } from './notices'
import { PUSH_TIMEOUT_MS, retryAfterMs, type Attempt } from './retry'
import type { TokenSender } from './router'

/** APNs refuses a token older than an hour and one renewed more often than every 20 minutes. */
const JWT_RENEW_MS = 50 * 60_000
/**
 * The token is put into the request path unescaped, so the anchored pattern matters: only 64 to
 * 200 hex digits pass, in either case, and no slash, dot or query can slip in.
 */
const DEVICE_TOKEN = /^[0-9a-f]{64,200}$/i

export interface ApnsOptions {
  /** the .p8 key's PEM text */
  key: string
  keyId: string
  teamId: string
  /** the app's bundle id */
  topic: string
  url?: string
  /** alarms as critical alerts; needs Apple's entitlement, else time-sensitive */
  critical?: boolean
  /** extra trusted certificates (a test's own server) */
  ca?: string
  now?: () => number
  /** a request unanswered this long is given up (and retried on a new connection) */
  timeoutMs?: number
}

export function apnsPayload(notice: PushNotice, critical: boolean) {
  const alarm = isAlarm(notice)
  return {
    aps: {
      alert: { title: notice.title, body: notice.content },
      sound: alarm && critical ? { critical: 1, name: 'default', volume: 1 } : 'default',
      'interruption-level': alarm ? (critical ? 'critical' : 'time-sensitive') : 'active',
      // The app registers each category's buttons; the phone shows them under the notice.
      ...(notice.category && { category: notice.category }),
    },
    ...noticeData(notice),
  }
}

export class ApnsSender implements TokenSender {
  private readonly key
  private readonly now: () => number
  private jwt: { text: string; madeAt: number } | null = null
  private session: ClientHttp2Session | null = null

  constructor(private readonly options: ApnsOptions) {
    this.key = privateKey(options.key)
    this.now = options.now ?? Date.now
  }

  async deliver(token: string, notice: PushNotice): Promise<Attempt> {
    // The token becomes part of the path: anything but hex is no device token.
    if (!DEVICE_TOKEN.test(token)) return { outcome: 'dead' }
    const alarm = isAlarm(notice)
    const { status, headers, body } = await this.post(
      `/3/device/${token}`,
      JSON.stringify(apnsPayload(notice, this.options.critical ?? false)),
      {
        authorization: `bearer ${this.bearer()}`,
        'apns-topic': this.options.topic,
        'apns-push-type': 'alert',
        'apns-priority': alarm ? '10' : '5',
        'content-type': 'application/json',
      },
    )
    if (status === 200) return { outcome: 'sent' }
    const reason = reasonOf(body)
    // Dead makes the router drop the client id for good, so only answers about the device token
    // itself may lead here.
    if (status === 410 || reason === 'BadDeviceToken' || reason === 'Unregistered') return { outcome: 'dead' }
    if (reason === 'ExpiredProviderToken') {
      this.jwt = null
      return { outcome: 'retry', reason }
    }
    // A Retry-After of "5" gives 5000 ms. Without a usable header retryAfterMs is undefined, and
    // withRetry falls back on its own growing pause.
    if (status === 429 || status >= 500)
      return {
        outcome: 'retry',
        retryAfterMs: retryAfterMs(headers['retry-after']),
        reason: reason || String(status),
      }
    return { outcome: 'failed', reason: `${status} ${reason}` }
  }

  close(): void {
    this.session?.close()
    this.session = null
  }

  /**
   * Returns the cached JWT until it is 50 minutes (3,000,000 ms) old. Nothing here awaits, so
   * parallel deliveries share one token instead of each signing their own. The iat claim is in
   * whole seconds, while madeAt stays in milliseconds for the age check.
   */
  private bearer(): string {
    if (!this.jwt || this.now() - this.jwt.madeAt >= JWT_RENEW_MS) {
      const madeAt = this.now()
      const text = signJwt(
        'ES256',
        this.key,
        { kid: this.options.keyId },
        { iss: this.options.teamId, iat: Math.floor(madeAt / 1000) },
      )
      this.jwt = { text, madeAt }
    }
    return this.jwt.text
  }

  private connection(): ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session
    const session = connect(this.options.url ?? APNS_URL, this.options.ca ? { ca: this.options.ca } : {})
    // Compares before clearing: a late event from an old session must not discard the newer one
    // that has taken its place. Only the reference is dropped, so the next request connects
    // afresh.
    const forget = () => {
      if (this.session === session) this.session = null
    }
    session.on('error', forget)
    session.on('close', forget)
    session.on('goaway', forget)
    // An idle connection must not keep the service from stopping.
    session.unref()
    this.session = session
    return session
  }

  private post(path: string, body: string, headers: Record<string, string>) {
    return new Promise<{
      status: number
      headers: Record<string, string | string[] | undefined>
      body: string
    }>((resolve, reject) => {
      const request = this.connection().request({
        [constants.HTTP2_HEADER_METHOD]: 'POST',
        [constants.HTTP2_HEADER_PATH]: path,
        ...headers,
      })
      let status = 0
      let replyHeaders: Record<string, string | string[] | undefined> = {}
      const chunks: Buffer[] = []
      request.on('response', (received) => {
        status = Number(received[constants.HTTP2_HEADER_STATUS])
        replyHeaders = received
      })
      request.on('data', (chunk: Buffer) => chunks.push(chunk))
      request.on('end', () =>
        resolve({ status, headers: replyHeaders, body: Buffer.concat(chunks).toString('utf8') }),
      )
      request.on('error', reject)
      request.setTimeout(this.options.timeoutMs ?? PUSH_TIMEOUT_MS, () => {
        // A connection that stalls one request is not trusted with the next.
        this.close()
        request.close(constants.NGHTTP2_CANCEL)
        reject(new Error('APNs did not answer in time'))
      })
      request.end(body)
    })
  }
}

/**
 * The reason member of an error reply, or an empty string when the body is empty, is not JSON or
 * names none, so a odd reply never makes deliver throw here.
 */
function reasonOf(body: string): string {
  try {
    return String((JSON.parse(body) as { reason?: unknown }).reason ?? '')
  } catch {
    return ''
  }
}
