// The benchmarks, each beside a baseline started in the same run and measured in rounds taken
// in turn with it, printed as one table with the goals. Run by hand (it takes minutes), or once
// with small counts in CI:
//
//   node --import tsx scripts/bench-service.ts [--small] [--rounds 3]
//     [--skip lighthouse,requests,start,growth] [--lighthouse-reports DIR] [--postgres URL]
//     [--profile DIR]
//
// Care services run as child processes on temporary SQLite files, and on a PostgreSQL database
// made for the run where --postgres or TEST_DATABASE_URL names a server; the baseline is bare
// Fastify with @fastify/static (scripts/bench/bareServer.mjs). Lighthouse drives Debian's
// Chromium.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import pg from 'pg'
import { signParams, type ParamRecord } from '@orvane/protocol'
import { logoutRows, tickRows } from './bench/growth'
import { lighthouseRows } from './bench/lighthouse'
import { seedDevices } from './bench/seed'
import { interleaved, ratios, ratioText, spread, spreadText } from './bench/rounds'
import { freshLogin, openBenchAccount, startBareServer } from './bench/support'
import { builtService } from './build-service.mjs'
import { printTable, type Row } from './bench/table'

const { values } = parseArgs({
  options: {
    small: { type: 'boolean', default: false },
    skip: { type: 'string', default: '' },
    'lighthouse-reports': { type: 'string' },
    rounds: { type: 'string', default: '3' },
    profile: { type: 'string' },
    postgres: { type: 'string', default: process.env.TEST_DATABASE_URL ?? '' },
  },
})
const ROUNDS = Number(values.rounds)
/** --profile DIR: each care service writes a CPU profile there when it stops */
const profileArgs = values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : []
const small = values.small
const skip = new Set(String(values.skip).split(',').filter(Boolean))
const root = join(import.meta.dirname, '..')
// The built app signs with the suffix it was built with (npm run bench passes the local one).
const SIGN_SUFFIX = process.env.SIGN_SUFFIX ?? randomBytes(20).toString('hex')
const DURATION_S = small ? 1 : 5
const GROWTH = small ? [100, 1000] : [100, 100_000]

const rows: Row[] = []
const children: ChildProcess[] = []
const dirs: string[] = []
const cleanups: (() => Promise<void>)[] = []

// BENCH_PORT: where the run's ports begin, for a machine whose ports are shared out
let nextPort = Number(process.env.BENCH_PORT) || 19500 + Math.floor(Math.random() * 400)

/** The bare baseline: hello world at "/", JSON at "/time", a ws broadcast at "/ws". */
async function startBare(): Promise<string> {
  const bare = await startBareServer(nextPort++)
  children.push(bare.child)
  return bare.origin
}

interface CareService {
  origin: string
  token: string
  deviceId: number
  pid: number
  env: Record<string, string>
}

/** A fresh PostgreSQL database on the server `serverUrl` names, dropped at the end of the run. */
async function scratchPostgres(serverUrl: string): Promise<string> {
  const name = `bench_${randomBytes(5).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: serverUrl })
    await client.connect()
    await client.query(statement)
    await client.end()
  }
  await admin(`create database ${name}`)
  cleanups.push(() => admin(`drop database if exists ${name} with (force)`))
  const url = new URL(serverUrl)
  url.pathname = `/${name}`
  return url.toString()
}

/** The settings of a care service on its own database (SQLite unless `databaseUrl`). */
function careEnv(databaseUrl?: string): Record<string, string> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-care-'))
  dirs.push(dir)
  return {
    ...(process.env as Record<string, string>),
    SIGN_SUFFIX,
    DATABASE_URL: databaseUrl ?? join(dir, 'care.sqlite'),
    SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl'),
    APP_DIST: join(root, 'app', 'dist'),
    SCRYPT_LOG_N: '10',
    LIVE_TICK_S: '0',
    LOG_LEVEL: 'info',
    MQTT_PORT: '0',
    HOST: '127.0.0.1',
    PORT: String(nextPort++),
  }
}

/** Starts the service `env` describes, built as `npm start` runs it; answers once it answers, with the ms that took. */
async function spawnCare(env: Record<string, string>): Promise<{ child: ChildProcess; ms: number }> {
  const entry = await builtService()
  const t0 = performance.now()
  const child = spawn(process.execPath, [...profileArgs, entry], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(child)
  await answers(`http://127.0.0.1:${env.PORT}/other/time`)
  return { child, ms: performance.now() - t0 }
}

