// Presence fan-out beside a bare `ws` broadcast server, both measured in this run: N sockets
// follow one device, and each unit report is timed to the first and the last of its N frames;
// also each server's memory per idle socket. Run by hand, or with small counts in CI:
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

async function openAll<T>(count: number, open: () => Promise<T>): Promise<T[]> {
  const all: T[] = []
  for (let i = 0; i < count; i += OPEN_BATCH)
    all.push(...(await Promise.all(Array.from({ length: Math.min(OPEN_BATCH, count - i) }, open))))
  return all
}

async function bareFanOut(count: number): Promise<FanOut> {
  const port = 19000 + Math.floor(Math.random() * 1000)
  const { origin, child } = await startBareServer(port)
  try {
    const before = await idleRssMb(child.pid!)
    const rounds = new FirstAndLast(count)
    const sockets = await openAll(
      count,
      () =>
        new Promise<WebSocket>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`)
          ws.on('message', () => rounds.frame())
          ws.once('open', () => resolve(ws))
          ws.once('error', reject)
        }),
    )
    const fanOut: FanOut = {
      first: [],
      last: [],
      kbPerSocket: (((await idleRssMb(child.pid!)) - before) * 1024) / count,
    }
    for (let r = 0; r < reportCount; r++) {
      const body = JSON.stringify({ state: r % 2 })
      await rounds.time(
        () =>
          fetch(`${origin}/report`, {
            method: 'POST',
            body,
            headers: { 'content-type': 'application/json' },
          }),
        fanOut,
      )
    }
    for (const ws of sockets) ws.terminate()
    return fanOut
  } finally {
    child.kill('SIGTERM')
  }
}

async function careFanOut(count: number): Promise<FanOut> {
  // One account watches with every socket here.
  const bench = benchService({ SOCKETS_PER_LOGIN: String(Math.min(10_000, count + 10)) })
  try {
    const { token, units } = await prepareDevices(bench, 1)
    const service = await startService(bench)
    const unit = new UnitClient(bench.origin, units[0])
    await unit.presence('none')
    const before = await idleRssMb(service.pid!)
    const rounds = new FirstAndLast(count)
    const subs = await openAll(count, () => watchDevice(bench, token, units[0].id))
    for (const sub of subs) sub.onFrame = () => rounds.frame()
    const fanOut: FanOut = {
      first: [],
      last: [],
      kbPerSocket: (((await idleRssMb(service.pid!)) - before) * 1024) / count,
    }
    for (let r = 0; r < reportCount; r++)
      await rounds.time(() => unit.presence(r % 2 === 0 ? 'moving' : 'still'), fanOut)
    for (const sub of subs) sub.ws.terminate()
    return fanOut
  } finally {
    await bench.stop()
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

  async time(send: () => Promise<unknown>, into: FanOut): Promise<void> {
    const arrived = new Promise<[number, number]>((done) => (this.round = { first: 0, got: 0, done }))
    const t0 = performance.now()
    await send()
    const [first, last] = await arrived
    into.first.push(first - t0)
    into.last.push(last - t0)
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
const ms = (x: number) => `${x.toFixed(1)} ms`

const rows: Row[] = []
for (const count of counts) {
  const bare = await bareFanOut(count)
  const care = await careFanOut(count)
  for (const [frame, goal] of [
    ['first', 2],
    ['last', 1.2],
  ] as const) {
    const ours = sorted(care[frame])
    const base = sorted(bare[frame])
    const share = ratio(percentile(ours, 99), percentile(base, 99))
    rows.push({
      area: 'presence',
      what: `report → ${frame} frame, ${count} subscribers`,
      figure: `p50 ${ms(percentile(ours, 50))}, p99 ${ms(percentile(ours, 99))}`,
      baseline: `p99 ${times(share)} bare (p50 ${ms(percentile(base, 50))}, p99 ${ms(percentile(base, 99))})`,
      goal: `p99 ≤ ${goal}× bare`,
      met: share <= goal,
    })
  }
  const memory = ratio(care.kbPerSocket, bare.kbPerSocket)
  rows.push({
    area: 'presence',
    what: `memory per idle socket, ${count} subscribers`,
    figure: `${care.kbPerSocket.toFixed(1)} KB`,
    baseline: `${times(memory)} bare (${bare.kbPerSocket.toFixed(1)} KB)`,
    goal: '≤ 1.2× bare',
    met: memory <= 1.2,
  })
}
printTable(`presence fan-out over ${reportCount} reports`, rows)
