/*
 * Covers the service around its endpoints: reading settings from an environment, what the log may
 * contain, serving the built app with its compressed copies and CORS answers, and the admin tool.
 * Settings are mostly tested by calling the reader directly; where the exit code and the error
 * output matter, the real entry point is started as a child process. The log cases each start
 * their own service, so that one's requests do not show in another's log. Temporary directories
 * hold keys, app files and databases, and are removed at the end.
 */
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../src/admin'
import { openDatabase } from '../src/db/index'
import { readSettings, SettingsError } from '../src/settings'
import {
  digest,
  startTestService,
  TEST_SIGN_SUFFIX,
  type TestService,
  usingPostgres,
} from './support/service'

describe('settings', () => {
  it('refuses to start without SIGN_SUFFIX', () => {
    // The reader takes the environment as an argument, so an empty object stands for one with
    // nothing set, whatever the machine running the tests has.
    expect(() => readSettings({})).toThrow(SettingsError)
  })

  it('has local defaults', () => {
    // SIGN_SUFFIX is the one setting without a default, so it is all that is given here.
    const settings = readSettings({ SIGN_SUFFIX: 'x' })
    expect(settings).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      tsWindowS: 300,
      tokenTtlDays: 15,
      smsGateway: 'outbox',
      timeZone: 'Asia/Shanghai',
      corsOrigins: [
        'http://127.0.0.1:5173',
        'http://localhost:5173',
        'capacitor://localhost',
        'https://localhost',
      ],
      releases: { 1: { latestVersion: '1.0.0' }, 2: { latestVersion: '1.0.0' } },
    })
    // Only the end of the path is compared, because what comes before it depends on where the code
    // lies.
    expect(settings.databaseUrl).toMatch(/data\/care\.sqlite$/)
  })

  // Each row has one bad value and the setting the message must name. This file itself serves as a
  // file that exists but holds no account JSON. In the APNS row the key id is given without the
  // team id, and the error names the missing setting.
  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ TS_WINDOW_S: '0' }, 'TS_WINDOW_S'],
    [{ SMS_GATEWAY: 'carrier' }, 'SMS_GATEWAY'],
    [{ TZ: 'Mars/Base' }, 'TZ'],
    [{ NIGHT_START: '25:00' }, 'NIGHT_START'],
    [{ NIGHT_END: 'seven' }, 'NIGHT_END'],
    [{ UNIT_OFFLINE_S: '5' }, 'UNIT_OFFLINE_S'],
    [{ LIVE_TICK_S: '-1' }, 'LIVE_TICK_S'],
    [{ FCM_SERVICE_ACCOUNT_FILE: '/no/such/key.json' }, 'FCM_SERVICE_ACCOUNT_FILE'],
    [{ FCM_SERVICE_ACCOUNT_FILE: __filename }, 'FCM_SERVICE_ACCOUNT_FILE'],
    [{ APNS_KEY_FILE: __filename, APNS_KEY_ID: 'K' }, 'APNS_TEAM_ID'],
    [{ ESCALATE_CALL_S: '0' }, 'ESCALATE_CALL_S'],
    [{ ESCALATE_ALARM_S: 'soon' }, 'ESCALATE_ALARM_S'],
    [{ DAILY_SUMMARY_AT: '9am' }, 'DAILY_SUMMARY_AT'],
    [{ PUSH_TIMEOUT_S: '0' }, 'PUSH_TIMEOUT_S'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
    [{ MQTT_CLIENT_ID: 'care one' }, 'MQTT_CLIENT_ID'],
    [{ MQTT_SESSION_EXPIRY_S: '-1' }, 'MQTT_SESSION_EXPIRY_S'],
    [{ MQTT_SHARE_GROUP: 'care/all' }, 'MQTT_SHARE_GROUP'],
    [{ SHUTDOWN_DRAIN_S: 'soon' }, 'SHUTDOWN_DRAIN_S'],
  ])('refuses %j', (env, name) => {
    // SIGN_SUFFIX is supplied so that its absence cannot be the reason for the refusal.
    const read = () => readSettings({ SIGN_SUFFIX: 'x', ...env })
    expect(read).toThrow(SettingsError)
    expect(read).toThrow(name)
  })

  it('sends pushes on the web channel alone without provider settings', () => {
    // Null for both providers means they are not set up; the timeout default of 5 s is held in
    // milliseconds.
    expect(readSettings({ SIGN_SUFFIX: 'x' }).push).toEqual({ timeoutMs: 5000, fcm: null, apns: null })
  })

  // Clock times become seconds since midnight: 22:30 is 81,000 and 08:30 is 30,600. The night's
  // end was not given and falls back to 07:00. A tick of 0 is accepted, while -1 is refused above.
  it('reads the live settings with the others', () => {
    expect(
      readSettings({
        SIGN_SUFFIX: 'x',
        NIGHT_START: '22:30',
        LIVE_TICK_S: '0',
        REDIS_URL: 'redis://r',
        DAILY_SUMMARY_AT: '08:30',
        UNIT_LEAVE_DELAY_S: '90',
      }).live,
    ).toEqual({
      night: { startS: 22.5 * 3600, endS: 7 * 3600, timeZone: 'Asia/Shanghai' },
      offlineAfterS: 300,
      tickS: 0,
      timerLeaseS: 45,
      redisUrl: 'redis://r',
      escalateCallS: 180,
      escalateAlarmS: 900,
      dailySummaryAtS: 8.5 * 3600,
      selfTest: { stillS: 120, bedS: 60, leaveDelayS: 90 },
      checkWaitS: 60,
      checkAckS: 10,
    })
  })

  describe('push provider keys', () => {
    // Made while the cases are being collected, outside the hooks, and removed by the afterAll
    // below.
    const dir = mkdtempSync(join(tmpdir(), 'care-keys-'))
    afterAll(() => rmSync(dir, { recursive: true, force: true }))
    const pem = (pair: { privateKey: KeyObject }) =>
      pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
    // Generated on each run, so no private key is stored with the tests. The labels are used both
    // as lookup keys and in the case names.
    const KEYS = {
      'EC P-256': pem(generateKeyPairSync('ec', { namedCurve: 'P-256' })),
      'EC P-384': pem(generateKeyPairSync('ec', { namedCurve: 'P-384' })),
      RSA: pem(generateKeyPairSync('rsa', { modulusLength: 2048 })),
      Ed25519: pem(generateKeyPairSync('ed25519')),
      'a public key': generateKeyPairSync('ec', { namedCurve: 'P-256' })
        .publicKey.export({ type: 'spki', format: 'pem' })
        .toString(),
      'not a key': 'this is a note, not a key\n',
    }
    // Writes the key to a file of its own and returns the environment that points to it. The key
    // id and team id are filled in, which leaves the key as the only thing that can be refused.
    const apns = (key: string) => {
      const file = join(dir, `apns-${Math.random()}.p8`)
      writeFileSync(file, key)
      return { APNS_KEY_FILE: file, APNS_KEY_ID: 'K', APNS_TEAM_ID: 'T' }
    }
    // The same for FCM, where the key sits inside a service account's JSON; that is why the
    // expected messages name the `private_key` member.
    const fcm = (key: string) => {
      const file = join(dir, `fcm-${Math.random()}.json`)
      const account = { project_id: 'p', client_email: 'e@p', private_key: key, token_uri: 'http://t' }
      writeFileSync(file, JSON.stringify(account))
      return { FCM_SERVICE_ACCOUNT_FILE: file }
    }
    // Null means the key is accepted; a string is a part of the expected message. The providers
    // need opposite kinds: APNs signs with EC P-256 and FCM with RSA, so the key good for one is
    // refused by the other. OpenSSL's name for P-256 is prime256v1. `as const` keeps the labels
    // literal, so `KEYS[key]` type-checks.
    it.each([
      ['APNs', 'EC P-256', apns, null],
      ['APNs', 'RSA', apns, 'APNS_KEY_FILE holds a key of type rsa; an EC P-256 private key (.p8) is needed'],
      ['APNs', 'EC P-384', apns, 'APNS_KEY_FILE holds a key of type ec-secp384r1'],
      ['APNs', 'Ed25519', apns, 'APNS_KEY_FILE holds a key of type ed25519'],
      ['APNs', 'a public key', apns, 'APNS_KEY_FILE holds no PEM private key'],
      ['APNs', 'not a key', apns, 'APNS_KEY_FILE holds no PEM private key'],
      ['FCM', 'RSA', fcm, null],
      [
        'FCM',
        'EC P-256',
        fcm,
        'FCM_SERVICE_ACCOUNT_FILE (private_key) holds a key of type ec-prime256v1; an RSA',
      ],
      ['FCM', 'not a key', fcm, 'FCM_SERVICE_ACCOUNT_FILE (private_key) holds no PEM private key'],
    ] as const)('%s with %s', (_provider, key, env, refusal) => {
      const read = () => readSettings({ SIGN_SUFFIX: 'x', ...env(KEYS[key]) })
      if (refusal === null) expect(read).not.toThrow()
      else expect(read).toThrow(refusal)
    })

    it('stops the service naming the setting, not the decoder', () => {
      // A child process, because the exit code and the error output belong to the process, not to
      // the reader. `tsx` lets Node run the TypeScript entry point. The case's own variables come
      // last and override inherited ones.
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
        env: { ...process.env, SIGN_SUFFIX: 'x', ...apns('not a key') },
        encoding: 'utf8',
      })
      expect(run.status).toBe(2)
      expect(run.stderr).toContain('care service: APNS_KEY_FILE holds no PEM private key')
      // OpenSSL's own error text would tell the operator nothing about which setting to correct.
      expect(run.stderr).not.toMatch(/DECODER|error:1E08010C/)
    })
  })

  it('stops the service with the settings message and code 2 on a bad live setting', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, SIGN_SUFFIX: 'x', NIGHT_START: '9pm' },
      encoding: 'utf8',
    })
    expect(run.status).toBe(2)
    expect(run.stderr).toContain('care service: NIGHT_START must be a clock time')
  })
})

