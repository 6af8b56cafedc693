/*
 * Checks the Prometheus text the service hands out, the places it is served from and the settings
 * that decide this. The first suite runs one live service with its figures on the public port, and
 * its tests share that service and one account token. Since those figures keep growing from test
 * to test, most checks scrape before and after an action and compare the difference. The second
 * suite starts what it needs for each case: a service without the setting, a metrics server alone,
 * or just the settings reader.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startMetricsServer } from '../../src/ops/metricsServer'
import { readSettings, SettingsError } from '../../src/settings'
import { addDevice, report, startLiveService } from '../live/liveService'
import { TEST_SIGN_SUFFIX, usingPostgres, type TestService } from '../support/service'

/** The value of one sample in Prometheus text, 0 when it is not there yet. */
function figure(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`)
  for (const line of text.split('\n')) {
    // Only a cheap first filter: a longer name with the same beginning passes it too, so the exact
    // comparison after the regular expression is still needed.
    if (!line.startsWith(name)) continue
    const match = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    const present = (match[2] ?? '').split(',')
    // The wanted labels need only be a subset of those on the line, and the first such sample is
    // returned, not a sum. A caller that leaves out a label gets whichever series is printed
    // first.
    if (wanted.every((pair) => present.includes(pair))) return Number(match[3])
  }
  // Zero for a missing series lets a difference work on the first use of a label set, which has no
  // line in the earlier scrape.
  return 0
}

describe('the figures on the public port', () => {
  let service: TestService
  let token: string
  const scrape = async () => {
    const reply = await service.app.inject({ method: 'GET', url: '/metrics' })
    expect(reply.statusCode).toBe(200)
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    return reply.body
  }

  beforeAll(async () => {
    service = await startLiveService({ METRICS_PUBLIC: '1', MQTT_PORT: '0' })
    ;({ token } = await service.account('13500000001'))
  })
  afterAll(() => service.close())

  it('count requests by route and status, with their time', async () => {
    const route = { method: 'GET', route: '/other/time', status: '200' }
    const before = await scrape()
    await service.get('/other/time')
    await service.get('/other/time')
    const after = await scrape()
    expect(
      figure(after, 'care_http_requests_total', route) - figure(before, 'care_http_requests_total', route),
    ).toBe(2)
    const timed = { method: 'GET', route: '/other/time' }
    // This reads the total and not a difference, so earlier requests to the route may be in it;
    // hence at least 2.
    expect(figure(after, 'care_http_request_duration_seconds_count', timed)).toBeGreaterThanOrEqual(2)
    // An address nobody registered is one figure, whatever was asked.
    await service.app.inject({ method: 'GET', url: '/no/such/path/123' })
    expect(await scrape()).not.toContain('/no/such/path')
  })

  it('count unit reports taken and refused, the timer, SMS and sockets', async () => {
    const imei = 'RADAR-METRICS'
    await addDevice(service, token, imei, 1)
    const before = await scrape()
    await report(service, imei, 'heartbeat', undefined, { seq: 1 })
    // The repeated number 1 is refused for its sequence. The next report has a fresh number but a
    // wrong secret, so it is refused for its signature, leaving one taken out of three.
    await report(service, imei, 'heartbeat', undefined, { seq: 1 })
    await report(service, imei, 'heartbeat', undefined, { seq: 2, secret: 'wrong' })
    await service.app.live.engine.tick()
    await service.get('/sms/register', { phone: '13500000009' })
    const after = await scrape()
    const moved = (name: string, labels: Record<string, string> = {}) =>
      figure(after, name, labels) - figure(before, name, labels)
    expect(moved('care_unit_reports_taken_total', { link: 'http' })).toBe(1)
    expect(moved('care_unit_reports_refused_total', { link: 'http', reason: 'seq' })).toBe(1)
    expect(moved('care_unit_reports_refused_total', { link: 'http', reason: 'signature' })).toBe(1)
    expect(moved('care_unit_report_stored_seconds_count', { link: 'http' })).toBe(1)
    expect(moved('care_timer_round_seconds_count')).toBe(1)
    expect(moved('care_timer_devices_evaluated_total')).toBeGreaterThanOrEqual(1)
    expect(moved('care_sms_total', { gateway: 'outbox', purpose: 'register', outcome: 'sent' })).toBe(1)
    // Open sockets can go up and down, so only the presence of a numeric sample is checked.
    expect(after).toMatch(/^care_open_sockets\{channel="device"\} \d+$/m)
    expect(after).toMatch(/^care_open_sockets\{channel="push"\} \d+$/m)
    if (usingPostgres) expect(after).toMatch(/^care_db_pool_connections\{state="in_use"\} \d+$/m)
  })

  it('time an alarm from raised to pushed', async () => {
    const imei = 'RADAR-METRICS-KEY'
    await addDevice(service, token, imei, 1)
    const before = figure(await scrape(), 'care_alarm_push_seconds_count')
    await report(service, imei, 'key')
    // The push can finish after the report is acknowledged, so the figure is scraped repeatedly
    // until it has risen by one.
    await expect.poll(async () => figure(await scrape(), 'care_alarm_push_seconds_count')).toBe(before + 1)
  })
})

describe('where the figures are served', () => {
  it('not on the public port unless a setting says so', async () => {
    const service = await startLiveService({ MQTT_PORT: '0' })
    try {
      expect((await service.app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await service.close()
    }
  })

  it('on a port of their own, which answers nothing else', async () => {
    // Port 0 lets the system pick a free port, which is then read back from the server.
    const server = await startMetricsServer('127.0.0.1', 0)
    try {
      const reply = await fetch(`http://127.0.0.1:${server.port}/metrics`)
      expect(reply.status).toBe(200)
      expect(await reply.text()).toContain('care_process_cpu_seconds_total')
      expect((await fetch(`http://127.0.0.1:${server.port}/`)).status).toBe(404)
    } finally {
      await server.close()
    }
  })

  it.each([
    [{}, { port: 0, onPublicPort: false }],
    [
      { METRICS_PORT: '9464', METRICS_PUBLIC: '0' },
      { port: 9464, onPublicPort: false },
    ],
    [{ METRICS_PUBLIC: 'true' }, { port: 0, onPublicPort: true }],
  ])('settings %o read as %o', (env, metrics) => {
    expect(readSettings({ SIGN_SUFFIX: TEST_SIGN_SUFFIX, ...env }).metrics).toEqual(metrics)
  })

  // 70000 lies above the highest TCP port, 65535, and the switch takes 1 or true but not yes.
  it.each([{ METRICS_PORT: '70000' }, { METRICS_PUBLIC: 'yes' }])('refuses %o', (env) => {
    expect(() => readSettings({ SIGN_SUFFIX: TEST_SIGN_SUFFIX, ...env })).toThrow(SettingsError)
  })
})
