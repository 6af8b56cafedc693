// What the benchmarks share: a real service process on a temporary SQLite file, an account
// with devices on provisioned units, and presence sockets that time frames.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { md5Hex } from '@orvane/protocol'
import WebSocket from 'ws'
import { createAccount, login } from '../../service/src/accounts/accounts'
import type { ServiceContext } from '../../service/src/context'
import { openDatabase } from '../../service/src/db/index'
import { createDevice } from '../../service/src/devices/devices'
import { insertUnit } from '../../service/src/repositories/units'
import { readSettings } from '../../service/src/settings'
import { smsGatewayFor } from '../../service/src/sms/index'
import { builtService } from '../build-service.mjs'
import { benchDevice } from './seed'

const root = join(import.meta.dirname, '..', '..')

export interface BenchService {
  origin: string
  port: number
  env: Record<string, string>
  process?: ChildProcess
  stop(): Promise<void>
}

/** How long a stopping service is waited for: its drain and a profile's writing. */
const STOP_WAIT_MS = 20_000

/** Settings of a throw-away service; start it with `startService` once prepared. */
export function benchService(extra: Record<string, string> = {}): BenchService {
  const dir = mkdtempSync(join(tmpdir(), 'bench-'))
  const port = Number(extra.PORT) || 19000 + Math.floor(Math.random() * 1000)
  const env = {
    ...(process.env as Record<string, string>),
    SIGN_SUFFIX: randomBytes(20).toString('hex'),
    DATABASE_URL: join(dir, 'care.sqlite'),
    SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl'),
    APP_DIST: '',
    SCRYPT_LOG_N: '10',
    LIVE_TICK_S: '0',
    LOG_LEVEL: 'warn',
    MQTT_PORT: '0',
    // One account watches every device here.
    SOCKETS_PER_LOGIN: '10000',
    HOST: '127.0.0.1',
    PORT: String(port),
    ...extra,
  }
  const service: BenchService = {
    origin: `http://127.0.0.1:${port}`,
    port,
    env,
    async stop() {
      const child = service.process
      // Until it has exited: a CPU profile is written on the way out, which a bench ending
      // first cuts off.
      const exited =
        child && child.exitCode === null && child.signalCode === null
          ? new Promise((resolve) => child.once('exit', resolve))
          : Promise.resolve()
      child?.kill('SIGTERM')
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, STOP_WAIT_MS).unref())])
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return service
}

export interface BenchUnit {
  id: number
  imei: string
  secret: string
}

/** Opens the bench service's database and makes the bench account (or another), logged in. */
export async function openBenchAccount(env: Record<string, string | undefined>, phone = '13800000000') {
  const settings = readSettings(env)
  const db = await openDatabase(settings.databaseUrl)
  const ctx: ServiceContext = { db, settings, sms: smsGatewayFor(settings), now: Date.now }
  await createAccount(ctx, { phone, digest: md5Hex('bench123'), userType: 1 })
  return { db, ctx, ...(await benchLogin(ctx, phone)) }
}

/** A new login of a bench account on the database `env` names, while its service runs. */
export async function freshLogin(env: Record<string, string | undefined>, phone = '13800000000') {
  const settings = readSettings(env)
  const db = await openDatabase(settings.databaseUrl)
  try {
    return (await benchLogin({ db, settings, sms: smsGatewayFor(settings), now: Date.now }, phone)).token
  } finally {
    await db.destroy()
  }
}

/** Another login of a bench account. */
export function benchLogin(ctx: ServiceContext, phone: string) {
  return login(ctx, { username: phone, password: md5Hex('bench123'), clientId: null, address: 'bench' })
}

/** An account and `count` devices on fresh units; answers the login token and the units. */
export async function prepareDevices(service: BenchService, count: number) {
  const { db, token, uid } = await openBenchAccount(service.env)
  const units: BenchUnit[] = []
  for (let i = 0; i < count; i++) {
    const imei = `BENCH${String(i).padStart(6, '0')}`
    const secret = randomBytes(16).toString('hex')
    const unit = await insertUnit(db, { imei, secret, created_at: Date.now() })
    const device = await createDevice(db, benchDevice(unit!.id, uid, i, Date.now()))
    units.push({ id: device!.id, imei, secret })
  }
  await db.destroy()
  return { token, units }
}

/** Starts the service as `npm start` does: built, under plain node. `nodeArgs` go to node before it, such as `--cpu-prof`. */
export async function startService(service: BenchService, nodeArgs: string[] = []): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...nodeArgs, await builtService()], {
    cwd: root,
    env: service.env,
    stdio: ['inherit', 'inherit', 'pipe'],
  })
  passStderr(child)
  service.process = child
  await waitFor(`${service.origin}/other/time`)
  return child
}

export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  throw new Error(`${url} did not answer`)
}

/** The bare baseline (bareServer.mjs): hello world at "/", JSON at "/time", a ws broadcast at "/ws". */
export async function startBareServer(
  port: number,
  wait: (url: string) => Promise<void> = waitFor,
  /** replies served as they are at "/same/NAME" */
  replies: Record<string, unknown> = {},
  nodeArgs: string[] = [],
): Promise<{ origin: string; child: ChildProcess }> {
  const repliesFile = join(mkdtempSync(join(tmpdir(), 'bench-replies-')), 'replies.json')
  writeFileSync(repliesFile, JSON.stringify(replies))
  const child = spawn(process.execPath, [...nodeArgs, join(root, 'scripts', 'bench', 'bareServer.mjs')], {
    env: { ...process.env, PORT: String(port), BARE_REPLIES: repliesFile },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  passStderr(child)
  const origin = `http://127.0.0.1:${port}`
  await wait(`${origin}/time`)
  return { origin, child }
}

/** Passes a child's errors on, without the notes an inspector writes as it is used. */
function passStderr(child: ChildProcess): void {
  createInterface({ input: child.stderr! }).on('line', (line) => {
    if (!/^(Debugger (listening|attached|ending)|For help, see: )/.test(line)) console.error(line)
  })
}

/** A process's resident memory in MB. */
export function rssMb(pid: number): number {
  return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
}

/**
 * Runs a full collection in the node process whose inspector (`--inspect=127.0.0.1:PORT`)
 * listens on `port`: its memory is then read without the garbage it has not collected yet.
 */
export async function collectGarbage(port: number): Promise<void> {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    webSocketDebuggerUrl: string
  }[]
  const ws = new WebSocket(target.webSocketDebuggerUrl)
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once('error', reject)
      ws.once('open', () => ws.send(JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' })))
      ws.once('message', () => resolve())
    })
  } finally {
    ws.close()
  }
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}

export interface Subscriber {
  ws: WebSocket
  deviceId: number
  onFrame: ((state: number) => void) | null
}

/** A presence socket on a device, resolved at its first frame. */
export async function watchDevice(
  service: BenchService,
  token: string,
  deviceId: number,
): Promise<Subscriber> {
  const ws = new WebSocket(`ws://127.0.0.1:${service.port}/ws/device?token=${token}&a=bench`)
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
