// The native push senders against local stand-ins for their providers: FCM's token endpoint
// and send API over HTTP, APNs over HTTP/2 with a certificate made for the test.
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, verify, type KeyObject } from 'node:crypto'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from 'node:http2'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { PushNotice } from '../src/push/notices'
import { ApnsSender } from '../src/push/apns'
import { FCM_SCOPE, FcmSender } from '../src/push/fcm'
import type { ServiceAccount } from '../src/settings'
import type { RetryPolicy } from '../src/push/retry'
import { RoutedPushSender, type TokenSender } from '../src/push/router'
import { addDevice, report, setLocalTime, startLiveService, until } from './live/liveService'
import { digest, type TestService } from './support/service'

/**
 * The alarm id is a number here, but both senders must deliver it as the text "41" in the data.
 */
const ALARM: PushNotice = { title: '报警通知', content: '客厅 按键报警一级报警', kind: 'alarm', alarmId: 41 }
/**
 * It has no kind on purpose: the FCM sender must fill in "notice" and both senders must give it
 * the lower priority.
 */
const ORDINARY: PushNotice = { title: '系统通知', content: '设备已解绑' }
const AWAY_OFFER: PushNotice = {
  title: '外出提醒',
  content: '客厅：已离开 6 小时以上',
  kind: 'away_offer',
  deviceId: 7,
  category: 'away_on',
}
/**
 * 32 repeats of two hex digits make 64 characters, a token the APNs sender accepts into its
 * request path.
 */
const APNS_TOKEN = 'a1'.repeat(32)

/** A provider's answer to one request: status, headers, JSON body. */
type Answer = [status: number, headers?: Record<string, string>, body?: unknown]

interface Received {
  method: string
  path: string
  headers: IncomingHttpHeaders
  body: string
}

/** An answer that never comes: the provider holds the request open. */
const HANG = 0

/** Answers requests from a queue (then 200 {}), recording each. */
function scripted() {
  // The two arrays are shared by the handler and the tests, so a reset must empty them in place.
  // Assigning new arrays would leave the handler working on the old ones.
  const received: Received[] = []
  const answers: Answer[] = []
  const handle = (
    request: IncomingMessage | import('node:http2').Http2ServerRequest,
    respond: (a: Answer) => void,
  ) => {
    let body = ''
    request.on('data', (chunk: Buffer) => (body += chunk.toString()))
    request.on('end', () => {
      // The request is recorded before it is answered, so once a delivery has resolved its request
      // can be read from the list. A request that is then left hanging is recorded as well.
      received.push({ method: request.method ?? '', path: request.url ?? '', headers: request.headers, body })
      respond(answers.shift() ?? [200, {}, {}])
    })
  }
  return { received, answers, handle }
}

/**
 * Splits and decodes a token without checking it. The signature covers the encoded header and
 * claims joined by a dot, not the decoded JSON, so that text is returned as input for the caller
 * to verify.
 */
function decodeJwt(jwt: string) {
  const [header, claims, signature] = jwt.split('.')
  const json = (part: string) => JSON.parse(Buffer.from(part, 'base64url').toString())
  return {
    header: json(header),
    claims: json(claims),
    input: `${header}.${claims}`,
    signature: Buffer.from(signature, 'base64url'),
  }
}

/** A retry policy that records its pauses instead of waiting them out. */
function recordedRetry(): RetryPolicy & { pauses: number[] } {
  const pauses: number[] = []
  return {
    attempts: 4,
    firstDelayMs: 1000,
    maxDelayMs: 30_000,
    // Resolves at once after noting the pause, so the retry tests take no real time. With 4
    // attempts a message can have at most three pauses, one between each pair of tries.
    delay: async (ms) => void pauses.push(ms),
    pauses,
  }
}

/**
 * Binds to a free port on the loopback address and resolves with its number, which is known only
 * once the server is listening. Senders are therefore given their address after this has resolved.
 */
