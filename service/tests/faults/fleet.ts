// What the fault suite shares: a database of its own with units that each have a device (so
// that each key press is an alarm of its own), service processes on it, the alarms stored,
// and the servers CI started, stopped and started again.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { AlarmType, md5Hex } from '@orvane/protocol'
import { sql } from 'kysely'
import { Redis } from 'ioredis'
import { createAccount, login } from '../../src/accounts/accounts'
import type { ServiceContext } from '../../src/context'
import { type Database, openDatabase } from '../../src/db/index'
import { addDevice } from '../../src/devices/devices'
import { signedReport, type ReportFields } from '../../src/live/unitClient'
import { recentSeqs } from '../../src/repositories/unitState'
import { insertUnit } from '../../src/repositories/units'
import { readSettings } from '../../src/settings'
import { freePort, scratchDatabase, startServiceProcess } from '../support/processes'
import { until as sharedUntil } from '../support/until'
import { setupInput } from '../support/service'

export const pgUrl = process.env.TEST_DATABASE_URL ?? ''
export const redisUrl = process.env.TEST_REDIS_URL ?? ''
export const mqttUrl = process.env.TEST_MQTT_URL ?? ''
export const SUFFIX = 'fault-suite-suffix-0123456789abcdefghijklmnopqrs'
export const OWNER = '13900008888'
const PASSWORD = 'fault123'

export interface Unit {
  imei: string
  secret: string
  deviceId: number
}

export interface Fleet {
  url: string
  db: Database
  units: Unit[]
  /** the owner's login token (push client id `clientId`) */
  token: string
  env: Record<string, string>
  drop(): Promise<void>
}

/** A scratch database with `count` units, each bound to a device of one owner. */
export async function provisionFleet(
  prefix: string,
  count: number,
  clientId: string | null = null,
): Promise<Fleet> {
  const scratch = await scratchDatabase(pgUrl, prefix)
  // Every run on one broker: the tag keeps its units and its share group apart from another's.
  const tag = randomBytes(4).toString('hex')
  const env = {
    SIGN_SUFFIX: SUFFIX,
    DATABASE_URL: scratch.url,
    APP_DIST: '',
    SCRYPT_LOG_N: '10',
    LIVE_TICK_S: '0',
    MQTT_PORT: '0',
    LOG_LEVEL: 'info',
    MQTT_SHARE_GROUP: `fault-${prefix}-${tag}`,
  }
  const db = await openDatabase(scratch.url)
  const settings = readSettings(env)
  const ctx = { db, settings, sms: { send: async () => undefined }, now: Date.now } as ServiceContext
  await sql`set synchronous_commit = off`.execute(db)
  const owner = await createAccount(ctx, { phone: OWNER, digest: md5Hex(PASSWORD), userType: 1 })
  const account = { userId: owner.id, userType: 1, phone: owner.phone, sessionId: 0 }
  const units: Unit[] = []
  for (let i = 0; i < count; i++) {
    const imei = `F${tag}${String(i).padStart(4, '0')}`
    const secret = `secret-${imei}`
    await insertUnit(db, { imei, secret, created_at: Date.now() })
    const device = await addDevice(ctx, account, setupInput(imei))
    units.push({ imei, secret, deviceId: device.id })
  }
  const { token } = await login(ctx, {
    username: OWNER,
    password: md5Hex(PASSWORD),
    clientId,
    address: 'fault-suite',
  })
  return {
    url: scratch.url,
    db,
    units,
    token,
    env,
    async drop() {
      await db.destroy()
      await scratch.drop()
    },
  }
}

/** Key alarms stored, by device. */
export async function keyAlarmsByDevice(db: Database): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('alarms')
    .select(['device_id', db.fn.countAll<number>().as('n')])
    .where('type', '=', AlarmType.KEY)
    .groupBy('device_id')
    .execute()
  return new Map(rows.map((row) => [row.device_id, Number(row.n)]))
}

/** A service process with its log lines kept, and how it ended. */
export interface Service {
  port: number
  child: ChildProcess
  lines: string[]
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
}

export async function startService(env: Record<string, string>, port?: number): Promise<Service> {
  const at = port ?? (await freePort())
  const lines: string[] = []
  const child = await startServiceProcess(at, env, (line) => lines.push(line))
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  )
  return { port: at, child, lines, exited }
}