/**
 * Query names around `token`: other case, percent-encoded letters (%74 is t), a doubly encoded
 * one, a broken escape, array and nested forms, and invisible or look-alike characters. A log
 * filter that compares names would miss some of them, so the case below sends the real token under
 * each.
 */
const SPELLINGS_OF_TOKEN = [
  ...['token', 'TOKEN', '%74oken', '%54%4f%4b%45%4e', 'tok%65n', '%zz', 'token[]', 'token%5B%5D'],
  ...['token%00', '%2574oken', '%E2%80%8Btoken', '%EF%BD%94oken', 'tok%C3%A9n', 'token;', 'token.'],
  ...['__proto__[token]', 'a[token]', 'token[0]', 'token%20', '+token', 'token%2B', 'cid', 'sms_code'],
]

describe('logs', () => {
  it('write one line a request, with its address, status and time, at its end', async () => {
    const service = await startTestService()
    try {
      const { token } = await service.account('13100000002')
      // Creating the account has already logged requests, so those lines are counted and skipped.
      // filter(Boolean) drops the empty piece after the last newline.
      const before = service.logText().split('\n').filter(Boolean).length
      await service.get('/device/my', { page: 1, size: 10 }, token)
      const lines = service
        .logText()
        .split('\n')
        .filter(Boolean)
        .slice(before)
        .map((line) => JSON.parse(line))
      // One line for the whole request, not one at its start and another at its end.
      expect(lines).toHaveLength(1)
      expect(lines[0]).toMatchObject({ msg: 'request', status: 200, req: { method: 'GET' } })
      expect(lines[0].req.url).toMatch(/^\/device\/my\?/)
      expect(typeof lines[0].ms).toBe('number')
      expect(JSON.stringify(lines[0])).not.toContain(token)
    } finally {
      await service.close()
    }
  })

  it('tie what a request logs itself to its answered line by the request id', async () => {
    const service = await startTestService()
    try {
      const before = service.logText().length
      await service.app.inject({ method: 'GET', url: '/device/nothing' })
      await service.app.inject({ method: 'GET', url: '/device/nothing' })
      const lines = service
        .logText()
        .slice(before)
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { msg: string; reqId?: string; level: number })
      // Each unknown path gives two lines: the handler's own and the closing 'request' line.
      // Comparing the ids in order ties them in pairs, and the set of size 2 shows the two
      // requests do not share an id.
      const own = lines.filter((line) => line.msg === 'no such path')
      const answered = lines.filter((line) => line.msg === 'request')
      expect(own).toHaveLength(2)
      expect(own.map((line) => line.reqId)).toEqual(answered.map((line) => line.reqId))
      expect(new Set(own.map((line) => line.reqId)).size).toBe(2)
      // 30 is pino's level for info: an unknown path is no warning.
      expect(own[0].level).toBe(30)
    } finally {
      await service.close()
    }
  })

  it('write the query\u2019s names without their values, and a socket\u2019s path alone', async () => {
    const service = await startTestService()
    try {
      const before = service.logText().length
      // Covers a plain parameter, an encoded name, a name without a value and a fragment. The
      // names stay as they were sent, the values become `*`, the bare `flag` gets none, and the
      // fragment is dropped.
      await service.app.inject({ method: 'GET', url: '/other/time?a=1&token%5B%5D=t0ken&flag#frag' })
      await service.app.inject({
        method: 'GET',
        url: '/ws/device?token=t0ken&a=abcd',
        headers: { upgrade: 'websocket', connection: 'upgrade' },
      })
      const urls = service
        .logText()
        .slice(before)
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { req?: { url: string } }).req?.url)
      expect(urls).toContain('/other/time?a=*&token%5B%5D=*&flag')
      // For a socket address the whole query goes, names included.
      expect(urls).toContain('/ws/device')
      expect(urls.join()).not.toContain('t0ken')
    } finally {
      await service.close()
    }
  })

  it('never carry the token, the password digest, SMS codes or the signing suffix', async () => {
    const service = await startTestService()
    try {
      const phone = '13100000001'
      await service.get('/sms/register', { phone })
      const smsCode = service.lastCode(phone)
      // The client sends a digest in place of the password. The digest is enough to log in, so it
      // has to stay out of the log as well.
      const password = digest('p@ssw0rd-secret')
      await service.post('/user/register', { phone, sms_code: smsCode, password })
      const login = await service.post('/user/login', {
        username: phone,
        password,
        clientid: 'client-id-secret',
      })
      // The requests that follow are made for what they leave in the log; their replies are not
      // looked at.
      const token = login.body.data.token
      await service.get('/user/info', {}, token)
      await service.app.inject({
        method: 'POST',
        url: '/user/refresh',
        headers: { token },
        payload: { id: login.body.data.uid },
      })
      // The presence channel takes the token in its address.
      await service.app.inject({ method: 'GET', url: `/ws/nothing?token=${token}&cid=client-id-secret` })
      // Names the query parser reads as the token, or that a list of secret names would miss.
      for (const spelt of SPELLINGS_OF_TOKEN) {
        // Both kinds of address are tried, since the log treats a socket's path differently from
        // the others.
        await service.app.inject({ method: 'GET', url: `/user/info?a=1&${spelt}=${token}` })
        await service.app.inject({ method: 'GET', url: `/ws/device?a=1&${spelt}=${token}` })
      }
      // The body breaks off inside the password's string and is not valid JSON. Whatever is logged
      // about refusing it must not quote the body.
      await service.app.inject({ method: 'POST', url: '/user/login', payload: '{"password":"' + password })

      const log = service.logText()
      // Shows that the log was really written; on an empty log the checks below would pass for
      // nothing.
      expect(log).toContain('/user/login')
      for (const secret of [token, password, smsCode, TEST_SIGN_SUFFIX, 'client-id-secret']) {
        expect(log).not.toContain(secret)
      }
    } finally {
      await service.close()
    }
  })
})

