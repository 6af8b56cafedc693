// Every figure the service exports for Prometheus, and the one-line calls that move them.
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'

/** One registry a process: services built side by side (tests) add to the same figures. */
export const registry = new Registry()
collectDefaultMetrics({ register: registry, prefix: 'care_' })

export const LATENCY_S = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

/** What one method and route have answered: by status, and the time of each in buckets. */
interface RouteTally {
  labels: { method: string; route: string }
  statuses: Map<number, number>
  /** answers per bucket of LATENCY_S, each counted in the first bound at or above its time */
  buckets: number[]
  sum: number
  count: number
}

/**
 * The request figures, tallied in plain numbers by method and route and read out as
 * Prometheus figures when scraped: prom-client's own label handling (a label key built and
 * every label checked, twice a request) cost a plain read a twentieth of its time.
 */
const tallies = new Map<string, RouteTally>()

/** A request answered; `route` is the registered path, never the address asked for. */
export function requestAnswered(method: string, route: string, status: number, seconds: number): void {
  const key = `${method} ${route}`
  let tally = tallies.get(key)
  if (!tally) {
    tally = {
      labels: { method, route },
      statuses: new Map(),
      buckets: LATENCY_S.map(() => 0),
      sum: 0,
      count: 0,
    }
    tallies.set(key, tally)
  }
  tally.statuses.set(status, (tally.statuses.get(status) ?? 0) + 1)
  let bucket = 0
  while (bucket < LATENCY_S.length && seconds > LATENCY_S[bucket]) bucket++
  if (bucket < LATENCY_S.length) tally.buckets[bucket]++
  tally.sum += seconds
  tally.count++
}

/** A figure the registry prints from what `values` answers when scraped. */
function talliedFigure(name: string, help: string, type: 'counter' | 'histogram', values: () => object[]) {
  registry.registerMetric({
    name,
    help,
    type,
    aggregator: 'sum',
    get: async () => ({ name, help, type, aggregator: 'sum', values: values() }),
    reset: () => tallies.clear(),
  } as unknown as Parameters<Registry['registerMetric']>[0])
}

talliedFigure('care_http_requests_total', 'HTTP requests answered, by route and status', 'counter', () =>
  [...tallies.values()].flatMap(({ labels, statuses }) =>
    [...statuses].map(([status, value]) => ({ labels: { ...labels, status: String(status) }, value })),
  ),
)

talliedFigure(
  'care_http_request_duration_seconds',
  'Time to answer an HTTP request, by route',
  'histogram',
  () =>
    [...tallies.values()].flatMap(({ labels, buckets, sum, count }) => {
      let below = 0
      const name = 'care_http_request_duration_seconds'
      return [
        ...LATENCY_S.map((le, i) => ({
          labels: { le, ...labels },
          value: (below += buckets[i]),
          metricName: `${name}_bucket`,
        })),
        { labels: { le: '+Inf', ...labels }, value: count, metricName: `${name}_bucket` },
        { labels: { ...labels }, value: sum, metricName: `${name}_sum` },
        { labels: { ...labels }, value: count, metricName: `${name}_count` },
      ]
    }),
)

export type UnitLink = 'http' | 'mqtt'

const reportsTaken = new Counter({
  name: 'care_unit_reports_taken_total',
  help: 'Unit reports stored, by link',
  labelNames: ['link'] as const,
  registers: [registry],
})
const reportsRefused = new Counter({
  name: 'care_unit_reports_refused_total',
  help: 'Unit reports refused, by link and reason (body, signature, ts, seq)',
  labelNames: ['link', 'reason'] as const,
  registers: [registry],
})
const reportStoredSeconds = new Histogram({
  name: 'care_unit_report_stored_seconds',
  help: 'From a unit report arriving to its being stored',
  labelNames: ['link'] as const,
  buckets: LATENCY_S,
  registers: [registry],
})

/** A unit report taken (stored) or refused; `seconds` from its arrival. */
export function reportHandled(link: UnitLink, refusal: string | null, seconds: number): void {
  if (refusal) return void reportsRefused.inc({ link, reason: refusal })
  reportsTaken.inc({ link })
  reportStoredSeconds.observe({ link }, seconds)
}

const alarmPushSeconds = new Histogram({
  name: 'care_alarm_push_seconds',
  help: "From an alarm being raised to its push being handed to the watchers' channels",
  buckets: LATENCY_S,
  registers: [registry],
})

export function alarmPushed(seconds: number): void {
  alarmPushSeconds.observe(seconds)
}

const pushDeliveries = new Counter({
  name: 'care_push_deliveries_total',
  help: 'Push deliveries by provider (web, fcm, apns) and outcome',
  labelNames: ['provider', 'outcome'] as const,
  registers: [registry],
})

export function pushDelivered(provider: string, outcome: string, count = 1): void {
  pushDeliveries.inc({ provider, outcome }, count)
}

const smsMessages = new Counter({
  name: 'care_sms_total',
  help: 'SMS messages by gateway, purpose and outcome (sent, failed)',
  labelNames: ['gateway', 'purpose', 'outcome'] as const,
  registers: [registry],
})

export function smsHandled(gateway: string, purpose: string, outcome: 'sent' | 'failed'): void {
  smsMessages.inc({ gateway, purpose, outcome })
}

const timerRoundSeconds = new Histogram({
  name: 'care_timer_round_seconds',
  help: "The timer's round: every device this process evaluates, escalations, summaries",
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 2.5, 5, 10, 20, 30, 60],
  registers: [registry],
})
const timerDevices = new Counter({
  name: 'care_timer_devices_evaluated_total',
  help: 'Devices the timer evaluated',
  registers: [registry],
})
const timerLastRoundDevices = new Gauge({
  name: 'care_timer_last_round_devices',
  help: "Devices the timer's last round evaluated in this process",
  registers: [registry],
})

export function timerRound(devices: number, seconds: number): void {
  timerRoundSeconds.observe(seconds)
  timerDevices.inc(devices)
  timerLastRoundDevices.set(devices)
}

/**
 * Figures read when scraped, from each live source that registered (one a built service).
 * The gauge is the sum over them.
 */
function sourcedGauge<L extends string>(name: string, help: string, labelNames: readonly L[]) {
  const sources = new Set<() => Iterable<[Record<L, string>, number]>>()
  new Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset()
      for (const source of sources) for (const [labels, value] of source()) this.inc(labels, value)
    },
  })
  return (source: () => Iterable<[Record<L, string>, number]>) => {
    sources.add(source)
    return () => void sources.delete(source)
  }
}

/** Open sockets of a channel ("device", "push"); answers how to stop counting them. */
export const watchSockets = (() => {
  const add = sourcedGauge('care_open_sockets', 'Open sockets by channel', ['channel'])
  return (channel: string, count: () => number) => add(() => [[{ channel }, count()]])
})()

/** A database pool's connections in use and requests waiting for one. */
export interface PoolFigures {
  totalCount: number
  idleCount: number
  waitingCount: number
}

export const watchPool = (() => {
  const add = sourcedGauge(
    'care_db_pool_connections',
    'Database pool: connections in use, idle, and requests waiting',
    ['state'],
  )
  return (pool: PoolFigures) =>
    add(() => [
      [{ state: 'in_use' }, pool.totalCount - pool.idleCount],
      [{ state: 'idle' }, pool.idleCount],
      [{ state: 'waiting' }, pool.waitingCount],
    ])
})()

export async function metricsText(): Promise<{ type: string; text: string }> {
  return { type: registry.contentType, text: await registry.metrics() }
}