function listen(server: Server | Http2SecureServer): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  )
}

describe('FCM', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const fake = scripted()
  const tokenRequests: Received[] = []
  let server: Server
  let base: string
  let account: ServiceAccount

  beforeAll(async () => {
    server = createServer((request, response) => {
      const reply = ([status, headers = {}, body = {}]: Answer) => {
        // Returning without touching the response keeps the connection open, so only the sender's
        // own timeout can end the wait.
        if (status === HANG) return
        response.writeHead(status, { 'content-type': 'application/json', ...headers })
        response.end(JSON.stringify(body))
      }
      // Token grants are answered here and kept in their own list, so a scripted answer is used up
      // by a message and never by the grant that precedes it.
      if (request.url === '/token') {
        let body = ''
        request.on('data', (chunk: Buffer) => (body += chunk.toString()))
        request.on('end', () => {
          tokenRequests.push({ method: request.method ?? '', path: '/token', headers: request.headers, body })
          // The number in the access token is the count of grants so far, the present one
          // included. A message's authorization header thus shows which grant it was sent under.
          reply([
            200,
            {},
            { access_token: `access-${tokenRequests.length}`, expires_in: 3599, token_type: 'Bearer' },
          ])
        })
      } else fake.handle(request, reply)
    })
    base = `http://127.0.0.1:${await listen(server)}`
    account = {
      project_id: 'orvane-care',
      client_email: 'push@orvane-care.iam.example',
      private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      private_key_id: 'key-1',
      token_uri: `${base}/token`,
    }
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))
  beforeEach(() => {
    // Emptied in place because the handlers hold these same arrays. An answer left over from one
    // test would otherwise go to the first message of the next.
    fake.received.length = 0
    fake.answers.length = 0
    tokenRequests.length = 0
  })

  // Each call makes a new sender with no access token yet, so a test's first delivery asks for a
  // grant. The clock stands still unless a test passes its own, which makes the times in the JWT
  // predictable.
  const sender = (now = () => 1_800_000_000_000, timeoutMs?: number) =>
    new FcmSender({ account, apiUrl: base, now, timeoutMs })

  it('gives up on a message the API holds unanswered, and sends the next', async () => {
    // Passing undefined keeps the fixed clock. Only the timeout is shortened, and the elapsed time
    // below is measured on the real clock.
    const fcm = sender(undefined, 200)
    fake.answers.push([HANG])
    const began = Date.now()
    await expect(fcm.deliver('device-token-1', ALARM)).rejects.toThrow()
    expect(Date.now() - began).toBeLessThan(2000)
    // The queue is empty by now, so this message gets the default 200, showing that the timeout
    // did not leave the sender stuck.
    expect(await fcm.deliver('device-token-1', ALARM)).toEqual({ outcome: 'sent' })
  })

  it('trades a signed JWT for an access token once, and posts the message to the v1 API', async () => {
    const fcm = sender()
    expect(await fcm.deliver('device-token-1', ALARM)).toEqual({ outcome: 'sent' })
    expect(await fcm.deliver('device-token-2', ORDINARY)).toEqual({ outcome: 'sent' })

    // Two messages but one grant: the second delivery reuses the access token, since the clock has
    // not moved.
    expect(tokenRequests).toHaveLength(1)
    expect(tokenRequests[0].headers['content-type']).toBe('application/x-www-form-urlencoded')
    const form = new URLSearchParams(tokenRequests[0].body)
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer')
    const jwt = decodeJwt(form.get('assertion') ?? '')
    expect(jwt.header).toEqual({ alg: 'RS256', typ: 'JWT', kid: 'key-1' })
    // The clock gives milliseconds and the claims hold seconds: 1,800,000,000,000 becomes
    // 1,800,000,000, and the expiry is 3600 seconds later.
    expect(jwt.claims).toEqual({
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: account.token_uri,
      iat: 1_800_000_000,
      exp: 1_800_003_600,
    })
    // Checks the signature with the public half of the key in the account, over the encoded text
    // as it was sent.
    expect(verify('sha256', Buffer.from(jwt.input), rsa.publicKey, jwt.signature)).toBe(true)

    const [alarm, ordinary] = fake.received
    expect(alarm).toMatchObject({ method: 'POST', path: '/v1/projects/orvane-care/messages:send' })
    expect(alarm.headers.authorization).toBe('Bearer access-1')
    expect(alarm.headers['content-type']).toMatch(/^application\/json/)
    expect(JSON.parse(alarm.body)).toEqual({
      message: {
        token: 'device-token-1',
        notification: { title: ALARM.title, body: ALARM.content },
        // Push data holds text only; the app opens the alarm list from the kind.
        data: { title: ALARM.title, content: ALARM.content, kind: 'alarm', alarm_id: '41' },
        android: {
          priority: 'HIGH',
          notification: { channel_id: 'alarm', notification_priority: 'PRIORITY_MAX', visibility: 'PUBLIC' },
        },
      },
    })
    expect(JSON.parse(ordinary.body).message.data).toEqual({
      title: ORDINARY.title,
      content: ORDINARY.content,
      kind: 'notice',
    })
    expect(JSON.parse(ordinary.body).message.android).toMatchObject({
      priority: 'NORMAL',
      notification: { channel_id: 'notice' },
    })
  })

  it("carries an away notice's device and one-tap category in the data", async () => {
    await sender().deliver('device-token-1', AWAY_OFFER)
    expect(JSON.parse(fake.received[0].body).message.data).toEqual({
      title: AWAY_OFFER.title,
      content: AWAY_OFFER.content,
      kind: 'away_offer',
      device_id: '7',
      category: 'away_on',
    })
  })

  it('fetches a new access token near the end of the old one, and after a 401', async () => {
    let now = 1_800_000_000_000
    const fcm = sender(() => now)
    await fcm.deliver('t', ALARM)
    // The grant lasts 3599 seconds and the clock moves on by 3569, so 30 seconds are left. The
    // token has not run out yet, but the sender must already replace it, hence access-2 on the
    // second message.
    now += 3599_000 - 30_000
    await fcm.deliver('t', ALARM)
    fake.answers.push([401, {}, { error: { status: 'UNAUTHENTICATED' } }])
    // The 401 is reported as a retry and makes the sender forget its token. The refused message
    // still carried access-2; the delivery after it fetches access-3.
    expect(await fcm.deliver('t', ALARM)).toMatchObject({ outcome: 'retry' })
    await fcm.deliver('t', ALARM)
    expect(fake.received.map((r) => r.headers.authorization)).toEqual([
      'Bearer access-1',
      'Bearer access-2',
      'Bearer access-2',
      'Bearer access-3',
    ])
  })

  // The status alone does not decide: a 400 is dead when the details carry UNREGISTERED and failed
  // otherwise. Dead gives up the token, retry asks for another try, and failed ends this message
  // only.
  it.each<[string, Answer, string]>([
    [
      '404 UNREGISTERED',
      [404, {}, { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }],
      'dead',
    ],
    ['400 UNREGISTERED', [400, {}, { error: { details: [{ errorCode: 'UNREGISTERED' }] } }], 'dead'],
    ['503', [503, {}, { error: { status: 'UNAVAILABLE' } }], 'retry'],
    ['429', [429, { 'retry-after': '7' }, { error: { status: 'RESOURCE_EXHAUSTED' } }], 'retry'],
    ['400 INVALID_ARGUMENT', [400, {}, { error: { status: 'INVALID_ARGUMENT' } }], 'failed'],
  ])('reads %s as %s', async (_name, answer, outcome) => {
    fake.answers.push(answer)
    expect((await sender().deliver('t', ALARM)).outcome).toBe(outcome)
  })
})

