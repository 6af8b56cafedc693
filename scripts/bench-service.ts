// The benchmarks, each beside a baseline started in the same run, printed as one table with the
// goals. Run by hand (it takes minutes), or once with small counts in CI:
//
//   node --import tsx scripts/bench-service.ts [--small] [--skip lighthouse,requests,growth]
//     [--lighthouse-reports DIR]
//
// Care services run as child processes on temporary SQLite files; the baseline is bare Fastify
// with @fastify/static (scripts/bench/bareServer.mjs). Lighthouse drives Debian's Chromium.
import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parseArgs } from 'node:util'
import autocannon from 'autocannon'
import { signParams, type ParamRecord } from '@orvane/protocol'
import { logoutRows, tickRows } from './bench/growth'
import { lighthouseRows } from './bench/lighthouse'
import { seedDevices } from './bench/seed'
import { openBenchAccount, startBareServer, waitFor } from './bench/support'
import { printTable, ratio, type Row, times } from './bench/table'

/**
 * parseArgs is strict by default, so an unknown flag throws before any server starts. Without
 * --lighthouse-reports the value stays undefined.
 */
const { values } = parseArgs({
  options: {
    small: { type: 'boolean', default: false },
    skip: { type: 'string', default: '' },
    'lighthouse-reports': { type: 'string' },
  },
})
const small = values.small
/**
 * An empty string splits into one empty name, which the filter drops, so by default nothing is
 * skipped. Names are not checked: a misspelt one skips nothing.
 */
const skip = new Set(String(values.skip).split(',').filter(Boolean))
const root = join(import.meta.dirname, '..')
// The built app signs with the suffix it was built with (npm run bench passes the local one).
const SIGN_SUFFIX = process.env.SIGN_SUFFIX ?? randomBytes(20).toString('hex')
const DURATION_S = small ? 2 : 10
const GROWTH = small ? [100, 1000] : [100, 100_000]

const rows: Row[] = []
/**
 * Servers and directories are listed here as they are made, so the cleanup at the end reaches them
 * even when a later step throws.
 */
const children: ChildProcess[] = []
const dirs: string[] = []

/**
 * Starts between 19500 and 19899 and goes up by one per server, so no two servers started here
 * share a port.
 */
let nextPort = 19500 + Math.floor(Math.random() * 400)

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
}

/** A care service on its own SQLite file holding one account with `devices` devices and alarms. */
async function startCare(devices: number, alarmsPerDevice = 1): Promise<CareService> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-care-'))
  dirs.push(dir)
  const port = nextPort++
  // The caller's environment comes first so that the values below override it. Seeding and the
  // child process get this same object, and so agree on the database file and the signing suffix.
  const env = {
    ...process.env,
    SIGN_SUFFIX,
    DATABASE_URL: join(dir, 'care.sqlite'),
    SMS_OUTBOX_FILE: join(dir, 'outbox.jsonl'),
    APP_DIST: join(root, 'app', 'dist'),
    SCRYPT_LOG_N: '10',
    LIVE_TICK_S: '0',
    LOG_LEVEL: 'info',
    MQTT_PORT: '0',
    HOST: '127.0.0.1',
    PORT: String(port),
  }
  const { db, token, uid } = await openBenchAccount(env)
  const deviceId = await seedDevices(db, uid, devices, alarmsPerDevice)
  // The seeding connection is closed before the child opens the same SQLite file, so the two
  // processes do not hold it together.
  await db.destroy()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  // Listed before the wait below, so a service that does not come up is still stopped at the end.
  children.push(child)
  const origin = `http://127.0.0.1:${port}`
  await waitFor(`${origin}/other/time`)
  return { origin, token, deviceId, pid: child.pid! }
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

/**
 * Loads the bare server first, because each case after it is judged as a share of that rate. The
 * loads run one after another, so they do not compete with each other.
 */
