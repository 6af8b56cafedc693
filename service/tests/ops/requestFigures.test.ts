// The request figures are tallied by hand and read out when scraped: they must print exactly
// what prom-client's own counter and histogram print for the same requests.
import { Counter, Histogram, Registry } from 'prom-client'
import { expect, it } from 'vitest'
import { LATENCY_S, metricsText, requestAnswered } from '../../src/ops/metrics'

/** method, route, status, seconds: on and beside bucket bounds, past the last, and none at all */
const ANSWERS: [string, string, number, number][] = [
  ['GET', '/figures/a', 200, 0],
  ['GET', '/figures/a', 200, 0.001],
  ['GET', '/figures/a', 200, 0.0010001],
  ['GET', '/figures/a', 404, 0.3],
  ['POST', '/figures/a', 200, 10],
  ['POST', '/figures/a', 500, 12.5],
  ['GET', '/figures/b "quoted"\\', 200, 0.02],
  ['GET', '/figures/b "quoted"\\', 200, 0.07],
]

it('prints the same lines as prom-client for the same requests', async () => {
  const registry = new Registry()
  const requests = new Counter({
    name: 'care_http_requests_total',
    help: 'HTTP requests answered, by route and status',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  })
  const seconds = new Histogram({
    name: 'care_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by route',
    labelNames: ['method', 'route'],
    buckets: LATENCY_S,
    registers: [registry],
  })
  for (const [method, route, status, time] of ANSWERS) {
    requests.inc({ method, route, status })
    seconds.observe({ method, route }, time)
    requestAnswered(method, route, status, time)
  }
  const ours = (await metricsText()).text.split('\n')
  const theirs = (await registry.metrics()).split('\n')
  const linesOf = (lines: string[], name: string) =>
    lines
      .filter((line) => line.startsWith(name) && (line.includes('/figures/') || line.startsWith('#')))
      .sort()
  for (const name of [
    'care_http_requests_total',
    'care_http_request_duration_seconds',
    '# HELP care_http',
    '# TYPE care_http',
  ]) {
    expect(linesOf(ours, name)).toEqual(linesOf(theirs, name))
  }
  expect(linesOf(ours, 'care_http_request_duration_seconds_bucket').length).toBe(3 * (LATENCY_S.length + 1))
})
