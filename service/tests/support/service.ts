// Builds the care service on a fresh database for a test file: a temporary SQLite file, or a
// schema of its own on TEST_DATABASE_URL (PostgreSQL). Low scrypt cost, fixed signing suffix,
// a movable clock, the real SMS outbox in a temporary file, and captured log lines.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { md5Hex, signParams, type Envelope, type ParamRecord } from '@orvane/protocol'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import pg from 'pg'
import { createAccount, login } from '../../src/accounts/accounts'
import { buildApp } from '../../src/app'
import type { ServiceContext } from '../../src/context'
import { type Database, openDatabase } from '../../src/db/index'
import type { EventBus } from '../../src/live/bus'
import { insertUnit } from '../../src/repositories/units'
import type { SetupInput } from '../../src/devices/devices'
import { readSettings, type Settings } from '../../src/settings'

export const TEST_SIGN_SUFFIX = 'test-suffix-0123456789abcdefghijklmnopqrstuvwxyz!#$'
export const usingPostgres = Boolean(process.env.TEST_DATABASE_URL)

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies loosely
export interface Reply<T = any> {
  status: number
  body: Envelope<T>
  raw: LightMyRequestResponse
}

export interface TestService {
  app: FastifyInstance
  ctx: ServiceContext
  db: Database
  settings: Settings
  /** the service's clock, in Unix milliseconds; move it with `advance` */
  clock: { now: number; advance(ms: number): void }
  /** a signed call as the app makes it; `token` goes in the header */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get<T = any>(path: string, params?: ParamRecord, token?: string): Promise<Reply<T>>
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post<T = any>(path: string, params?: ParamRecord, token?: string): Promise<Reply<T>>
  /** the messages in the SMS outbox, oldest first */
  outbox(): { at: string; phone: string; purpose: string; code: string; text: string }[]
  /** the newest code sent to a number */
  lastCode(phone: string, purpose?: string): string
  /** log lines written so far */
  logText(): string
  /** an account made directly (type 1 unless told), logged in: its token and id */
  account(
    phone: string,
    options?: { password?: string; userType?: 1 | 2 },
  ): Promise<{ token: string; uid: number }>
  /** provisions a sensing unit */
  unit(imei: string): Promise<void>
  close(): Promise<void>
}

/** The digest the app sends for a password. */
export const digest = (password: string) => md5Hex(password)

async function freshDatabase(
  dir: string,
  given?: string,
): Promise<{ url: string; db: Database; drop: () => Promise<void> }> {
  if (given) return { url: given, db: await openDatabase(given), drop: async () => {} }
  const pgUrl = process.env.TEST_DATABASE_URL
  if (!pgUrl) {
    const url = join(dir, 'care.sqlite')
    return { url, db: await openDatabase(url), drop: async () => {} }
  }
  const schema = `t_${randomBytes(6).toString('hex')}`
  const db = await openDatabase(pgUrl, { schema })
  return {
    url: pgUrl,
    db,
    drop: async () => {
      const client = new pg.Client({ connectionString: pgUrl })
      await client.connect()
      await client.query(`drop schema if exists ${schema} cascade`)
      await client.end()
    },
  }
}

export interface TestServiceOptions {
  /** the live side's event bus; services side by side share one, as processes share Redis */
  bus?: EventBus
  /** a service whose database and clock this one shares, as a second process would */
  beside?: TestService
}

