// Unit reports over MQTT (the embedded broker) beside the same over HTTP, with every unit
// connected: reports per second with all units sending, and report -> presence frame.
//
//   node --import tsx scripts/bench-mqtt.ts [--units 1000] [--reports 5] [--timed 200] [--small]
//
// One service process on a temporary SQLite file; the units and sockets live in this process.
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { MqttUnit } from '../service/src/live/mqtt/mqttUnit'
import type { PresenceClass } from '../service/src/live/timeline'
import { UnitClient } from '../service/src/live/unitClient'
import { benchService, percentile, prepareDevices, startService, watchDevice } from './bench/support'

const { values } = parseArgs({
  options: {
    units: { type: 'string', default: '1000' },
    reports: { type: 'string', default: '5' },
    timed: { type: 'string', default: '200' },
    small: { type: 'boolean', default: false },
  },
})
const unitCount = values.small ? 50 : Number(values.units)
const reportsEach = values.small ? 2 : Number(values.reports)
const timedCount = values.small ? 20 : Number(values.timed)

type Send = (state: PresenceClass) => Promise<unknown>

const mqttPort = 20000 + Math.floor(Math.random() * 1000)
// Every simulated unit connects from this one address.
const bench = benchService({ MQTT_PORT: String(mqttPort), MQTT_CONNECTIONS_PER_ADDRESS: '100000' })
const { token, units } = await prepareDevices(bench, unitCount)
await startService(bench)

// Half of the units speak MQTT 5, half 3.1.1.
const mqttUnits = await Promise.all(
  units.map((u, i) =>
    MqttUnit.connect(`mqtt://127.0.0.1:${mqttPort}`, u, {
      reconnectPeriod: 0,
      protocolVersion: i % 2 === 0 ? 5 : 4,
    }),
  ),
)
const transports: Record<'MQTT' | 'HTTP', Send[]> = {
  MQTT: mqttUnits.map((unit) => (state) => unit.presence(state)),
  HTTP: units.map((u) => {
    const client = new UnitClient(bench.origin, u)
    return (state) => client.presence(state)
  }),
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

/** One report at a time to a watched device, timed until its frame arrives. */
async function latencies(sends: Send[]): Promise<number[]> {
  const watched = Math.min(100, units.length)
  const subs = await Promise.all(units.slice(0, watched).map((u) => watchDevice(bench, token, u.id)))
  const times: number[] = []
  for (let r = 0; r < timedCount; r++) {
    const sub = subs[r % watched]
    const t0 = performance.now()
    const framed = new Promise<void>((resolve) => {
      sub.onFrame = () => {
        times.push(performance.now() - t0)
        sub.onFrame = () => undefined
        resolve()
      }
    })
    // Each report changes the room, so each gives a frame.
    const state: PresenceClass = r % (2 * watched) < watched ? 'still' : 'moving'
    await sends[r % watched](state)
    await framed
  }
  for (const sub of subs) sub.ws.terminate()
  return times.sort((a, b) => a - b)
}

try {
  // Every unit known to the service before anything is timed.
  await throughput(transports.HTTP)
  for (const send of transports.MQTT.slice(0, 100)) await send('moving')
  for (const send of transports.HTTP.slice(0, 100)) await send('moving')
  const figures: { name: string; rate: number; p50: number; p99: number }[] = []
  for (const name of ['HTTP', 'MQTT'] as const) {
    const rate = await throughput(transports[name])
    for (const send of transports[name].slice(0, 100)) await send('moving')
    const times = await latencies(transports[name])
    figures.push({ name, rate, p50: percentile(times, 50), p99: percentile(times, 99) })
  }
  const text = (f: (typeof figures)[number]): string =>
    `${f.name} ${f.rate.toFixed(0)} reports/s, report -> frame p50 ${f.p50.toFixed(1)} ms, p99 ${f.p99.toFixed(1)} ms`
  console.log(
    [
      `unit reports with ${unitCount} units connected over MQTT 3.1.1 and 5 (${unitCount * reportsEach} reports each way, ${timedCount} timed)`,
      `  ${text(figures[1])}`,
      `  ${text(figures[0])} (baseline)`,
    ].join('\n'),
  )
} finally {
  await Promise.all(mqttUnits.map((unit) => unit.client.endAsync(true)))
  await bench.stop()
}