/**
 * A file name with a hash in it, as a bundler writes: new content gets a new name, so this one may
 * be cached for good.
 */
const HASHED = 'assets/index-Ab_3-xYz.js'
const HASHED_TEXT = 'export const greeting = "hello"; '.repeat(20)

describe('the built app at "/"', () => {
  let service: TestService
  let dist: string
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'care-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>')
    writeFileSync(join(dist, 'assets', 'main.js'), 'console.log(1)')
    // Gives the hashed script and the index page a .br and a .gz copy beside the plain file.
    // main.js gets neither, which makes it the case for a file without packed copies.
    for (const [file, text] of [
      [HASHED, HASHED_TEXT],
      ['index.html', '<!doctype html><title>app</title>'],
    ]) {
      writeFileSync(join(dist, file), text)
      writeFileSync(join(dist, `${file}.br`), brotliCompressSync(text))
      writeFileSync(join(dist, `${file}.gz`), gzipSync(text))
    }
    service = await startTestService({ APP_DIST: dist })
  })
  afterAll(async () => {
    // The service is closed before the directory it serves from is removed.
    await service.close()
    rmSync(dist, { recursive: true, force: true })
  })

  // The two addresses under /pages have no file behind them and answer with the index page, so the
  // app's own router can open them after a reload.
  it.each([
    ['/', 'text/html'],
    ['/assets/main.js', 'javascript'],
    ['/pages/login/index', 'text/html'],
    ['/pages/index/index?latest_device_id=12&latest_device_mode=2', 'text/html'],
  ])('GET %s serves %s', async (url, type) => {
    const reply = await service.app.inject({ method: 'GET', url })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toContain(type)
  })

  // Unpacks a reply by the encoding the case expects. `none` returns the body as it is.
  const unpack: Record<string, (body: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (body) => body,
  }
  // The hashed file may be kept for a year (365 × 86,400 = 31,536,000 s); the index page and
  // main.js must be asked for again, since their content can change under the same name. Brotli
  // wins over gzip when both are accepted, even if it is listed last, and `identity` gets the
  // plain file.
  it.each([
    [`/${HASHED}`, 'br, gzip', 'br', 'public, max-age=31536000, immutable'],
    [`/${HASHED}`, 'gzip, deflate', 'gzip', 'public, max-age=31536000, immutable'],
    [`/${HASHED}`, 'identity', 'none', 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
    ['/pages/login/index', 'br', 'br', 'no-cache'],
    ['/assets/main.js', 'br', 'none', 'no-cache'],
  ])('GET %s accepting "%s" sends the %s copy, cache-control %s', async (url, accept, encoding, cache) => {
    const reply = await service.app.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(reply.statusCode).toBe(200)
    // A plain copy carries no content-encoding header at all.
    expect(reply.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
    expect(reply.headers['cache-control']).toBe(cache)
    const expected =
      url === `/${HASHED}` ? HASHED_TEXT : url === '/assets/main.js' ? 'console.log(1)' : 'app</title>'
    // The raw bytes are unpacked here, so a reply labelled with one encoding but packed with
    // another fails.
    expect(unpack[encoding](reply.rawPayload).toString()).toContain(expected)
    // Without Vary, a shared cache could hand a packed copy to a client that did not accept it.
    if (encoding !== 'none') expect(String(reply.headers.vary)).toContain('accept-encoding')
  })

  // The fallback to the index page must not cover the service's own paths: a client calling a
  // wrong endpoint needs the JSON error, not an HTML page with status 200.
  it.each(['/device/nothing', '/user/unknown?x=1'])(
    'an unknown service path %s stays an envelope 404',
    async (url) => {
      const reply = await service.app.inject({ method: 'GET', url })
      expect(reply.statusCode).toBe(404)
      expect(reply.json().ec).toBe(10404)
    },
  )

  it('allows the dev server origin and the token header, not other origins', async () => {
    // The question a browser sends before a cross-origin request that carries a header of its own,
    // here `token`.
    const preflight = (origin: string) =>
      service.app.inject({
        method: 'OPTIONS',
        url: '/user/info',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'token',
        },
      })
    const allowed = await preflight('http://localhost:5173')
    expect(allowed.headers['access-control-allow-origin']).toBe('http://localhost:5173')
    expect(String(allowed.headers['access-control-allow-headers'])).toContain('token')
    // A refusal shows in the missing header; the browser then blocks the request itself.
    expect((await preflight('http://evil.example')).headers['access-control-allow-origin']).toBeUndefined()
  })

  // Each row leaves out one header a preflight needs, and the reply must name that header in the
  // service's usual JSON form.
  it.each([
    ['without an Origin', {}, 'origin'],
    ['without the method asked for', { origin: 'http://localhost:5173' }, 'access-control-request-method'],
  ])('refuses a preflight %s in the envelope', async (_name, headers, member) => {
    const reply = await service.app.inject({ method: 'OPTIONS', url: '/user/info', headers })
    expect(reply.headers['content-type']).toContain('application/json')
    expect(reply.json()).toEqual({ ec: 10003, em: `参数错误：${member}` })
  })
})

