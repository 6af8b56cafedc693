// How long an SMS request and another family's login take while a flood of logins for unknown
// numbers arrives, at the real password hashing cost, beside the same calls without a flood.
// Run by hand, not part of the tests:
//
//   node --import tsx scripts/bench-login-flood.ts [--flood 200] [--postgres postgres://...]
//
// The service is built in this process on a temporary SQLite file (or a schema of its own on
// the PostgreSQL server named) and called through inject.
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { md5Hex, signParams, type ParamRecord } from '@orvane/protocol'
import { sql } from 'kysely'
import { createAccount } from '../service/src/accounts/accounts'
import { buildApp } from '../service/src/app'
import { openDatabase } from '../service/src/db/index'
import { readSettings } from '../service/src/settings'

const { values } = parseArgs({
  options: { flood: { type: 'string', default: '200' }, postgres: { type: 'string' } },
})
const floodSize = Number(values.flood)
const dir = mkdtempSync(join(tmpdir(), 'bench-flood-'))
const schema = `bench_flood_${randomBytes(4).toString('hex')}`
const suffix = randomBytes(20).toString('hex')
const settings = readSettings({
  ...process.env,
  SIGN_SUFFIX: suffix,
  DATABASE_URL: values.postgres ?? join(dir, 'care.sqlite'),
  SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl'),
  APP_DIST: '',
  LIVE_TICK_S: '0',
  LOG_LEVEL: 'warn',
  MQTT_PORT: '0',
})
const db = await openDatabase(settings.databaseUrl, values.postgres ? { schema } : {})
const app = await buildApp(settings, { db })
await app.ready()
await createAccount(app.care, { phone: '13900000001', digest: md5Hex('family-one'), userType: 1 })

let numbers = 0
async function call(method: 'GET' | 'POST', url: string, params: ParamRecord, address: string) {
  const { record } = signParams({ ...params, ts: Math.floor(Date.now() / 1000) }, suffix)
  const started = performance.now()
  const reply =
    method === 'GET'
      ? await app.inject({
          method,
          url,
          query: Object.fromEntries(Object.entries(record).map(([k, v]) => [k, String(v ?? '')])),
          remoteAddress: address,
        })
      : await app.inject({ method, url, payload: record, remoteAddress: address })
  return { ms: performance.now() - started, ec: (reply.json() as { ec: number }).ec }
}

const familyLogin = () =>
  call(
    'POST',
    '/user/login',
    { username: '13900000001', password: md5Hex('family-one'), clientid: '' },
    '10.1.0.1',
  )
const smsRequest = () =>
  call('GET', '/sms/register', { phone: `1370000${String(numbers++).padStart(4, '0')}` }, '10.2.0.1')
const unknownLogin = (address: string) =>
  call(
    'POST',
    '/user/login',
    { username: `1360000${String(numbers++).padStart(4, '0')}`, password: md5Hex('x'), clientid: '' },
    address,
  )

const GOAL_MS = 1000

interface Figures {
  sms: number
  login: number
}

async function measure(label: string, flood: (i: number) => string | null, baseline?: Figures) {
  const floodCalls = Array.from({ length: floodSize }, (_, i) => flood(i))
    .filter((address): address is string => address !== null)
    .map(unknownLogin)
  const [sms, login] = await Promise.all([smsRequest(), familyLogin()])
  const answered = await Promise.all(floodCalls)
  const refused = answered.filter((r) => r.ec === 10429).length
  const delay = (ms: number, base: number | undefined) =>
    base === undefined
      ? ''
      : `, delay ${(ms - base).toFixed(0)} ms (goal <= ${GOAL_MS}: ${ms - base <= GOAL_MS ? 'met' : 'NOT met'})`
  console.log(
    `${label}: flood ${floodCalls.length}, ${refused} refused at once\n` +
      `  SMS          ${sms.ms.toFixed(0).padStart(6)} ms (ec ${sms.ec})${delay(sms.ms, baseline?.sms)}\n` +
      `  family login ${login.ms.toFixed(0).padStart(6)} ms (ec ${login.ec})${delay(login.ms, baseline?.login)}`,
  )
  return { sms: sms.ms, login: login.ms }
}

console.log(
  `${values.postgres ? 'PostgreSQL' : 'SQLite'}, scrypt log N ${settings.scryptLogN}, ` +
    `${floodSize} logins for unknown numbers at once`,
)
// The first calls warm the service up; they are not counted.
await Promise.all([smsRequest(), familyLogin()])
const baseline = await measure('baseline, no flood', () => null)
await measure('flood from one address', () => '10.9.0.1', baseline)
await measure(`flood from ${floodSize} addresses`, (i) => `10.8.${i >> 8}.${i & 255}`, baseline)

// Without load an unknown number must answer no faster than a known one.
await createAccount(app.care, { phone: '13900000002', digest: md5Hex('family-two'), userType: 1 })
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]
const known: number[] = []
const unknown: number[] = []
// Four, below the lock, each from an address of its own.
for (let i = 0; i < 4; i++) {
  const wrong = { username: '13900000002', password: md5Hex(`wrong-${i}`), clientid: '' }
  known.push((await call('POST', '/user/login', wrong, `10.3.0.${i}`)).ms)
  unknown.push((await unknownLogin(`10.4.0.${i}`)).ms)
}
console.log(
  `one at a time, median of 4: wrong password for a known number ${median(known).toFixed(0)} ms, ` +
    `unknown number ${median(unknown).toFixed(0)} ms`,
)
await app.close()
if (values.postgres) await sql.raw(`drop schema ${schema} cascade`).execute(db)
await db.destroy()
rmSync(dir, { recursive: true, force: true })
