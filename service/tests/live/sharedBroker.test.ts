// Two care service processes on one PostgreSQL database sharing one subscription on an
// external broker (Mosquitto in CI): every report is stored once, none is lost, and both
// processes take a share.
import type { ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { signParams } from '@orvane/protocol'
import { connectAsync, type MqttClient } from 'mqtt'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Database } from '../../src/db/index'
import type { DemoAccount } from '../../src/demo/seed'
import { MqttUnit } from '../../src/live/mqtt/mqttUnit'
import { insertUnit } from '../../src/repositories/units'
import { recentSeqs } from '../../src/repositories/unitState'
import {
  freePort,
  scratchDatabase,
  seedLoggedInDemo,
  startServiceProcess,
  stopServiceProcesses,
} from '../support/processes'
import { until } from './liveService'

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const mqttUrl = process.env.TEST_MQTT_URL ?? ''
const UNITS = 50
const SUFFIX = 'shared-broker-suffix-0123456789abcdefghijklmnopqr'
const REPORTS_EACH = 40
/** above Mosquitto's 1,000 queued messages a connection */
const FLEET_STATUSES = 1200

describe.skipIf(!pgUrl || !mqttUrl)('two service processes sharing one broker subscription', () => {
  let database: { url: string; drop: () => Promise<void> }
  const children: ChildProcess[] = []
  /** per process: the log lines of reports it took or refused */
  const taken: string[][] = [[], []]
  const refused: string[] = []
  const units: MqttUnit[] = []
  let db: Database
  let demo: DemoAccount
  let token: string
  const ports: number[] = []
  const prefix = randomBytes(3).toString('hex')
  let retainer: MqttClient | undefined

  beforeAll(async () => {
    database = await scratchDatabase(pgUrl, 'mqtt')
    const env = {
      SIGN_SUFFIX: SUFFIX,
      DATABASE_URL: database.url,
      MQTT_URL: mqttUrl,
      // Other suites' services on this broker keep to groups of their own.
      MQTT_SHARE_GROUP: `shared-${prefix}`,
      APP_DIST: '',
      SCRYPT_LOG_N: '10',
      LIVE_TICK_S: '0',
      LOG_LEVEL: 'debug',
    }
    db = await openDatabase(database.url)
    ;({ demo, token } = await seedLoggedInDemo(db, env, { days: 1, clientId: null }))
    for (let i = 0; i < UNITS; i++) {
      const imei = `SH${prefix}${String(i).padStart(4, '0')}`
      await insertUnit(db, { imei, secret: `secret-${imei}`, created_at: Date.now() })
      // Half of them speak MQTT 5, half 3.1.1.
      const protocolVersion = i % 2 === 0 ? 5 : 4
      units.push(await MqttUnit.connect(mqttUrl, { imei, secret: `secret-${imei}` }, { protocolVersion }))
    }
    // A fleet larger than the broker's queue for one connection: each unit's status is kept
    // retained, and a process subscribing must not be handed them all.
    retainer = await connectAsync(mqttUrl)
    for (let i = 0; i < FLEET_STATUSES; i++)
      await retainer.publishAsync(`units/FL${prefix}${i}/status`, 'online', { qos: 1, retain: true })
    const subscribed = [false, false]
    for (const index of [0, 1]) {
      ports.push(await freePort())
      children.push(
        await startServiceProcess(ports[index], env, (line) => {
          if (line.includes('MQTT broker subscribed')) subscribed[index] = true
          // Other suites' units on this broker reach every group: count this suite's own.
          if (!line.includes(`"imei":"SH${prefix}`)) return
          if (line.includes('unit report taken')) taken[index].push(line)
          if (line.includes('unit report refused')) refused.push(line)
        }),
      )
    }
    await until(() => subscribed.every(Boolean), 'both subscribed', 10000)
  }, 60000)

  afterAll(async () => {
    if (retainer) {
      // An empty retained message removes the one kept.
      for (let i = 0; i < FLEET_STATUSES; i++)
        await retainer.publishAsync(`units/FL${prefix}${i}/status`, '', { qos: 1, retain: true })
      await retainer.endAsync()
    }
    await Promise.all(units.map((unit) => unit.client.endAsync(true)))
    await stopServiceProcesses(children)
    await db?.destroy()
    await database?.drop()
  })

  it('stores 2,000 reports sent in bursts by 50 units once each, split between both processes', async () => {
    const imeis = units.map((unit) => unit.unit.imei)
    const stateOf = (r: number) => (r % 2 === 0 ? 'moving' : 'still')
    const seqOf = (u: number, r: number) => (u + 1) * 1000 + r
    // Each unit sends all of its reports at once: the broker deals them out to both processes
    // in turn, so a unit's later report is often stored before its earlier one.
    await Promise.all(
      units.flatMap((unit, u) =>
        Array.from({ length: REPORTS_EACH }, (_, r) =>
          unit.send({ kind: 'presence', state: stateOf(r), seq: seqOf(u, r) }),
        ),
      ),
    )
    await until(
      () => taken[0].length + taken[1].length + refused.length >= UNITS * REPORTS_EACH,
      'every report handled',
      30000,
    )
    const states = await db
      .selectFrom('unit_state')
      .innerJoin('units', 'units.id', 'unit_state.unit_id')
      .select(['imei', 'recent_seqs'])
      .where('imei', 'in', imeis)
      .execute()
    const stored = states.flatMap((row) => recentSeqs(row).map((seq) => ({ imei: row.imei, seq })))
    const expected = units.flatMap((unit, u) =>
      Array.from({ length: REPORTS_EACH }, (_, r) => `${unit.unit.imei}/${seqOf(u, r)}`),
    )
    expect(stored.map((row) => `${row.imei}/${Number(row.seq)}`).sort()).toEqual(expected.sort())
    expect(refused).toEqual([])
    expect(taken[0].length + taken[1].length).toBe(UNITS * REPORTS_EACH)
    expect(taken[0].length).toBeGreaterThan(0)
    expect(taken[1].length).toBeGreaterThan(0)
    // The room is as each unit's newest report says, however the reports were dealt out.
    const rooms = await db
      .selectFrom('unit_state')
      .innerJoin('units', 'units.id', 'unit_state.unit_id')
      .select(['imei', 'last_seq', 'presence'])
      .where('imei', 'in', imeis)
      .execute()
    expect(Object.fromEntries(rooms.map((row) => [row.imei, [Number(row.last_seq), row.presence]]))).toEqual(
      Object.fromEntries(
        imeis.map((imei, u) => [imei, [seqOf(u, REPORTS_EACH - 1), stateOf(REPORTS_EACH - 1)]]),
      ),
    )
  }, 120000)

  it('keeps a changed mode retained on the broker for the unit', async () => {
    const device = demo.devices[0]
    const { record } = signParams(
      { id: device.id, mode: 2, scene: 9, ts: Math.floor(Date.now() / 1000) },
      SUFFIX,
    )
    const reply = await fetch(`http://127.0.0.1:${ports[1]}/device/mode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body: JSON.stringify(record),
    })
    expect(((await reply.json()) as { ec: number }).ec).toBe(0)
    const unit = await MqttUnit.connect(mqttUrl, device)
    units.push(unit)
    await until(() => unit.config?.mode === 2, 'retained settings', 5000)
    expect(unit.config).toEqual({ mode: 2, scene: 9, away: false })
  })
})