async function requestRows(): Promise<void> {
  const bare = await startBare()
  const care = await startCare(100, 10)
  const base = await load(`${bare}/time`)
  rows.push({
    area: 'requests',
    what: 'bare Fastify "/time" (baseline)',
    figure: `${base.rps.toFixed(0)} req/s, p99 ${base.p99} ms`,
    baseline: '',
    goal: '',
    met: null,
  })
  // The last number is the least share of the bare rate that meets the goal: with the bare server
  // at 20,000 req/s, 0.4 asks for 8,000.
  const cases: [string, string, ParamRecord, number][] = [
    ['"/other/time"', '/other/time', {}, 0.8],
    ['signed "/device/status"', '/device/status', { id: care.deviceId }, 0.4],
    ['signed "/device/my"', '/device/my', { page: 1, size: 10 }, 0.4],
    ['signed "/alarm/list"', '/alarm/list', { page: 1, size: 10, id: '' }, 0.4],
  ]
  for (const [what, path, params, goal] of cases) {
    // The time call goes out unsigned; the other paths carry a signature.
    const url = path === '/other/time' ? `${care.origin}${path}` : signedUrl(care.origin, path, params)
    const figure = await load(url, care.token)
    const share = ratio(figure.rps, base.rps)
    rows.push({
      area: 'requests',
      what,
      figure: `${figure.rps.toFixed(0)} req/s, p99 ${figure.p99} ms${figure.errors ? `, ${figure.errors} failed` : ''}`,
      baseline: `${times(share)} bare`,
      goal: `≥ ${goal}× bare`,
      met: share >= goal && figure.errors === 0,
    })
  }
}

/**
 * Compares mean latency, not throughput, between a small and a large service, using 10 connections
 * instead of the default 100.
 */
async function growthRows(): Promise<void> {
  const [few, many] = GROWTH
  const services = [await startCare(few, 1), await startCare(many, 1)]
  for (const [what, path, params] of [
    ['"/device/my"', '/device/my', { page: 1, size: 10 }],
    ['all-devices "/alarm/list"', '/alarm/list', { page: 1, size: 10, id: '' }],
  ] as const) {
    const means: number[] = []
    for (const care of services)
      means.push((await load(signedUrl(care.origin, path, params), care.token, 10)).mean)
    // The means were pushed in the order of the services, few devices first. This "small" is a
    // latency in ms and hides the command-line flag inside the loop.
    const [small, large] = means
    const growth = ratio(large, small)
    // For example, 3 ms growing to 5.4 ms is 1.8× and meets the goal, while 6.3 ms is 2.1× and
    // does not.
    rows.push({
      area: 'growth',
      what: `${what} at ${few} and ${many} devices/alarms`,
      figure: `mean ${small.toFixed(2)} ms → ${large.toFixed(2)} ms`,
      baseline: `${times(growth)}`,
      goal: '≤ 2×',
      met: growth <= 2,
    })
  }
}

/**
 * Runs the sections in turn, each with its own servers, which stay up until the final cleanup. The
 * table is printed once at the end, so a section that throws leaves no table.
 */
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
        token: care.token,
        deviceId: care.deviceId,
        runs: small ? 1 : 3,
        reportDir: values['lighthouse-reports'],
      })),
    )
  }
  if (!skip.has('requests')) await requestRows()
  if (!skip.has('growth')) {
    await growthRows()
    // The second call starts only after the first has finished, which keeps the two in-process
    // measurements from disturbing each other.
    rows.push(...(await tickRows(small)), ...(await logoutRows(small)))
  }
  printTable(`benchmarks${small ? ' (small counts)' : ''}`, rows)
}

try {
  await main()
} finally {
  for (const child of children) child.kill('SIGTERM')
  // SIGTERM only asks the children to stop; the short pause gives them time to let go of their
  // files before the directories are removed.
  await new Promise((resolve) => setTimeout(resolve, 300))
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
}
