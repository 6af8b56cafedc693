// Presence fan-out beside a bare `ws` broadcast server, both running at once: N sockets follow
// one device, and each unit report is timed to the first and the last of its N frames, in
// rounds taken on the two servers in turn; also, in each round, each server's memory per
// socket, as its growth from a tenth of the sockets open to all of them. Run by hand, or with
// small counts in CI:
//
//   node --import tsx scripts/bench-presence.ts [--subscribers 1000,10000] [--reports 600]
//
// The care service runs as a child process on a temporary SQLite file; the sockets live here.
// BENCH_PORT: where the run's ports begin, for a machine whose ports are shared out.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { UnitClient } from '../service/src/live/unitClient'
import {
  benchService,
  collectGarbage,
  percentile,
  prepareDevices,
  rssMb,
  startBareServer,
  startService,
  watchDevice,
} from './bench/support'
import { interleaved, ratios, ratioText, spread, spreadText } from './bench/rounds'
import { printTable, type Row } from './bench/table'

const { values } = parseArgs({
  options: {
    subscribers: { type: 'string', default: '1000,10000' },
    reports: { type: 'string', default: '600' },
  },
})
const counts = String(values.subscribers).split(',').map(Number)
const reportCount = Number(values.reports)
const OPEN_BATCH = 250
const ROUNDS = 3
/** the least growth from a tenth of the sockets to all of them that a memory figure is made of */
const MIN_GROWTH_MB = 4
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

let nextPort = Number(process.env.BENCH_PORT) || 19000 + Math.floor(Math.random() * 900)

/**
 * A server's memory once its sockets sit idle: the middle of five readings, taken after a full
 * collection. Read without one, it counted whatever garbage opening the sockets had left and
 * the collector had not yet taken back, far more of it on the service than on bare `ws`.
 */
async function idleRssMb(target: Target): Promise<number> {
  await pause(1000)
  await collectGarbage(target.inspectPort)
  await pause(500)
  const readings: number[] = []
  for (let i = 0; i < 5; i++) {
    readings.push(rssMb(target.pid))
    await pause(200)
  }
  return percentile(
    readings.sort((a, b) => a - b),
    50,
  )
}

async function openAll<T>(count: number, open: () => Promise<T>, into: T[] = []): Promise<T[]> {
  while (into.length < count) {
    const batch = Math.min(OPEN_BATCH, count - into.length)
    into.push(...(await Promise.all(Array.from({ length: batch }, open))))
  }
  return into
}

/** One server under test: its process, how a socket is opened on it, and how a report is sent. */
interface Target {
  pid: number
  /** where its inspector listens, for a collection before its memory is read */
  inspectPort: number
  rounds: FirstAndLast
  open(): Promise<{ terminate(): void }>
  report(r: number): Promise<unknown>
  stop(): Promise<void>
}

const inspecting = (port: number) => [`--inspect=127.0.0.1:${port}`]