/** Polls `url` closely until it answers, for start times. */
async function answers(url: string): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
  throw new Error(`${url} did not answer`)
}

/** A care service holding one account with `devices` devices and alarms, started. */
async function startCare(
  devices: number,
  alarmsPerDevice = 1,
  databaseUrl?: string,
  extra: Record<string, string> = {},
): Promise<CareService> {
  const env = { ...careEnv(databaseUrl), ...extra }
  const { db, token, uid } = await openBenchAccount(env)
  const deviceId = await seedDevices(db, uid, devices, alarmsPerDevice)
  await db.destroy()
  const { child } = await spawnCare(env)
  return { origin: `http://127.0.0.1:${env.PORT}`, token, deviceId, pid: child.pid!, env }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((resolve) => child.once('exit', resolve))
  child.kill('SIGTERM')
  await exited
}

/** A GET as the app signs it; the time stamp stays valid for the run. */
function signedUrl(origin: string, path: string, params: ParamRecord): string {
  const { record } = signParams({ ...params, ts: Math.floor(Date.now() / 1000) }, SIGN_SUFFIX)
  // A null or undefined value goes into the query as an empty string, not as the word "null".
  const query = new URLSearchParams(
    Object.entries(record).map(([name, value]): [string, string] => [name, String(value ?? '')]),
  )
  return `${origin}${path}?${query}`
}

interface Load {
  rps: number
  p99: number
  mean: number
  errors: number
}

async function load(url: string, token = '', connections = 100): Promise<Load> {
  const result = await autocannon({ url, connections, duration: DURATION_S, headers: { token } })
  // Replies outside the 2xx range count as failures along with connection errors, since a quick
  // refusal would otherwise pass for good throughput.
  const failed = result.non2xx + result.errors
  return { rps: result.requests.average, p99: result.latency.p99, mean: result.latency.mean, errors: failed }
}

const SIGNED_READS: [string, string, ParamRecord, number, number][] = [
  // what, path, parameters, goal on SQLite, goal on PostgreSQL
  ['"/other/time"', '/other/time', {}, 0.8, 0.8],
  ['signed "/device/status"', '/device/status', { id: 0 }, 0.4, 0.3],
  ['signed "/device/my"', '/device/my', { page: 1, size: 10 }, 0.4, 0.3],
  ['signed "/alarm/list"', '/alarm/list', { page: 1, size: 10, id: '' }, 0.4, 0.3],
]

/**
 * Rounds of each read in turn with its baseline, on one care service: a bare Fastify route
 * answering the same JSON ("/other/time" beside bare "/time").
 */
async function requestRows(database: 'SQLite' | 'PostgreSQL', databaseUrl?: string): Promise<void> {
  const care = await startCare(100, 10, databaseUrl)
  const urls = SIGNED_READS.map(([, path, params]) =>
    path === '/other/time'
      ? `${care.origin}${path}`
      : signedUrl(care.origin, path, 'id' in params && params.id === 0 ? { id: care.deviceId } : params),
  )
  // The replies as the service gives them, for the bare routes to answer as they are.
  const replies: Record<string, unknown> = {}
  for (const [i, url] of urls.entries())
    replies[String(i)] = await (await fetch(url, { headers: { token: care.token } })).json()
  const bareServer = await startBareServer(nextPort++, undefined, replies)
  children.push(bareServer.child)
  const bare = bareServer.origin
  const baseOf = (i: number) => (SIGNED_READS[i][1] === '/other/time' ? `${bare}/time` : `${bare}/same/${i}`)
  const measures: Record<string, () => Promise<Load>> = {}
  for (const [i, [what]] of SIGNED_READS.entries()) {
    measures[`bare ${what}`] = () => load(baseOf(i))
    measures[what] = () => load(urls[i], care.token)
  }
  const figures = await interleaved(ROUNDS, measures)
  const rps = (loads: Load[]) => loads.map((l) => l.rps)
  for (const [what, , , sqliteGoal, postgresGoal] of SIGNED_READS) {
    const goal = database === 'SQLite' ? sqliteGoal : postgresGoal
    const loads = figures[what]
    const base = figures[`bare ${what}`]
    const shares = ratios(rps(loads), rps(base))
    const errors = loads.reduce((sum, l) => sum + l.errors, 0)
    rows.push({
      area: `requests, ${database}`,
      what,
      figure: `${spreadText(rps(loads), 0, ' req/s')}, ${ratioText(shares)} bare${errors ? `, ${errors} failed` : ''}`,
      baseline: `bare, same JSON: ${spreadText(rps(base), 0, ' req/s')}, p99 ${spreadText(
        base.map((l) => l.p99),
        0,
        ' ms',
      )}`,
      goal: `≥ ${goal}× bare`,
      met: spread(shares).median >= goal && errors === 0,
    })
  }
  await stop(bareServer.child)
  await stop(children.find((child) => child.pid === care.pid)!)
}

