// Presence fan-out beside a bare `ws` broadcast server, both running at once: N sockets follow
// one device, and each unit report is timed to the first and the last of its N frames, in
// rounds taken on the two servers in turn; also each server's memory per socket, as its growth
// from a tenth of the sockets open to all of them. Run by hand, or with small counts in CI:
//
//   node --import tsx scripts/bench-presence.ts [--subscribers 1000,10000] [--reports 40]
//
// The care service runs as a child process on a temporary SQLite file; the sockets live here.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import WebSocket from 'ws'
import { UnitClient } from '../service/src/live/unitClient'
import {
  benchService,
  percentile,
  prepareDevices,
  rssMb,
  startBareServer,
  startService,
  watchDevice,
} from './bench/support'
import { interleaved, ratios, ratioText, spread, spreadText } from './bench/rounds'
import { printTable, ratio, type Row, times } from './bench/table'

const { values } = parseArgs({
  options: {
    subscribers: { type: 'string', default: '1000,10000' },
    reports: { type: 'string', default: '40' },
  },
})
const counts = String(values.subscribers).split(',').map(Number)
const reportCount = Number(values.reports)
const OPEN_BATCH = 250
const ROUNDS = 3
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A server's memory once its sockets sit idle: the middle of five readings, after a pause. */
async function idleRssMb(pid: number): Promise<number> {
  await pause(2000)
  const readings: number[] = []
  for (let i = 0; i < 5; i++) {
    readings.push(rssMb(pid))
    await pause(200)
  }
  return percentile(
    readings.sort((a, b) => a - b),
    50,
  )
}

interface FanOut {
  /** ms from sending the report to the first and to the last frame, one per report */
  first: number[]
  last: number[]
  kbPerSocket: number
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
  rounds: FirstAndLast
  open(): Promise<{ terminate(): void }>
  report(r: number): Promise<unknown>
  stop(): Promise<void>
}

async function bareTarget(count: number): Promise<Target> {
  const port = 19000 + Math.floor(Math.random() * 1000)
  const { origin, child } = await startBareServer(port)
  const rounds = new FirstAndLast(count)
  return {
    pid: child.pid!,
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
  const bench = benchService({ SOCKETS_PER_LOGIN: String(Math.min(10_000, count + 10)) })
  const { token, units } = await prepareDevices(bench, 1)
  const service = await startService(bench)
  const unit = new UnitClient(bench.origin, units[0])
  await unit.presence('none')
  const rounds = new FirstAndLast(count)
  return {
    pid: service.pid!,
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
  /** resident memory per socket: its growth from a tenth of the sockets open to all of them */
  kbPerSocket: number
}

/**
 * Both servers running at once; rounds of reports on each in turn, each round with `count`
 * sockets of its own opened on the server it measures (both servers' sockets at once would pass
 * the process's limit of open files). The first round on each also takes its memory per socket.
 */
async function fanOut(count: number): Promise<Record<'bare' | 'care', FanOut>> {
  const targets = { bare: await bareTarget(count), care: await careTarget(count) }
  const figures: Record<'bare' | 'care', FanOut> = {
    bare: { first: [], last: [], kbPerSocket: 0 },
    care: { first: [], last: [], kbPerSocket: 0 },
  }
  const perRound = Math.max(1, Math.floor(reportCount / ROUNDS))
  let r = 0
  async function round(name: 'bare' | 'care'): Promise<void> {
    const target = targets[name]
    const sockets: { terminate(): void }[] = []
    try {
      if (figures[name].kbPerSocket === 0) {
        await openAll(Math.ceil(count / 10), target.open, sockets)
        const tenth = await idleRssMb(target.pid)
        const opened = sockets.length
        await openAll(count, target.open, sockets)
        figures[name].kbPerSocket = (((await idleRssMb(target.pid)) - tenth) * 1024) / (count - opened)
      } else await openAll(count, target.open, sockets)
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
  const memory = ratio(care.kbPerSocket, bare.kbPerSocket)
  // With few sockets the growth drowns in what the collector gives back: no figure, not met.
  const measured = care.kbPerSocket > 0 && bare.kbPerSocket > 0
  rows.push({
    area: 'presence',
    what: `memory per socket, ${count} subscribers`,
    figure: measured
      ? `${care.kbPerSocket.toFixed(1)} KB, ${times(memory)} bare`
      : `not measurable: growth ${care.kbPerSocket.toFixed(1)} KB per socket, too few sockets`,
    baseline: `bare ws ${bare.kbPerSocket.toFixed(1)} KB`,
    goal: '≤ 1.2× bare',
    met: measured && memory <= 1.2,
  })
}
printTable(`presence fan-out, ${reportCount} reports in ${ROUNDS} interleaved rounds`, rows)