async function bareTarget(count: number): Promise<Target> {
  const port = nextPort++
  const inspectPort = nextPort++
  const { origin, child } = await startBareServer(port, undefined, {}, inspecting(inspectPort))
  const rounds = new FirstAndLast(count)
  return {
    pid: child.pid!,
    inspectPort,
    rounds,
    open: () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`)
        ws.on('message', () => rounds.frame())
        ws.once('open', () => resolve(ws))
        ws.once('error', reject)
      }),
    report: (r) =>
      fetch(`${origin}/report`, {
        method: 'POST',
        body: JSON.stringify({ state: r % 2 }),
        headers: { 'content-type': 'application/json' },
      }),
    stop: async () => void child.kill('SIGTERM'),
  }
}

async function careTarget(count: number): Promise<Target> {
  // One account watches with every socket here.
  const bench = benchService({
    SOCKETS_PER_LOGIN: String(Math.min(10_000, count + 10)),
    PORT: String(nextPort++),
  })
  const inspectPort = nextPort++
  const { token, units } = await prepareDevices(bench, 1)
  const service = await startService(bench, inspecting(inspectPort))
  const unit = new UnitClient(bench.origin, units[0])
  await unit.presence('none')
  const rounds = new FirstAndLast(count)
  return {
    pid: service.pid!,
    inspectPort,
    rounds,
    open: async () => {
      const sub = await watchDevice(bench, token, units[0].id)
      sub.onFrame = () => rounds.frame()
      return sub.ws
    },
    report: (r) => unit.presence(r % 2 === 0 ? 'moving' : 'still'),
    stop: () => bench.stop(),
  }
}

interface FanOut {
  /** per round, the p99 of ms from a report to its first and to its last frame */
  first: number[]
  last: number[]
  /** per round, resident memory per socket: its growth from a tenth of the sockets open to all of them */
  kbPerSocket: number[]
}

/**
 * Both servers running at once; rounds of reports on each in turn, each round with `count`
 * sockets of its own opened on the server it measures (both servers' sockets at once would pass
 * the process's limit of open files). Each round also takes the server's memory per socket: the
 * collector runs before each reading, so a round finds the memory of the round before given
 * back rather than waiting to be reused.
 */
async function fanOut(count: number): Promise<Record<'bare' | 'care', FanOut>> {
  const targets = { bare: await bareTarget(count), care: await careTarget(count) }
  const figures: Record<'bare' | 'care', FanOut> = {
    bare: { first: [], last: [], kbPerSocket: [] },
    care: { first: [], last: [], kbPerSocket: [] },
  }
  const perRound = Math.max(1, Math.floor(reportCount / ROUNDS))
  let r = 0
  async function round(name: 'bare' | 'care'): Promise<void> {
    const target = targets[name]
    const sockets: { terminate(): void }[] = []
    try {
      await openAll(Math.ceil(count / 10), target.open, sockets)
      const tenth = await idleRssMb(target)
      const opened = sockets.length
      await openAll(count, target.open, sockets)
      figures[name].kbPerSocket.push((((await idleRssMb(target)) - tenth) * 1024) / (count - opened))
      const first: number[] = []
      const last: number[] = []
      for (let i = 0; i < perRound; i++) {
        const [f, l] = await target.rounds.time(() => target.report(r++))
        first.push(f)
        last.push(l)
      }
      figures[name].first.push(percentile(sorted(first), 99))
      figures[name].last.push(percentile(sorted(last), 99))
    } finally {
      for (const ws of sockets) ws.terminate()
      await pause(500)
    }
  }
  try {
    // Code compiled and memory first taken while the first sockets open fall outside the rounds.
    for (const target of Object.values(targets)) {
      const sockets = await openAll(count, target.open)
      for (const ws of sockets) ws.terminate()
    }
    await pause(500)
    await interleaved(ROUNDS, { bare: () => round('bare'), care: () => round('care') })
    return figures
  } finally {
    await targets.bare.stop()
    await targets.care.stop()
  }
}

/** A frame counter shared by every socket; one round per report, timed to its first and last frame. */
class FirstAndLast {
  private round: { first: number; got: number; done: (times: [number, number]) => void } | null = null

  constructor(private readonly sockets: number) {}

  frame(): void {
    const round = this.round
    if (!round) return
    const now = performance.now()
    if (round.got++ === 0) round.first = now
    if (round.got === this.sockets) {
      this.round = null
      round.done([round.first, now])
    }
  }

  /** ms from sending to the first and to the last frame */
  async time(send: () => Promise<unknown>): Promise<[number, number]> {
    const arrived = new Promise<[number, number]>((done) => (this.round = { first: 0, got: 0, done }))
    const t0 = performance.now()
    await send()
    const [first, last] = await arrived
    return [first - t0, last - t0]
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)

const rows: Row[] = []
for (const count of counts) {
  const { bare, care } = await fanOut(count)
  for (const [frame, goal] of [
    ['first', 2],
    ['last', 1.2],
  ] as const) {
    const shares = ratios(care[frame], bare[frame])
    rows.push({
      area: 'presence',
      what: `report → ${frame} frame p99, ${count} subscribers`,
      figure: `${spreadText(care[frame], 1, ' ms')}, ${ratioText(shares)} bare`,
      baseline: `bare ws ${spreadText(bare[frame], 1, ' ms')}`,
      goal: `≤ ${goal}× bare`,
      met: spread(shares).median <= goal,
    })
  }
  const memory = ratios(care.kbPerSocket, bare.kbPerSocket)
  // Readings after a collection still wander by about a megabyte: a smaller growth is no figure.
  const growthMb = (kb: number) => (kb * count * 0.9) / 1024
  const measured = [...care.kbPerSocket, ...bare.kbPerSocket].every((kb) => growthMb(kb) >= MIN_GROWTH_MB)
  rows.push({
    area: 'presence',
    what: `memory per socket, ${count} subscribers`,
    figure: measured
      ? `${spreadText(care.kbPerSocket, 1, ' KB')}, ${ratioText(memory)} bare`
      : `not measurable: under ${MIN_GROWTH_MB} MB of growth (${spreadText(care.kbPerSocket, 1, ' KB')} per socket), too few sockets`,
    baseline: `bare ws ${spreadText(bare.kbPerSocket, 1, ' KB')}`,
    // No verdict on a figure too small to read: the goal is judged where it can be.
    goal: measured ? '≤ 1.2× bare' : '≤ 1.2× bare, where measurable',
    met: measured ? spread(memory).median <= 1.2 : null,
  })
}
printTable(`presence fan-out, ${reportCount} reports in ${ROUNDS} interleaved rounds`, rows)