/** Rounds of starting bare Fastify and the care service on an existing database, each until it answers. */
async function startRows(): Promise<void> {
  const env = careEnv()
  const { db, uid } = await openBenchAccount(env)
  await seedDevices(db, uid, 100, 10)
  await db.destroy()
  // The first start brings the new database up to date; the ones timed find it so.
  await stop((await spawnCare(env)).child)
  const figures = await interleaved(ROUNDS, {
    bare: async () => {
      const t0 = performance.now()
      const { child } = await startBareServer(nextPort++, answers)
      const ms = performance.now() - t0
      await stop(child)
      return ms
    },
    care: async () => {
      const { child, ms } = await spawnCare({ ...env, PORT: String(nextPort++) })
      await stop(child)
      return ms
    },
  })
  const shares = ratios(figures.care, figures.bare)
  rows.push({
    area: 'start',
    what: 'service start on an existing database, to its first answer',
    figure: `${spreadText(figures.care, 0, ' ms')}, ${ratioText(shares)} bare`,
    baseline: `bare Fastify ${spreadText(figures.bare, 0, ' ms')}`,
    goal: '≤ 2× bare',
    met: spread(shares).median <= 2,
  })
}

async function growthRows(): Promise<void> {
  const [few, many] = GROWTH
  // Each read from the database: what grows is there, not in the reads kept in memory.
  const fromDatabase = { READ_CACHE_OFF: '1' }
  const services = [
    await startCare(few, 1, undefined, fromDatabase),
    await startCare(many, 1, undefined, fromDatabase),
  ]
  for (const [what, path, params] of [
    ['"/device/my"', '/device/my', { page: 1, size: 10 }],
    ['all-devices "/alarm/list"', '/alarm/list', { page: 1, size: 10, id: '' }],
  ] as const) {
    const [fewCare, manyCare] = services.map((care) => signedUrl(care.origin, path, params))
    const means = await interleaved(ROUNDS, {
      few: async () => (await load(fewCare, services[0].token, 10)).mean,
      many: async () => (await load(manyCare, services[1].token, 10)).mean,
    })
    const growth = ratios(means.many, means.few)
    rows.push({
      area: 'growth',
      what: `${what} from the database at ${few} and ${many} devices/alarms`,
      figure: `mean ${spreadText(means.many, 2, ' ms')}, ${ratioText(growth)} the mean at ${few}`,
      baseline: `mean ${spreadText(means.few, 2, ' ms')} at ${few}`,
      goal: '≤ 2×',
      met: spread(growth).median <= 2,
    })
  }
}

async function main(): Promise<void> {
  if (!skip.has('lighthouse')) {
    if (!existsSync(join(root, 'app', 'dist', 'index.html')))
      throw new Error('build the app first (npm run build)')
    const bare = await startBare()
    const care = await startCare(2, 1)
    rows.push(
      ...(await lighthouseRows({
        bare,
        care: care.origin,
        login: () => freshLogin(care.env),
        deviceId: care.deviceId,
        runs: small ? 1 : ROUNDS,
        reportDir: values['lighthouse-reports'],
      })),
    )
  }
  if (!skip.has('requests')) {
    await requestRows('SQLite')
    if (values.postgres) await requestRows('PostgreSQL', await scratchPostgres(values.postgres))
    else
      rows.push({
        area: 'requests, PostgreSQL',
        what: 'signed reads',
        figure: 'not run: no PostgreSQL (TEST_DATABASE_URL or --postgres URL)',
        baseline: '',
        goal: '',
        met: null,
      })
  }
  if (!skip.has('start')) await startRows()
  if (!skip.has('growth')) {
    await growthRows()
    rows.push(...(await tickRows(small)), ...(await logoutRows(small)))
  }
  printTable(`benchmarks${small ? ' (small counts)' : ''}, ${ROUNDS} interleaved rounds`, rows)
}

try {
  await main()
} finally {
  for (const child of children) child.kill('SIGTERM')
  await new Promise((resolve) => setTimeout(resolve, 300))
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
  for (const cleanup of cleanups) await cleanup().catch(() => undefined)
}