describe('APNs', () => {
  // This key signs the provider tokens and is separate from the one the TLS certificate is made
  // with below.
  const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' })
  const fake = scripted()
  let server: Http2SecureServer
  let url: string
  let ca: string

  beforeAll(async () => {
    // A certificate for 127.0.0.1, made for this run and trusted by the sender alone.
    const dir = mkdtempSync(join(tmpdir(), 'apns-'))
    // Needs the openssl command on the machine. The address must stand in subjectAltName because
    // Node checks an IP host against that and not the common name, and -nodes leaves the key
    // unencrypted so the server can load it without a passphrase.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    )
    // The certificate is self-signed, so the same text serves as the server's certificate and as
    // the authority the sender checks it against.
    ca = readFileSync(join(dir, 'cert.pem'), 'utf8')
    // With HTTP/1 turned off, a sender that cannot speak HTTP/2 gets no answer here, so each
    // delivery that succeeds also proves the protocol.
    server = createSecureServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: ca, allowHTTP1: false },
      (request, response) =>
        fake.handle(request, ([status, headers = {}, body]) => {
          if (status === HANG) return
          response.writeHead(status, headers)
          response.end(body === undefined ? '' : JSON.stringify(body))
        }),
    )
    url = `https://127.0.0.1:${await listen(server)}`
  })
  afterAll(() => new Promise((resolve) => server.close(resolve)))
  beforeEach(() => {
    fake.received.length = 0
    fake.answers.length = 0
  })

  const senders: ApnsSender[] = []
  // Senders hold their HTTP/2 connection between deliveries. Closing them after each test lets the
  // server's close finish at the end, and splice also empties the list so that none is closed
  // twice.
  afterEach(() => senders.splice(0).forEach((s) => s.close()))
  function sender(options: { critical?: boolean; now?: () => number; timeoutMs?: number } = {}) {
    const apns = new ApnsSender({
      key: ec.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      keyId: 'ABC123DEFG',
      teamId: 'TEAM123456',
      topic: 'com.orvane.care',
      url,
      ca,
      // Stands before the spread options so that a test can replace the clock. The issue time
      // checked in checkJwt relies on this default.
      now: () => 1_800_000_000_000,
      ...options,
    })
    senders.push(apns)
    return apns
  }

  function checkJwt(authorization: string | string[] | undefined, publicKey: KeyObject = ec.publicKey) {
    const jwt = decodeJwt(String(authorization).replace(/^bearer /, ''))
    expect(jwt.header).toEqual({ alg: 'ES256', typ: 'JWT', kid: 'ABC123DEFG' })
    expect(jwt.claims).toEqual({ iss: 'TEAM123456', iat: 1_800_000_000 })
    // ES256 signatures in a JWT are the two raw numbers side by side, while Node expects DER by
    // default. Without the ieee-p1363 setting a correct signature would fail this check.
    expect(
      verify('sha256', Buffer.from(jwt.input), { key: publicKey, dsaEncoding: 'ieee-p1363' }, jwt.signature),
    ).toBe(true)
  }

  it('posts an alarm time-sensitive over HTTP/2 with a signed provider token', async () => {
    const apns = sender()
    expect(await apns.deliver(APNS_TOKEN, ALARM)).toEqual({ outcome: 'sent' })
    expect(await apns.deliver(APNS_TOKEN, ORDINARY)).toEqual({ outcome: 'sent' })
    const [alarm, ordinary] = fake.received
    expect(alarm.method).toBe('POST')
    expect(alarm.path).toBe(`/3/device/${APNS_TOKEN}`)
    expect(alarm.headers).toMatchObject({
      'apns-topic': 'com.orvane.care',
      'apns-push-type': 'alert',
      'apns-priority': '10',
      'content-type': 'application/json',
    })
    checkJwt(alarm.headers.authorization)
    expect(JSON.parse(alarm.body)).toEqual({
      aps: {
        alert: { title: ALARM.title, body: ALARM.content },
        sound: 'default',
        'interruption-level': 'time-sensitive',
      },
      title: ALARM.title,
      content: ALARM.content,
      kind: 'alarm',
      alarm_id: '41',
    })
    // Only the alarm gets priority 10 and the time-sensitive level; an ordinary notice goes out
    // with 5 and active.
    expect(ordinary.headers['apns-priority']).toBe('5')
    expect(JSON.parse(ordinary.body).aps['interruption-level']).toBe('active')
  })

  it.each<[string, PushNotice, string | undefined]>([
    ['an alarm its answers', { ...ALARM, category: 'alarm_answer' }, 'alarm_answer'],
    ['an away offer its one tap', AWAY_OFFER, 'away_on'],
    ['a notice without actions none', ORDINARY, undefined],
  ])('names as the category of %s', async (_name, notice, category) => {
    await sender().deliver(APNS_TOKEN, notice)
    const payload = JSON.parse(fake.received[0].body)
    // The category belongs inside aps, where iOS looks up the buttons to show. For the ordinary
    // notice the field must be absent, which parsed JSON shows as undefined.
    expect(payload.aps.category).toBe(category)
    // The app reads the device and the category from the data when the button is tapped.
    if (notice.deviceId !== undefined) expect(payload).toMatchObject({ device_id: '7', category: 'away_on' })
  })

  it('sends alarms as critical alerts when the setting says the entitlement is held', async () => {
    await sender({ critical: true }).deliver(APNS_TOKEN, ALARM)
    expect(JSON.parse(fake.received[0].body).aps).toMatchObject({
      sound: { critical: 1, name: 'default', volume: 1 },
      'interruption-level': 'critical',
    })
  })

  // As with FCM, one status can mean different things: a 400 is dead for BadDeviceToken but failed
  // for BadTopic, so the reason in the body has to be read. An expired provider token is a retry,
  // because it says nothing against the phone's token.
  it.each<[string, Answer, string]>([
    ['410 Unregistered', [410, {}, { reason: 'Unregistered', timestamp: 1 }], 'dead'],
    ['400 BadDeviceToken', [400, {}, { reason: 'BadDeviceToken' }], 'dead'],
    ['503', [503, {}, { reason: 'ServiceUnavailable' }], 'retry'],
    ['429', [429, {}, { reason: 'TooManyRequests' }], 'retry'],
    ['403 ExpiredProviderToken', [403, {}, { reason: 'ExpiredProviderToken' }], 'retry'],
    ['400 BadTopic', [400, {}, { reason: 'BadTopic' }], 'failed'],
  ])('reads %s as %s', async (_name, answer, outcome) => {
    fake.answers.push(answer)
    expect((await sender().deliver(APNS_TOKEN, ALARM)).outcome).toBe(outcome)
  })

  it('gives up on a request held unanswered, and sends the next on a new connection', async () => {
    const apns = sender({ timeoutMs: 200 })
    fake.answers.push([HANG])
    const began = Date.now()
    // The words match the sender's own timeout message, so a failure to connect would not pass for
    // one.
    await expect(apns.deliver(APNS_TOKEN, ALARM)).rejects.toThrow('in time')
    expect(Date.now() - began).toBeLessThan(2000)
    expect(await apns.deliver(APNS_TOKEN, ALARM)).toEqual({ outcome: 'sent' })
    // Both requests reached the server, so the first one really was held there and did not fail on
    // the way.
    expect(fake.received).toHaveLength(2)
  })

  it('takes no token that is not hex into the path', async () => {
    // The token becomes part of the request path, where slashes and dots would lead to another
    // address. It is reported as dead without any request, so the router gives it up like one the
    // provider has disowned.
    expect(await sender().deliver('../../x', ALARM)).toEqual({ outcome: 'dead' })
    expect(fake.received).toEqual([])
  })
})

