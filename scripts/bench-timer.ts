// The timer divided between processes on PostgreSQL: 1, 2 and 3 service processes over the same
// devices, each one's round time and devices evaluated per round beside one process alone,
// then one of three killed and the rounds until its devices are evaluated again.
//
//   node --import tsx scripts/bench-timer.ts [--small] [--postgres URL]
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { parseArgs } from 'node:util'
import { md5Hex } from '@orvane/protocol'
import pg from 'pg'
import { createAccount } from '../service/src/accounts/accounts'
import type { ServiceContext } from '../service/src/context'
import { openDatabase } from '../service/src/db/index'
import { findUserByPhone } from '../service/src/repositories/users'
import { readSettings } from '../service/src/settings'
import { smsGatewayFor } from '../service/src/sms/index'
import { seedDevices, seedReports } from './bench/seed'
import { printTable, type Row } from './bench/table'

const { values } = parseArgs({
  options: {
    small: { type: 'boolean', default: false },
    postgres: { type: 'string', default: process.env.TEST_DATABASE_URL ?? '' },
  },
})
const DEVICES = values.small ? 1000 : 10_000
/** Rounds start this far apart at least; the lease outlasts one, not two. */
const ROUND_MS = values.small ? 1400 : 2000
/**
 * Three seconds against rounds two seconds apart: a lease taken in one round still stands at the
 * next and has run out by the one after, at four. The small run keeps the same relation, 2 s lying
 * between 1.4 and 2.8, so change these two constants together.
 */
const LEASE_S = values.small ? 2 : 3
const SETTLE_ROUNDS = values.small ? 3 : 4
const MEASURED_ROUNDS = values.small ? 2 : 3
const root = join(import.meta.dirname, '..')

if (!values.postgres) {
  printTable('timer divided between processes', [
    {
      area: 'timer',
      what: `rounds of 1, 2, 3 processes over ${DEVICES} devices`,
      figure: 'not run: no PostgreSQL (TEST_DATABASE_URL or --postgres URL)',
      baseline: '',
      goal: '',
      met: null,
    },
  ])
  // Leaves before any database or process exists; status 0 keeps a machine without PostgreSQL from
  // counting as a failed benchmark.
  process.exit(0)
}

/**
 * Connects to the database of the given URL, not the temporary one, because PostgreSQL refuses to
 * drop a database from a session inside it.
 */
async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: values.postgres })
  await client.connect()
  await client.query(statement)
  await client.end()
}

/**
 * The name goes into SQL unquoted, so it must stay lower-case letters, digits and underscores.
 */
const name = `bench_timer_${randomBytes(4).toString('hex')}`
await admin(`create database ${name}`)
const url = new URL(values.postgres)
url.pathname = `/${name}`
/**
 * Shared by the workers and by readSettings below. The entries after the spread win over the
 * caller's environment, and the signing suffix is drawn once so that every process gets the same
 * one.
 */
const env: Record<string, string> = {
  ...(process.env as Record<string, string>),
  SIGN_SUFFIX: randomBytes(20).toString('hex'),
  DATABASE_URL: url.toString(),
  APP_DIST: '',
  MQTT_PORT: '0',
  LIVE_TICK_S: '0',
  TIMER_LEASE_S: String(LEASE_S),
  LOG_LEVEL: 'warn',
}

interface Worker {
  child: ChildProcess
  next(): Promise<{ devices: number; ms: number }>
}

/**
 * Resolves only after the worker's first line, so a round is never sent to a process still
 * starting. Stdout carries one JSON line per answer; stderr goes straight to the terminal.
 */
async function startWorker(): Promise<Worker> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'scripts', 'bench', 'timerWorker.ts')],
    {
      cwd: root,
      env,
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  )
  // One iterator serves the worker's whole life, so each call of next takes the following line.
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]()
  const next = async () => {
    const { value, done } = await lines.next()
    if (done) throw new Error('a bench process ended')
    return JSON.parse(value as string)
  }
  await next()
  return { child, next }
}

/** Every worker runs one round at the same moment; answers each one's, and waits out the pace. */
async function round(workers: readonly Worker[]): Promise<{ devices: number; ms: number }[]> {
  const started = performance.now()
  // All the writes go out before any answer is awaited; awaiting inside the loop would run the
  // workers one after another.
  for (const worker of workers) worker.child.stdin!.write('round\n')
  const results = await Promise.all(workers.map((worker) => worker.next()))
  // If the slowest answer takes 300 ms of a 2000 ms pace, 1700 are waited; a round longer than the
  // pace is followed at once.
  const rest = ROUND_MS - (performance.now() - started)
  if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest))
  return results
}