export async function stopService(service: Service | undefined): Promise<void> {
  if (!service || service.child.exitCode !== null || service.child.signalCode !== null) return
  service.child.kill('SIGTERM')
  await service.exited
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** The shared wait, asking less often: its checks read the database under test. */
export const until = (check: () => boolean | Promise<boolean>, what: string, ms: number) =>
  sharedUntil(check, what, ms, 50)

/**
 * The PostgreSQL server CI started, stopped and started again with the options it was started
 * with (kept by the server in postmaster.opts). Needs PGBIN and TEST_PG_DATA.
 */
export const pgControl = (() => {
  const bin = process.env.PGBIN ?? ''
  const data = process.env.TEST_PG_DATA ?? ''
  if (!bin || !data) return null
  const asOwner = (command: string) =>
    process.getuid?.() === 0
      ? execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', command], { stdio: 'ignore' })
      : execFileSync('/bin/sh', ['-c', command], { stdio: 'ignore' })
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`
  return {
    stop() {
      asOwner(`${join(bin, 'pg_ctl')} -D ${quote(data)} -m fast -w stop`)
    },
    start() {
      // e.g. /usr/lib/postgresql/15/bin/postgres "-D" "/tmp/pg" "-p" "55432" "-k" "/tmp"
      const opts = readFileSync(join(data, 'postmaster.opts'), 'utf8').trim()
      const args = [...opts.matchAll(/"([^"]*)"/g)].map((m) => m[1])
      const dataAt = args.indexOf('-D')
      if (dataAt >= 0) args.splice(dataAt, 2)
      const log = join(data, '..', 'pg-fault-restart.log')
      asOwner(
        `${join(bin, 'pg_ctl')} -D ${quote(data)} -o ${quote(args.map(quote).join(' '))} -l ${quote(log)} -w start`,
      )
    },
  }
})()

/** The Redis server CI started, shut down and started again on its port (redis-server on PATH). */
export async function stopRedis(): Promise<() => Promise<void>> {
  const admin = new Redis(redisUrl, { lazyConnect: true, maxRetriesPerRequest: 0 })
  await admin.connect()
  const [, pidfile] = (await admin.config('GET', 'pidfile')) as [string, string]
  const { port } = new URL(redisUrl)
  await admin.call('SHUTDOWN', 'NOSAVE').catch(() => undefined)
  admin.disconnect()
  return async () => {
    const args = [
      '--port',
      port,
      '--bind',
      '127.0.0.1',
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'yes',
    ]
    if (pidfile) args.push('--pidfile', pidfile)
    await new Promise<void>((resolve, reject) =>
      spawn('redis-server', args, { stdio: 'ignore' }).once('exit', (code) =>
        code === 0 ? resolve() : reject(new Error(`redis-server exited ${code}`)),
      ),
    )
    await until(
      async () => {
        const check = new Redis(redisUrl, { lazyConnect: true, retryStrategy: () => null })
        check.on('error', () => undefined)
        const up = await check.connect().then(
          () => true,
          () => false,
        )
        check.disconnect()
        return up
      },
      'Redis back',
      10000,
    )
  }
}

/** The seqs stored for each unit (its newest 128). */
export async function storedSeqs(db: Database, units: readonly Unit[]): Promise<Map<string, Set<number>>> {
  const rows = await db
    .selectFrom('unit_state')
    .innerJoin('units', 'units.id', 'unit_state.unit_id')
    .select(['imei', 'recent_seqs'])
    .where(
      'imei',
      'in',
      units.map((unit) => unit.imei),
    )
    .execute()
  return new Map(rows.map((row) => [row.imei, new Set(recentSeqs(row))]))
}

/** What sending one report over HTTP came to. */
export type Sent =
  | { answered: true; ec: number; ms: number }
  /** refused: no connection was made, so nothing reached the service */
  | { answered: false; refused: true; ms: number }
  /** the request went out and its connection ended without an answer */
  | { answered: false; refused: false; ms: number; reason: string }

export async function sendReport(
  port: number,
  unit: Unit,
  fields: ReportFields,
  timeoutMs = 15000,
): Promise<Sent> {
  const began = Date.now()
  const { body, headers } = signedReport(unit, fields)
  try {
    const reply = await fetch(`http://127.0.0.1:${port}/unit/report`, {
      method: 'POST',
      headers,
      body,
      signal: AbortSignal.timeout(timeoutMs),
    })
    const { ec } = (await reply.json()) as { ec: number }
    return { answered: true, ec, ms: Date.now() - began }
  } catch (error) {
    const cause = (error as { cause?: { code?: string; message?: string } }).cause
    if (cause?.code === 'ECONNREFUSED') return { answered: false, refused: true, ms: Date.now() - began }
    return { answered: false, refused: false, ms: Date.now() - began, reason: cause?.code ?? String(error) }
  }
}
