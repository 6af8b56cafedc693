// A service process killed with SIGKILL at random moments while units report key presses:
// after each restart, every press the service acknowledged has its alarm, and the database
// passes its integrity check. On SQLite, and on PostgreSQL (a database of its own) when the
// suite runs there. Bounded so that it fits the test run; its figures are printed.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AlarmType } from '@orvane/protocol'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../../src/accounts/accounts'
import type { ServiceContext } from '../../src/context'
import { type Database, openDatabase } from '../../src/db/index'
import { addDevice } from '../../src/devices/devices'
import { insertUnit } from '../../src/repositories/units'
import { signedReport } from '../../src/live/unitClient'
import { readSettings } from '../../src/settings'
import { scratchDatabase, startServiceProcess } from '../support/processes'
import { digest, setupInput, usingPostgres } from '../support/service'

// Each restart costs a couple of seconds of module loading: a few kills keep the run short, and
// CRASH_KILLS asks for more.
const KILLS = Number(process.env.CRASH_KILLS) || (usingPostgres ? 5 : 8)
const UNITS = 40 * KILLS
const PRESSES_AT_ONCE = 3
const SUFFIX = 'crash-suffix-0123456789abcdefghijklmnopqrstuvwxyz0'
const dir = mkdtempSync(join(tmpdir(), 'care-crash-'))
const DATABASE = usingPostgres ? 'PostgreSQL' : 'SQLite'
let databaseUrl = join(dir, 'care.sqlite')
let dropDatabase = async () => {}
beforeAll(async () => {
  if (!usingPostgres) return
  const scratch = await scratchDatabase(process.env.TEST_DATABASE_URL!, 'crash')
  databaseUrl = scratch.url
  dropDatabase = scratch.drop
})
afterAll(async () => {
  await dropDatabase()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * "ok", or what is wrong: SQLite's own check, or on PostgreSQL every B-tree index checked
 * against its table (amcheck), which raises an error on the first fault.
 */
async function integrity(db: Database): Promise<string> {
  if (!usingPostgres) {
    const rows = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
    return rows.rows.map((row) => row.integrity_check).join('; ')
  }
  await sql`create extension if not exists amcheck`.execute(db)
  const checked = await sql<{ name: string }>`
    select c.relname as name, bt_index_check(c.oid, true)
    from pg_index i
    join pg_class c on c.oid = i.indexrelid
    join pg_am am on am.oid = c.relam
    join pg_namespace n on n.oid = c.relnamespace
    where am.amname = 'btree' and n.nspname = current_schema()`.execute(db)
  return checked.rows.length > 0 ? 'ok' : 'no index checked'
}

const seconds = (ms: number) => (ms / 1000).toFixed(1)
const imeiOf = (i: number) => `86300000${String(i).padStart(7, '0')}`

/** One account owning UNITS devices, each with a unit of its own: each press is a new alarm. */
async function provision(): Promise<void> {
  const settings = readSettings({
    SIGN_SUFFIX: SUFFIX,
    DATABASE_URL: databaseUrl,
    SCRYPT_LOG_N: '10',
    APP_DIST: '',
  })
  const db = await openDatabase(databaseUrl)
  // Set-up only: the service itself writes with full durability.
  if (usingPostgres) await sql`set synchronous_commit = off`.execute(db)
  else await sql`pragma synchronous = off`.execute(db)
  const ctx = { db, settings, sms: { send: async () => undefined }, now: Date.now } as ServiceContext
  const owner = await createAccount(ctx, { phone: '13900009999', digest: digest('crash123'), userType: 1 })
  const account = { userId: owner.id, userType: 1, phone: owner.phone, sessionId: 0 }
  for (let i = 0; i < UNITS; i++) {
    await insertUnit(db, { imei: imeiOf(i), secret: `secret-${i}`, created_at: Date.now() })
    await addDevice(ctx, account, setupInput(imeiOf(i)))
  }
  await db.destroy()
}

const start = (port: number): Promise<ChildProcess> =>
  startServiceProcess(port, {
    SIGN_SUFFIX: SUFFIX,
    DATABASE_URL: databaseUrl,
    MQTT_PORT: '0',
    LIVE_TICK_S: '0',
    APP_DIST: '',
    LOG_LEVEL: 'warn',
  })

describe(`a service killed while units press their keys (${DATABASE})`, () => {
  it(`keeps every acknowledged press across ${KILLS} kills`, { timeout: 180000 }, async () => {
    const began = Date.now()
    await provision()
    const provisioned = Date.now()
    const port = 19200 + Math.floor(Math.random() * 600)
    const acknowledged: number[] = []
    let next = 0
    let sent = 0
    let unanswered = 0
    for (let round = 0; round < KILLS && next < UNITS; round++) {
      const child = await start(port)
      const exited = new Promise((resolve) => child.once('exit', resolve))
      let alive = true
      let firstAcknowledged = () => {}
      const acknowledging = new Promise<void>((resolve) => (firstAcknowledged = resolve))
      const press = async () => {
        while (alive && next < UNITS) {
          const unit = next++
          const { body, headers } = signedReport(
            { imei: imeiOf(unit), secret: `secret-${unit}` },
            { kind: 'key', seq: 1, ts: Math.floor(Date.now() / 1000) },
          )
          sent += 1
          try {
            const reply = await fetch(`http://127.0.0.1:${port}/unit/report`, {
              method: 'POST',
              headers,
              body,
            })
            const { ec } = (await reply.json()) as { ec: number }
            if (ec === 0) {
              acknowledged.push(unit)
              firstAcknowledged()
            }
          } catch {
            unanswered += 1
            return
          }
        }
      }
      const pressing = Promise.all(Array.from({ length: PRESSES_AT_ONCE }, press))
      // A loaded machine may take a while over the first reports: the kill comes at a random
      // moment once the service is taking them.
      await Promise.race([acknowledging, pressing])
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 250))
      child.kill('SIGKILL')
      alive = false
      await exited
      await pressing
    }

    const db = await openDatabase(databaseUrl)
    try {
      const checked = await integrity(db)
      const alarms = await db
        .selectFrom('alarms')
        .innerJoin('devices', 'devices.id', 'alarms.device_id')
        .innerJoin('units', 'units.id', 'devices.unit_id')
        .select('units.imei')
        .where('alarms.type', '=', AlarmType.KEY)
        .execute()
      const raised = new Set(alarms.map((a) => a.imei))
      const lost = acknowledged.filter((unit) => !raised.has(imeiOf(unit)))
      console.log(
        `crash test (${DATABASE}): ${KILLS} SIGKILLs, ${sent} presses sent, ${acknowledged.length} acknowledged, ` +
          `${unanswered} cut off unanswered, ${raised.size} key alarms stored, ${lost.length} acknowledged lost, ` +
          `integrity ${checked}; ${seconds(provisioned - began)} s set-up, ` +
          `${seconds(Date.now() - provisioned)} s kills and restarts`,
      )
      expect(checked).toBe('ok')
      expect(acknowledged.length).toBeGreaterThanOrEqual(KILLS)
      expect(lost).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