/** `env` overrides settings; a DATABASE_URL in it is used as it is instead of a fresh database. */
export async function startTestService(
  env: Record<string, string> = {},
  options: TestServiceOptions = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'care-test-'))
  const { beside } = options
  const { url, db, drop } = beside
    ? { url: beside.settings.databaseUrl, db: beside.db, drop: async () => {} }
    : await freshDatabase(dir, env.DATABASE_URL)
  const outboxFile = join(dir, 'sms-outbox.jsonl')
  const settings = readSettings({
    SIGN_SUFFIX: TEST_SIGN_SUFFIX,
    SMS_OUTBOX_FILE: outboxFile,
    SCRYPT_LOG_N: '10',
    APP_DIST: '',
    LOG_LEVEL: 'info',
    // Every kept read served is read again: a write that forgets to forget fails its test.
    READ_CACHE_CHECK: '1',
    // One address sends every request here; the files that test these limits set their own.
    SMS_PER_ADDRESS_PER_MIN: '100000',
    SMS_PER_ADDRESS_PER_DAY: '1000000',
    PASSWORD_CHECKS_PER_ADDRESS_PER_MIN: '100000',
    // Checks sent at once reach the locks counted in the database; the admission has its own test.
    PASSWORD_CHECKS_PER_ADDRESS_AT_ONCE: '100000',
    PASSWORD_CHECKS_PER_NUMBER_AT_ONCE: '100000',
    PASSWORD_CHECKS_WAITING: '100000',
    // Services in one test process share the host name and port: each its own broker client id,
    // and a short session, since a test's broker may outlive a failed run.
    MQTT_CLIENT_ID: `care-test-${randomBytes(4).toString('hex')}`,
    MQTT_SESSION_EXPIRY_S: '30',
    // ...and a share group of its own: the test files on one broker do not take each other's reports.
    MQTT_SHARE_GROUP: `test-${randomBytes(4).toString('hex')}`,
    ...env,
    DATABASE_URL: url,
  })
  const clock = beside?.clock ?? {
    now: Date.now(),
    advance(ms: number) {
      clock.now += ms
    },
  }
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const live = options.bus ? { bus: options.bus } : undefined
  const app = await buildApp(settings, { db, now: () => clock.now, logStream, live })
  await app.ready()

  async function call<T>(
    method: 'GET' | 'POST',
    path: string,
    params: ParamRecord = {},
    token?: string,
  ): Promise<Reply<T>> {
    const { record } = signParams({ ...params, ts: Math.floor(clock.now / 1000) }, TEST_SIGN_SUFFIX)
    const headers = token === undefined ? {} : { token }
    const raw =
      method === 'GET'
        ? await app.inject({ method, url: path, query: stringQuery(record), headers })
        : await app.inject({ method, url: path, payload: record, headers })
    // A file reply has no envelope: its body is read from `raw`.
    const isFile = !String(raw.headers['content-type'] ?? '').startsWith('application/json')
    return { status: raw.statusCode, body: isFile ? (undefined as never) : raw.json(), raw }
  }

  const outbox = () => {
    let text = ''
    try {
      text = readFileSync(outboxFile, 'utf8')
    } catch {
      return []
    }
    return text
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
  }

  return {
    app,
    ctx: app.care,
    db,
    settings,
    clock,
    get: (path, params, token) => call('GET', path, params, token),
    post: (path, params, token) => call('POST', path, params, token),
    outbox,
    lastCode(phone, purpose) {
      const found = outbox().filter((m) => m.phone === phone && (!purpose || m.purpose === purpose))
      if (found.length === 0) throw new Error(`no SMS to ${phone}`)
      return found[found.length - 1].code
    },
    logText: () => lines.join(''),
    async account(phone, options = {}) {
      const ctx = app.care
      await createAccount(ctx, {
        phone,
        digest: digest(options.password ?? 'secret123'),
        userType: options.userType ?? 1,
      })
      return login(ctx, {
        username: phone,
        password: digest(options.password ?? 'secret123'),
        clientId: `cid-${phone}`,
        address: 'test-support',
      })
    },
    async unit(imei) {
      await insertUnit(db, { imei, secret: `secret-${imei}`, created_at: clock.now })
    },
    async close() {
      await app.close()
      if (!beside) await db.destroy()
      await drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A query string record: null and "" both travel as an empty value, as the app sends them. */
function stringQuery(record: Record<string, string | number | boolean | null>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(record).map(([name, value]) => [name, value === null ? '' : String(value)]),
  )
}

/** A complete, valid set-up as the device module takes it. */
export function setupInput(imei: string, overrides: Partial<SetupInput> = {}): SetupInput {
  return {
    imei,
    mode: 1,
    scene: 1,
    province: '北京市',
    city: '北京市',
    district: '东城区',
    addr: '东四北大街1号',
    name: '王秀英',
    gender: 2,
    born_year: 1942,
    relation: 1,
    remark: '',
    latitude: 39.93,
    longitude: 116.41,
    contact: JSON.stringify([{ name: '王小明', phone: '13800000009' }]),
    ...overrides,
  }
}

/** The same set-up as the app sends it to "/device/add". */
export function setupRecord(imei: string, overrides: ParamRecord = {}): ParamRecord {
  return { ...setupInput(imei), born_year: '1942', ...overrides }
}