describe('routing and retries', () => {
  // Makes a provider that plays back the given outcomes in order, then answers sent, and notes the
  // token of each attempt. The word throw stands for a broken connection and retry-after-7 for a
  // retry with a pause of 7000 ms.
  function provider(outcomes: string[]) {
    const tokens: string[] = []
    const sender: TokenSender = {
      async deliver(token) {
        tokens.push(token)
        const outcome = outcomes.shift() ?? 'sent'
        if (outcome === 'throw') throw new Error('connection reset')
        return outcome === 'retry-after-7'
          ? { outcome: 'retry', retryAfterMs: 7000, reason: '429' }
          : ({ outcome, reason: outcome } as never)
      },
    }
    return { sender, tokens }
  }

  // Builds a router around the given providers and collects all it does: ids handed to the web
  // channel, client ids dropped, warnings and pauses. Nothing is really sent or waited for.
  function routed(providers: Record<string, TokenSender>, retry = recordedRetry()) {
    const web: string[][] = []
    const dropped: string[] = []
    const warnings: object[] = []
    const push = new RoutedPushSender({
      web: { send: async (ids) => void web.push([...ids]) },
      providers,
      dropClientId: async (id) => void dropped.push(id),
      log: { info: () => undefined, warn: (details) => void warnings.push(details) },
      retry,
    })
    return { push, web, dropped, warnings, retry }
  }

  it('sends each client id by the provider its prefix names, the rest on the web channel', async () => {
    const fcm = provider([])
    const { push, web } = routed({ fcm: fcm.sender })
    await push.send(['fcm:tok-a', 'apns:' + APNS_TOKEN, 'c0ffee'], ALARM)
    // Sending returns before the provider deliveries are done, so results may be checked only
    // after idle has resolved.
    await push.idle()
    // The provider gets the bare token, without the prefix that chose it.
    expect(fcm.tokens).toEqual(['tok-a'])
    // No APNs settings: that phone keeps the web channel, as before.
    expect(web).toEqual([['apns:' + APNS_TOKEN, 'c0ffee']])
  })

  it('retries a passing failure with a doubling pause, or the pause the provider asks for', async () => {
    const fcm = provider(['retry', 'retry-after-7', 'throw'])
    const { push, retry, warnings } = routed({ fcm: fcm.sender })
    await push.send(['fcm:tok-a'], ALARM)
    await push.idle()
    expect(fcm.tokens).toHaveLength(4)
    // The pause doubles with each attempt, 1000, 2000, 4000, but the provider's 7000 takes the
    // place of the second. The third is still 4000, so the asked pause does not disturb the
    // doubling. The thrown error counts as a passing failure, and the fourth try succeeds without
    // a warning.
    expect(retry.pauses).toEqual([1000, 7000, 4000])
    expect(warnings).toEqual([])
  })

  it('gives up after the last attempt, and at once on a failure a retry cannot mend', async () => {
    // The first message uses up the four retries, which is every attempt it has. The fifth outcome
    // falls to the second message, which ends at once, making five calls in all.
    const fcm = provider(['retry', 'retry', 'retry', 'retry', 'failed'])
    const { push, warnings } = routed({ fcm: fcm.sender })
    await push.send(['fcm:tok-a'], ALARM)
    await push.idle()
    await push.send(['fcm:tok-a'], ALARM)
    await push.idle()
    expect(fcm.tokens).toHaveLength(5)
    expect(warnings).toEqual([
      { provider: 'fcm', reason: 'retry' },
      { provider: 'fcm', reason: 'failed' },
    ])
  })

  it('runs a bounded number of deliveries at once and drops beyond the waiting bound', async () => {
    let running = 0
    let most = 0
    let tried = 0
    // Each delivery parks its resolver here and stays under way until the test calls it, so the
    // test decides when a place becomes free.
    const released: (() => void)[] = []
    const slow: TokenSender = {
      async deliver() {
        tried++
        // Counted up before the wait and down after it, so the highest value seen is the true
        // number of deliveries under way at once.
        most = Math.max(most, ++running)
        await new Promise<void>((resolve) => released.push(resolve))
        running--
        return { outcome: 'sent' }
      },
    }
    const warnings: object[] = []
    const push = new RoutedPushSender({
      web: { send: async () => undefined },
      providers: { fcm: slow },
      dropClientId: async () => undefined,
      log: { info: () => undefined, warn: (details) => void warnings.push(details) },
      concurrency: 2,
      maxWaiting: 3,
    })
    // Returns at once although nothing is delivered yet.
    await push.send(['fcm:1', 'fcm:2', 'fcm:3', 'fcm:4', 'fcm:5', 'fcm:6', 'fcm:7'], ALARM)
    // Seven ids meet two running places and three waiting ones, so two are turned away, yet at
    // this point a single warning with a count of 1 has been logged.
    expect(warnings).toEqual([{ count: 1 }])
    await until(() => released.length === 2, 'two under way')
    // Each round frees the deliveries under way, then pauses briefly so that waiting ones can
    // start and park their own resolvers. Without the pause the list would look empty after the
    // first round, and idle would then wait on deliveries nobody releases.
    while (released.length > 0) {
      released.splice(0).forEach((release) => release())
      await new Promise((resolve) => setTimeout(resolve, 5))
    }
    await push.idle()
    expect(most).toBe(2)
    // two under way and three waiting; the last two were dropped
    expect(tried).toBe(5)
  })

  it('drops the client id of a dead token', async () => {
    const apns = provider(['dead'])
    const { push, dropped } = routed({ apns: apns.sender })
    await push.send(['apns:' + APNS_TOKEN], ALARM)
    await push.idle()
    // The whole client id is dropped, prefix included, because that is the form a login stores;
    // the provider itself only saw the bare token.
    expect(dropped).toEqual(['apns:' + APNS_TOKEN])
  })
})

