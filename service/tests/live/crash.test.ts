// A service process killed with SIGKILL at random moments while units report key presses:
// after each restart, every press the service acknowledged has its alarm, and the database
// passes its integrity check. Bounded so that it fits the test run; its figures are printed.
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { AlarmType } from '@orvane/protocol'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { createAccount } from '../../src/accounts/accounts'
import type { ServiceContext } from '../../src/context'
import { openDatabase } from '../../src/db/index'
import { addDevice } from '../../src/devices/devices'
import { insertUnit } from '../../src/repositories/units'
import { signedReport } from '../../src/live/unitClient'
import { readSettings } from '../../src/settings'
import { digest, usingPostgres } from '../support/service'

// Each restart costs a couple of seconds of module loading: a few kills keep the run short, and
// CRASH_KILLS asks for more.
const KILLS = Number(process.env.CRASH_KILLS) || 8
const UNITS = 40 * KILLS
const PRESSES_AT_ONCE = 3
const root = join(__dirname, '..', '..', '..')
const SUFFIX = 'crash-suffix-0123456789abcdefghijklmnopqrstuvwxyz0'
const dir = mkdtempSync(join(tmpdir(), 'care-crash-'))
const file = join(dir, 'care.sqlite')
afterAll(() => rmSync(dir, { recursive: true, force: true }))

const seconds = (ms: number) => (ms / 1000).toFixed(1)
const imeiOf = (i: number) => `86300000${String(i).padStart(7, '0')}`

/** One account owning UNITS devices, each with a unit of its own: each press is a new alarm. */
async function provision(): Promise<void> {
  const settings = readSettings({ SIGN_SUFFIX: SUFFIX, DATABASE_URL: file, SCRYPT_LOG_N: '10', APP_DIST: '' })
  const db = await openDatabase(file)
  // Set-up only: the service itself writes with full durability.
  await sql`pragma synchronous = off`.execute(db)
  const ctx = { db, settings, sms: { send: async () => undefined }, now: Date.now } as ServiceContext
  const owner = await createAccount(ctx, { phone: '13900009999', digest: digest('crash123'), userType: 1 })
  const account = { userId: owner.id, userType: 1, phone: owner.phone, sessionId: 0 }
  for (let i = 0; i < UNITS; i++) {
    await insertUnit(db, { imei: imeiOf(i), secret: `secret-${i}`, created_at: Date.now() })
    await addDevice(ctx, account, {
      imei: imeiOf(i),
      mode: 1,
      scene: 1,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      name: '王秀英',
      gender: 2,
      born_year: 1942,
      relation: 1,
      contact: JSON.stringify([{ name: '王小明', phone: '13800000009' }]),
    })
  }
  await db.destroy()
}

async function start(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      SIGN_SUFFIX: SUFFIX,
      DATABASE_URL: file,
      HOST: '127.0.0.1',
      PORT: String(port),
      MQTT_PORT: '0',
      LIVE_TICK_S: '0',
      APP_DIST: '',
      LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  })
  const end = Date.now() + 30000
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/other/time`)).ok) return child
    } catch {
      // not listening yet
    }
    if (Date.now() > end) throw new Error('the service did not start')
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

describe.skipIf(usingPostgres)('a service killed while units press their keys', () => {
  it(`keeps every acknowledged press across ${KILLS} kills`, { timeout: 120000 }, async () => {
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
            if (ec === 0) acknowledged.push(unit)
          } catch {
            unanswered += 1
            return
          }
        }
      }
      const pressing = Promise.all(Array.from({ length: PRESSES_AT_ONCE }, press))
      await new Promise((resolve) => setTimeout(resolve, 30 + Math.random() * 250))
      child.kill('SIGKILL')
      alive = false
      await exited
      await pressing
    }

    const db = await openDatabase(file)
    try {
      const integrity = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)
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
        `crash test: ${KILLS} SIGKILLs, ${sent} presses sent, ${acknowledged.length} acknowledged, ` +
          `${unanswered} cut off unanswered, ${raised.size} key alarms stored, ${lost.length} acknowledged lost, ` +
          `integrity ${integrity.rows[0]?.integrity_check}; ${seconds(provisioned - began)} s set-up, ` +
          `${seconds(Date.now() - provisioned)} s kills and restarts`,
      )
      expect(integrity.rows).toEqual([{ integrity_check: 'ok' }])
      expect(acknowledged.length).toBeGreaterThan(KILLS)
      expect(lost).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