async function stopWorkers(workers: readonly Worker[]): Promise<void> {
  await Promise.all(
    workers.map((worker) => {
      // Listens before asking the worker to stop, so its exit cannot be missed.
      const exited = new Promise((resolve) => worker.child.once('exit', resolve))
      worker.child.stdin!.write('stop\n')
      return exited
    }),
  )
}

const db = await openDatabase(env.DATABASE_URL)
const rows: Row[] = []
try {
  const settings = readSettings(env)
  const ctx: ServiceContext = { db, settings, sms: smsGatewayFor(settings), now: Date.now }
  await createAccount(ctx, { phone: '13800000000', digest: md5Hex('bench123'), userType: 1 })
  const owner = await findUserByPhone(db, '13800000000')
  await seedDevices(db, owner!.id, DEVICES, 1)
  await seedReports(db, Date.now())

  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
  let aloneMs = 0
  // One process has to come first: its time is the baseline printed in the later rows.
  for (const count of [1, 2, 3]) {
    const workers = await Promise.all(Array.from({ length: count }, startWorker))
    // These results are dropped, so the figures start once the new processes have had rounds to
    // divide the devices.
    for (let i = 0; i < SETTLE_ROUNDS; i++) await round(workers)
    const measured: { devices: number; ms: number }[][] = []
    for (let i = 0; i < MEASURED_ROUNDS; i++) measured.push(await round(workers))
    const perProcess = workers.map((_, p) => ({
      devices: mean(measured.map((r) => r[p].devices)),
      ms: mean(measured.map((r) => r[p].ms)),
    }))
    const total = perProcess.reduce((a, p) => a + p.devices, 0)
    const slowest = Math.max(...perProcess.map((p) => p.ms))
    if (count === 1) aloneMs = slowest
    // Within 15% of an even share: for 3 processes over 10,000 devices, between about 2833 and
    // 3833 each.
    const fair = perProcess.every((p) => Math.abs(p.devices - DEVICES / count) <= 0.15 * (DEVICES / count))
    rows.push({
      area: 'timer',
      what: `${count} process${count > 1 ? 'es' : ''}, ${DEVICES} devices: each one's round and evaluations`,
      figure:
        perProcess.map((p) => `${p.ms.toFixed(0)} ms / ${p.devices.toFixed(0)}`).join(', ') +
        `; ${total.toFixed(0)} evaluated a round`,
      baseline: `1 process: ${aloneMs.toFixed(0)} ms / ${DEVICES}`,
      goal: `each ≈ ${Math.round(DEVICES / count)}, all ${DEVICES} once`,
      met: fair && Math.round(total) === DEVICES,
    })
    if (count === 3) {
      // One is killed as it stands, leases held; the other two carry on at the same pace.
      const [killed, ...living] = workers
      // SIGKILL cannot be caught, so the process gets no chance to hand anything back.
      killed.child.kill('SIGKILL')
      const totals: number[] = []
      for (let i = 0; i < 4; i++) totals.push((await round(living)).reduce((a, r) => a + r.devices, 0))
      // Counts rounds from 1, with 0 for never: totals of 6667, 10000, 10000, 10000 give 2, which
      // meets the goal.
      const back = totals.findIndex((t) => t === DEVICES) + 1
      rows.push({
        area: 'timer',
        what: `one of 3 killed: devices evaluated in each round after (lease ${LEASE_S} s, a round every ${ROUND_MS / 1000} s)`,
        figure: totals.join(', '),
        baseline: `${DEVICES} before`,
        goal: `all ${DEVICES} again within 2 rounds`,
        met: back > 0 && back <= 2,
      })
      // The killed worker is left out, since its exit may already have fired and waiting for it
      // would hang.
      await stopWorkers(living)
    } else {
      await stopWorkers(workers)
    }
  }
} finally {
  await db.destroy()
  // Runs after a failure too; force ends sessions that workers may still hold, which would
  // otherwise block the drop.
  await admin(`drop database if exists ${name} with (force)`)
}
printTable('timer divided between processes (PostgreSQL)', rows)
// A met of null means no goal was set and does not fail the run.
process.exit(rows.every((row) => row.met !== false) ? 0 : 1)