describe('native push in the service', () => {
  const OWNER = '13800000031'
  const IMEI = '863000000000031'
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const fake = scripted()
  let server: Server
  let svc: TestService

  beforeAll(async () => {
    // Grants are answered directly and not recorded, so the length of the received list counts
    // messages alone.
    server = createServer((request, response) =>
      request.url === '/token'
        ? response.end(JSON.stringify({ access_token: 'access', expires_in: 3600 }))
        : fake.handle(request, ([status, headers = {}, body = {}]) => {
            response.writeHead(status, { 'content-type': 'application/json', ...headers })
            response.end(JSON.stringify(body))
          }),
    )
    const base = `http://127.0.0.1:${await listen(server)}`
    const file = join(mkdtempSync(join(tmpdir(), 'fcm-')), 'service-account.json')
    // The service reads its account from a file named in the settings. The token address inside it
    // and FCM_API_URL both point to the local server, so neither request leaves the machine.
    writeFileSync(
      file,
      JSON.stringify({
        type: 'service_account',
        project_id: 'orvane-care',
        client_email: 'push@orvane-care.iam.example',
        private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    )
    svc = await startLiveService({ FCM_SERVICE_ACCOUNT_FILE: file, FCM_API_URL: base })
    setLocalTime(svc, '2026-03-01', '12:00')
  })
  afterAll(async () => {
    // The service goes first so that it no longer holds connections to the server, whose close
    // waits for open ones to end.
    await svc.close()
    await new Promise((resolve) => server.close(resolve))
  })

  it('pushes an alarm to the phone token a login registered, and forgets a dead one', async () => {
    await svc.account(OWNER)
    // The client id given at login is what ties this phone to the account; its fcm: prefix later
    // sends the alarm to the native provider.
    const login = await svc.post('/user/login', {
      username: OWNER,
      password: digest('secret123'),
      clientid: 'fcm:phone-token',
    })
    expect(login.body.ec).toBe(0)
    await addDevice(svc, login.body.data.token, IMEI, 1)

    expect((await report(svc, IMEI, 'key')).ec).toBe(0)
    // The report may be acknowledged before its push goes out, so the test waits for the message
    // to arrive.
    await until(() => fake.received.length === 1, 'FCM message')
    const { message } = JSON.parse(fake.received[0].body)
    expect(message).toMatchObject({
      token: 'phone-token',
      notification: { title: '报警通知', body: expect.stringContaining('按键报警') },
      android: { notification: { channel_id: 'alarm' } },
    })

    // Queued before the second alarm is raised, as that alarm's message must be the one to receive
    // it.
    fake.answers.push([404, {}, { error: { details: [{ errorCode: 'UNREGISTERED' }] } }])
    await report(svc, IMEI, 'voice')
    await until(() => fake.received.length === 2, 'second FCM message')
    // Looks for logins that still carry the client id. The result is empty whether the login has
    // gone or has merely lost its client id.
    const holders = () =>
      svc.db.selectFrom('sessions').select('id').where('client_id', '=', 'fcm:phone-token').execute()
    await until(async () => (await holders()).length === 0, 'the dead token dropped from its login')
  })
})

describe('a push provider that never answers', () => {
  const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const held: IncomingMessage[] = []
  let server: Server
  let svc: TestService

  beforeAll(async () => {
    // Takes every request (the token grant among them) and answers none.
    server = createServer((request) => void held.push(request))
    const base = `http://127.0.0.1:${await listen(server)}`
    const file = join(mkdtempSync(join(tmpdir(), 'fcm-')), 'service-account.json')
    writeFileSync(
      file,
      JSON.stringify({
        project_id: 'orvane-care',
        client_email: 'push@orvane-care.iam.example',
        private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    )
    // A timeout of one second keeps the test short and also sets the limit that the slowest report
    // is measured against below.
    svc = await startLiveService({ FCM_SERVICE_ACCOUNT_FILE: file, FCM_API_URL: base, PUSH_TIMEOUT_S: '1' })
    setLocalTime(svc, '2026-03-01', '12:00')
  })
  afterAll(async () => {
    await svc.close()
    // The requests held here never get an answer, so their connections are cut first; otherwise
    // the server's close could wait on them.
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })

  it("acknowledges every unit's reports at once while the provider holds its pushes", async () => {
    // One phone uses the stalled provider and the other a plain client id on the web channel, so
    // the test shows that neither family's reports are held up by the first one's push.
    const families = [
      { phone: '13800000041', imei: '863000000000041', clientid: 'fcm:stalled-phone' },
      { phone: '13800000042', imei: '863000000000042', clientid: 'c0ffee42' },
    ]
    for (const family of families) {
      await svc.account(family.phone)
      const login = await svc.post('/user/login', {
        username: family.phone,
        password: digest('secret123'),
        clientid: family.clientid,
      })
      await addDevice(svc, login.body.data.token, family.imei, 1)
    }
    const slowest = { ms: 0 }
    // Sends one report, keeps the longest time seen so far, and returns the result code so that
    // speed and success can be checked together.
    const timed = async (imei: string, kind: 'key' | 'heartbeat') => {
      const began = Date.now()
      const { ec } = await report(svc, imei, kind)
      slowest.ms = Math.max(slowest.ms, Date.now() - began)
      return ec
    }
    // The first press waits on the token grant; every later report must not.
    const codes = [await timed(families[0].imei, 'key')]
    // The two units take turns while the first alarm's push is still held, so a wait shared
    // between units would show up in these times.
    for (let i = 0; i < 3; i++) {
      codes.push(await timed(families[0].imei, 'heartbeat'), await timed(families[1].imei, 'key'))
    }
    // One first press and three rounds of two reports make seven codes, all of which must be 0.
    expect(codes).toEqual(Array(7).fill(0))
    // The provider holds each request for the full second of the timeout, so a report that waited
    // for its push would take at least 1000 ms.
    expect(slowest.ms).toBeLessThan(1000)
    // The delivery is tried again once its request timed out.
    await until(() => held.filter((r) => r.url === '/token').length >= 2, 'a second token request', 5000)
  })
})
