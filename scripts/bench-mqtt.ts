// Unit reports over MQTT into the care service (its embedded broker) beside bare aedes of the
// same version that only forwards them, both running at once with every unit connected to
// each: reports per second acknowledged with all units sending, and report -> frame (on the
// service a presence frame, on the bare broker the forwarded message), in rounds taken on the
// two in turn.
//
//   node --import tsx scripts/bench-mqtt.ts [--units 1000] [--reports 5] [--timed 200] [--small]
//     [--profile DIR]
//
// The service and the bare broker run as child processes; the units and sockets live here.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { connectAsync } from 'mqtt'
import { MqttUnit } from '../service/src/live/mqtt/mqttUnit'
import type { PresenceClass } from '../service/src/live/timeline'
import { interleaved, ratios, ratioText, spread, spreadText } from './bench/rounds'
import {
  benchService,
  percentile,
  prepareDevices,
  startService,
  type Subscriber,
  watchDevice,
} from './bench/support'
import { printTable, type Row } from './bench/table'

const { values } = parseArgs({
  options: {
    units: { type: 'string', default: '1000' },
    reports: { type: 'string', default: '5' },
    timed: { type: 'string', default: '200' },
    rounds: { type: 'string', default: '3' },
    small: { type: 'boolean', default: false },
    profile: { type: 'string' },
  },
})
const unitCount = values.small ? 50 : Number(values.units)
const reportsEach = values.small ? 2 : Number(values.reports)
const timedCount = values.small ? 20 : Number(values.timed)
const ROUNDS = Number(values.rounds)
const WATCHED = Math.min(100, unitCount)

type Send = (state: PresenceClass) => Promise<unknown>

// BENCH_PORT: where the run's ports begin, for a machine whose ports are shared out
const basePort = Number(process.env.BENCH_PORT) || 20000 + Math.floor(Math.random() * 900)
// Every simulated unit connects from this one address.
const bench = benchService({
  PORT: String(basePort + 1),
  MQTT_PORT: String(basePort),
  MQTT_CONNECTIONS_PER_ADDRESS: '100000',
})
const { token, units } = await prepareDevices(bench, unitCount)
// --profile DIR: the care service writes a CPU profile there when it stops
await startService(bench, values.profile ? ['--cpu-prof', `--cpu-prof-dir=${values.profile}`] : [])

const barePort = basePort + 50
const bare = spawn(process.execPath, [join(import.meta.dirname, 'bench', 'bareBroker.mjs')], {
  env: { ...process.env, PORT: String(barePort) },
  stdio: ['ignore', 'pipe', 'inherit'],
})
await new Promise((resolve) => bare.stdout!.once('data', resolve))

/** Every unit on both, half of them speaking MQTT 5, half 3.1.1. */
const connectAll = (port: number) =>
  Promise.all(
    units.map((u, i) =>
      MqttUnit.connect(`mqtt://127.0.0.1:${port}`, u, {
        reconnectPeriod: 0,
        protocolVersion: i % 2 === 0 ? 5 : 4,
      }),
    ),
  )
const careUnits = await connectAll(basePort)
const bareUnits = await connectAll(barePort)

/** On the bare broker, the forwarded report is the frame. */
const bareWatcher = await connectAsync(`mqtt://127.0.0.1:${barePort}`, { reconnectPeriod: 0 })
const bareFrames = new Map<string, () => void>()
bareWatcher.on('message', (topic) => {
  const done = bareFrames.get(topic.split('/')[1])
  if (done) {
    bareFrames.delete(topic.split('/')[1])
    done()
  }
})
await bareWatcher.subscribeAsync('units/+/report', { qos: 0 })

