// Two care service processes on one PostgreSQL database hear the same unit while she has been
// out for seven hours: the watchers are offered away mode once, and pushed it once.
import type { ChildProcess } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { openDatabase } from '../../src/db/index'
import type { DemoAccount } from '../../src/demo/seed'
import { UnitClient } from '../../src/live/unitClient'
import {
  scratchDatabase,
  seedLoggedInDemo,
  startServiceProcess,
  stopServiceProcesses,
} from '../support/processes'
import { until } from './liveService'

const pgUrl = process.env.TEST_DATABASE_URL ?? ''
const redisUrl = process.env.TEST_REDIS_URL ?? ''
const SUFFIX = 'two-process-suffix-0123456789abcdefghijklmnopqrstuv'
const HOUR_MS = 3600_000

/** A fixed-offset zone in which it is now 14:xx: seven hours back is this morning, by day. */
function afternoonZone(): string {
  const offset = 14 - new Date().getUTCHours()
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}

describe.skipIf(!pgUrl || !redisUrl)('the away offer from two service processes', () => {
  let database: { url: string; drop: () => Promise<void> }
  const ports = [19200 + Math.floor(Math.random() * 200), 19450 + Math.floor(Math.random() * 200)]
  const children: ChildProcess[] = []
  let demo: DemoAccount

  beforeAll(async () => {
    database = await scratchDatabase(pgUrl, 'offer')
    const env = {
      SIGN_SUFFIX: SUFFIX,
      DATABASE_URL: database.url,
      REDIS_URL: redisUrl,
      APP_DIST: '',
      SCRYPT_LOG_N: '10',
      LIVE_TICK_S: '0',
      LOG_LEVEL: 'warn',
      MQTT_PORT: '0',
      TZ: afternoonZone(),
    }
    const db = await openDatabase(database.url)
    ;({ demo } = await seedLoggedInDemo(db, env, { days: 1, clientId: 'cid-offer-two' }))
    // The living room: seen at six this morning, empty since seven.
    const device = demo.devices.find((d) => d.mode === 2)!
    const { unit_id } = await db
      .selectFrom('devices')
      .select('unit_id')
      .where('id', '=', device.id)
      .executeTakeFirstOrThrow()
    const now = Date.now()
    await db.deleteFrom('presence_events').where('unit_id', '=', unit_id).execute()
    await db
      .insertInto('presence_events')
      .values([
        { unit_id, at: now - 8 * HOUR_MS, state: 'moving' },
        { unit_id, at: now - 7 * HOUR_MS, state: 'none' },
      ])
      .execute()
    await db
      .updateTable('unit_state')
      .set({ presence: 'none', presence_since: now - 7 * HOUR_MS, last_report_at: now - 60_000 })
      .where('unit_id', '=', unit_id)
      .execute()
    // A history written behind the service's back: what its last evaluation promised is void.
    await db
      .updateTable('devices')
      .set({ outdoor: 0, settled_until: null })
      .where('id', '=', device.id)
      .execute()
    await db.destroy()
    for (const port of ports) children.push(await startServiceProcess(port, env))
  }, 60000)

  afterAll(async () => {
    await stopServiceProcesses(children)
    await database?.drop()
  })

  it('stores and pushes one offer when both processes hear the unit at once', async () => {
    const device = demo.devices.find((d) => d.mode === 2)!
    const pushes: unknown[] = []
    const push = new WebSocket(`ws://127.0.0.1:${ports[0]}/ws/push?cid=cid-offer-two`)
    push.on('message', (data) => pushes.push(String(data) === 'pong' ? 'pong' : JSON.parse(String(data))))
    await new Promise((resolve, reject) => push.once('open', resolve).once('error', reject))
    push.send('ping')
    await until(() => pushes[0] === 'pong', 'push socket kept', 5000)

    const offers = async () => {
      const db = await openDatabase(database.url, { migrate: false })
      const rows = await db.selectFrom('notices').select('user_id').where('kind', '=', 'away_offer').execute()
      await db.destroy()
      return rows
    }
    // Two rounds of heartbeats, each to both processes at once.
    for (let round = 0; round < 2; round++)
      await Promise.all(ports.map((port) => new UnitClient(`http://127.0.0.1:${port}`, device).heartbeat()))
    await until(() => pushes.length >= 2, 'the offer pushed', 5000)

    expect(await offers()).toHaveLength(1)
    // The key alarm's push, sent after both rounds, comes behind any second offer.
    expect((await new UnitClient(`http://127.0.0.1:${ports[1]}`, device).key()).ec).toBe(0)
    await until(() => pushes.some((p) => (p as { kind?: string }).kind === 'alarm'), 'alarm pushed', 5000)
    expect(pushes.filter((p) => (p as { kind?: string }).kind !== 'alarm')).toEqual([
      'pong',
      {
        title: '外出提醒',
        content: expect.stringContaining('可一键开启外出模式'),
        kind: 'away_offer',
        device_id: device.id,
        category: 'away_on',
      },
    ])
    push.close()
  })
})
