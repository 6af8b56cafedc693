// How many presence subscribers one care service process holds, and how long a unit report
// takes to reach them as a state frame. Run by hand, not part of the tests:
//
//   node --import tsx scripts/bench-presence.ts [--subscribers 1000,10000] [--devices 100] [--reports 200]
//
// It starts a real service process on a temporary SQLite file, opens the sockets from this
// process over loopback, spreads them over the devices, and times report -> frame.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { md5Hex } from '@orvane/protocol'
import WebSocket from 'ws'
import { createAccount, login } from '../service/src/accounts/accounts'
import type { ServiceContext } from '../service/src/context'
import { openDatabase } from '../service/src/db/index'
import { createDevice } from '../service/src/devices/devices'
import { insertUnit } from '../service/src/repositories/units'
import { readSettings } from '../service/src/settings'
import { smsGatewayFor } from '../service/src/sms/index'
import { UnitClient } from '../service/src/live/unitClient'

const { values } = parseArgs({
  options: {
    subscribers: { type: 'string', default: '1000,10000' },
    devices: { type: 'string', default: '100' },
    reports: { type: 'string', default: '200' },
  },
})
const counts = String(values.subscribers).split(',').map(Number)
const deviceCount = Number(values.devices)
const reportCount = Number(values.reports)
const root = join(import.meta.dirname, '..')
const dir = mkdtempSync(join(tmpdir(), 'bench-presence-'))
const port = 19000 + Math.floor(Math.random() * 1000)
const env = {
  ...process.env,
  SIGN_SUFFIX: randomBytes(20).toString('hex'),
  DATABASE_URL: join(dir, 'care.sqlite'),
  SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl'),
  APP_DIST: '',
  SCRYPT_LOG_N: '10',
  LIVE_TICK_S: '0',
  LOG_LEVEL: 'warn',
  MQTT_PORT: '0',
  HOST: '127.0.0.1',
  PORT: String(port),
}
const origin = `http://127.0.0.1:${port}`

async function prepare() {
  const settings = readSettings(env)
  const db = await openDatabase(settings.databaseUrl)
  const ctx: ServiceContext = { db, settings, sms: smsGatewayFor(settings), now: Date.now }
  await createAccount(ctx, { phone: '13800000000', digest: md5Hex('bench123'), userType: 1 })
  const { token, uid } = await login(ctx, {
    username: '13800000000',
    password: md5Hex('bench123'),
    clientId: null,
    address: 'bench',
  })
  const units: { id: number; imei: string; secret: string }[] = []
  for (let i = 0; i < deviceCount; i++) {
    const imei = `BENCH${String(i).padStart(6, '0')}`
    const secret = randomBytes(16).toString('hex')
    const unit = await insertUnit(db, { imei, secret, created_at: Date.now() })
    const device = await createDevice(db, {
      unit_id: unit!.id,
      owner_id: uid,
      mode: 1 + (i % 2),
      scene: 1,
      title: `设备${i}`,
      sub_title: '',
      province: '',
      city: '',
      district: '',
      street: '',
      community: '',
      addr: '',
      name: '',
      gender: 1,
      born_year: 1940,
      relation: 1,
      remark: '',
      latitude: null,
      longitude: null,
      contact: '[]',
      created_at: Date.now(),
    })
    units.push({ id: device!.id, imei, secret })
  }
  await db.destroy()
  return { token, units }
}

async function startService(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: 'inherit',
  })
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`${origin}/other/time`)).ok) return child
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error('service did not start')
}

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

interface Subscriber {
  ws: WebSocket
  deviceId: number
  onFrame: ((state: number) => void) | null
}

async function connect(token: string, deviceId: number): Promise<Subscriber> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws/device?token=${token}&a=bench`)
  const sub: Subscriber = { ws, deviceId, onFrame: null }
  await new Promise<void>((resolve, reject) => {
    ws.once('error', reject)
    ws.on('message', (data) => {
      const state = (JSON.parse(String(data)) as { state: number }).state
      if (sub.onFrame) sub.onFrame(state)
      else resolve()
    })
    ws.once('open', () => ws.send(JSON.stringify({ deviceId })))
  })
  return sub
}

const { token, units } = await prepare()
const service = await startService()
const clients = units.map((u) => new UnitClient(origin, u))
// Every unit reports once so that it is online and has a state to hand out.
await Promise.all(clients.map((c) => c.presence('none')))
const lastState = new Map(units.map((u) => [u.id, 'none']))

try {
  for (const count of counts) {
    const before = rssMb(service.pid!)
    const subs: Subscriber[] = []
    const openStart = performance.now()
    for (let i = 0; i < count; i += 250) {
      const batch = Array.from({ length: Math.min(250, count - i) }, (_, j) =>
        connect(token, units[(i + j) % units.length].id),
      )
      subs.push(...(await Promise.all(batch)))
    }
    const openS = (performance.now() - openStart) / 1000
    const after = rssMb(service.pid!)
    const byDevice = new Map<number, Subscriber[]>()
    for (const s of subs) byDevice.set(s.deviceId, [...(byDevice.get(s.deviceId) ?? []), s])

    const latencies: number[] = []
    for (let r = 0; r < reportCount; r++) {
      const unit = units[r % units.length]
      const listeners = byDevice.get(unit.id) ?? []
      const next = lastState.get(unit.id) === 'moving' ? 'still' : 'moving'
      lastState.set(unit.id, next)
      const t0 = performance.now()
      const arrived = Promise.all(
        listeners.map(
          (s) =>
            new Promise<void>((resolve) => {
              s.onFrame = () => {
                latencies.push(performance.now() - t0)
                s.onFrame = () => undefined
                resolve()
              }
            }),
        ),
      )
      await clients[r % units.length].presence(next)
      await arrived
    }
    latencies.sort((a, b) => a - b)
    console.log(
      [
        `subscribers ${count} on ${units.length} devices (${count / units.length} per device)`,
        `  connect+subscribe: ${openS.toFixed(1)} s; service memory ${before.toFixed(0)} -> ${after.toFixed(0)} MB (${(((after - before) * 1024) / count).toFixed(1)} KB per subscriber)`,
        `  report -> frame over ${reportCount} reports, ${latencies.length} frames: p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms, max ${latencies[latencies.length - 1].toFixed(1)} ms`,
      ].join('\n'),
    )
    for (const s of subs) s.ws.terminate()
    await new Promise((resolve) => setTimeout(resolve, 1000))
  }
} finally {
  service.kill('SIGTERM')
  await new Promise((resolve) => setTimeout(resolve, 300))
  rmSync(dir, { recursive: true, force: true })
}
