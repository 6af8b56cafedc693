// How many presence subscribers one care service process holds, and how long a unit report
// takes to reach them as a state frame. Run by hand, not part of the tests:
//
//   node --import tsx scripts/bench-presence.ts [--subscribers 1000,10000] [--devices 100] [--reports 200]
//
// It starts a real service process on a temporary SQLite file, opens the sockets from this
// process over loopback, spreads them over the devices, and times report -> frame.
import { readFileSync } from 'node:fs'
import { performance } from 'node:perf_hooks'
import { parseArgs } from 'node:util'
import { UnitClient } from '../service/src/live/unitClient'
import {
  benchService,
  percentile,
  prepareDevices,
  startService,
  type Subscriber,
  watchDevice,
} from './bench/support'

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
const bench = benchService()

const rssMb = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

const { token, units } = await prepareDevices(bench, deviceCount)
const service = await startService(bench)
const clients = units.map((u) => new UnitClient(bench.origin, u))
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
        watchDevice(bench, token, units[(i + j) % units.length].id),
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
  await bench.stop()
}