let careSubs: Subscriber[] = []
interface Target {
  sends: Send[]
  /** resolves at the frame of the next report of the `n`th watched unit */
  frame(n: number): Promise<void>
}
const targets: Record<'bare' | 'care', Target> = {
  bare: {
    sends: bareUnits.map((unit) => (state) => unit.presence(state)),
    frame: (n) => new Promise((resolve) => bareFrames.set(units[n].imei, resolve)),
  },
  care: {
    sends: careUnits.map((unit) => (state) => unit.presence(state)),
    frame: (n) =>
      new Promise((resolve) => {
        const sub = careSubs[n]
        sub.onFrame = () => {
          sub.onFrame = () => undefined
          resolve()
        }
      }),
  },
}

let flip = 0
const nextState = (): PresenceClass => (flip++ % 2 === 0 ? 'moving' : 'still')

/** Every unit sends its reports one after the other, all units at once. */
async function throughput(sends: Send[]): Promise<number> {
  const start = performance.now()
  await Promise.all(
    sends.map(async (send) => {
      for (let r = 0; r < reportsEach; r++) await send(nextState())
    }),
  )
  return (sends.length * reportsEach) / ((performance.now() - start) / 1000)
}

/** One report at a time from a watched unit, timed until its frame arrives; the p99 in ms. */
async function latencyP99(target: Target): Promise<number> {
  const times: number[] = []
  for (let r = 0; r < timedCount; r++) {
    const n = r % WATCHED
    // Each report changes the room, so each gives a frame.
    const state: PresenceClass = r % (2 * WATCHED) < WATCHED ? 'still' : 'moving'
    const framed = target.frame(n)
    const t0 = performance.now()
    // Timed to the frame alone; the next report waits for this one's acknowledgement.
    const sent = target.sends[n](state)
    await framed
    times.push(performance.now() - t0)
    await sent
  }
  return percentile(
    times.sort((a, b) => a - b),
    99,
  )
}

try {
  // Every unit known to the service before anything is timed; the watched ones in a known room.
  await throughput(targets.care.sends)
  for (const send of targets.care.sends.slice(0, WATCHED)) await send('moving')
  careSubs = await Promise.all(units.slice(0, WATCHED).map((u) => watchDevice(bench, token, u.id)))
  const measure = (target: Target) => async () => {
    const rate = await throughput(target.sends)
    for (const send of target.sends.slice(0, WATCHED)) await send('moving')
    return { rate, p99: await latencyP99(target) }
  }
  const figures = await interleaved(ROUNDS, { bare: measure(targets.bare), care: measure(targets.care) })
  const of = (name: 'bare' | 'care', key: 'rate' | 'p99') => figures[name].map((f) => f[key])
  const rateShares = ratios(of('care', 'rate'), of('bare', 'rate'))
  const p99Shares = ratios(of('care', 'p99'), of('bare', 'p99'))
  const rows: Row[] = [
    {
      area: 'MQTT',
      what: `unit reports, ${unitCount} units sending ${reportsEach} each`,
      figure: `${spreadText(of('care', 'rate'), 0, '/s')}, ${ratioText(rateShares)} bare`,
      baseline: `bare aedes ${spreadText(of('bare', 'rate'), 0, '/s')}`,
      goal: '≥ 0.3× bare',
      met: spread(rateShares).median >= 0.3,
    },
    {
      area: 'MQTT',
      what: `report → frame p99, ${timedCount} timed`,
      figure: `${spreadText(of('care', 'p99'), 1, ' ms')}, ${ratioText(p99Shares)} bare`,
      baseline: `bare aedes ${spreadText(of('bare', 'p99'), 1, ' ms')}`,
      goal: '≤ 3× bare',
      met: spread(p99Shares).median <= 3,
    },
  ]
  printTable(`unit reports over MQTT 3.1.1 and 5, ${ROUNDS} interleaved rounds`, rows)
} finally {
  for (const sub of careSubs) sub.ws.terminate()
  await Promise.all([...careUnits, ...bareUnits].map((unit) => unit.client.endAsync(true)))
  await bareWatcher.endAsync(true)
  bare.kill('SIGTERM')
  await bench.stop()
}