// The cases keep their data in an SQLite file of their own, so they are skipped when the tests run
// on Postgres.
describe.skipIf(usingPostgres)('the admin tool', () => {
  it('provisions a unit and makes a care worker who can log in', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'care-admin-'))
    // The service started further down gets the same two values, so it opens the file the tool
    // wrote.
    const env = { DATABASE_URL: join(dir, 'care.sqlite'), SCRYPT_LOG_N: '10' }
    const lines: string[] = []
    const out = (line: string) => lines.push(line)
    try {
      // The exit codes tell the outcomes apart: 0 for done, 1 for a unit that already exists, 2
      // for an argument that is not valid.
      expect(await runAdmin(['unit:add', 'ADMIN-1'], env, out)).toBe(0)
      expect(await runAdmin(['unit:add', 'ADMIN-1'], env, out)).toBe(1)
      expect(await runAdmin(['user:add', '13100000009', '--type', '2'], env, out)).toBe(0)
      expect(await runAdmin(['user:add', 'not-a-phone'], env, out)).toBe(2)
      // The secret and the password are shown in the tool's output, so they are picked from it as
      // an operator would. The account's line is found by its first word, because the refused
      // second unit:add may have written lines in between.
      const secret = /secret: (\w+)/.exec(lines[0])?.[1]
      const password = /password: (\w+)/.exec(lines.find((l) => l.startsWith('account')) ?? '')?.[1]
      // 48 hexadecimal digits are 24 bytes.
      expect(secret).toMatch(/^[0-9a-f]{48}$/)
      expect(lines[1]).toBe(`MQTT login: user name ADMIN-1, password ${secret}`)
      expect(password).toMatch(/^\w{12}$/)

      // Reads the unit directly to confirm that the stored secret is the printed one, and closes
      // this connection before the service opens the same file.
      const db = await openDatabase(env.DATABASE_URL)
      const unit = await db.selectFrom('units').selectAll().executeTakeFirstOrThrow()
      expect(unit).toMatchObject({ imei: 'ADMIN-1', secret })
      await db.destroy()
      const service = await startTestService({ DATABASE_URL: env.DATABASE_URL, SCRYPT_LOG_N: '10' })
      try {
        // Logs in with the digest of the printed password, the form the login endpoint takes.
        const login = await service.post('/user/login', {
          username: '13100000009',
          password: digest(password!),
          clientid: '',
        })
        expect(login.body.ec).toBe(0)
        // The 2 given with --type has to arrive as the account's user type.
        expect((await service.get('/user/info', {}, login.body.data.token)).body.data.user_type).toBe(2)
      } finally {
        await service.close()
      }
    } finally {
      // Runs after the inner finally has closed the service, so the database file is no longer in
      // use.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
