// A service process whose push provider takes every request and answers none: each unit's
// report is still acknowledged within a second, the one whose alarm waits on the provider too.
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import {
  type Fleet,
  keyAlarmsByDevice,
  pgUrl,
  provisionFleet,
  sendReport,
  type Service,
  startService,
  stopService,
  until,
} from './fleet'

const UNITS = 8

describe.skipIf(!pgUrl)('a push provider that never answers', () => {
  let fleet: Fleet | undefined
  let service: Service | undefined
  let provider: Server | undefined
  afterAll(async () => {
    await stopService(service)
    provider?.closeAllConnections()
    await new Promise((resolve) => (provider ? provider.close(resolve) : resolve(undefined)))
    await fleet?.drop()
  })

  it("acknowledges other units' reports within a second while it holds the pushes", async () => {
    const held: IncomingMessage[] = []
    provider = createServer((request) => void held.push(request))
    await new Promise<void>((resolve) => provider!.listen(0, '127.0.0.1', resolve))
    const base = `http://127.0.0.1:${(provider.address() as AddressInfo).port}`
    const file = join(mkdtempSync(join(tmpdir(), 'fault-fcm-')), 'service-account.json')
    const rsa = generateKeyPairSync('rsa', { modulusLength: 2048 })
    writeFileSync(
      file,
      JSON.stringify({
        project_id: 'orvane-care',
        client_email: 'push@orvane-care.iam.example',
        private_key: rsa.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        token_uri: `${base}/token`,
      }),
    )
    // Every alarm of the fleet is pushed to one Android phone, through the stalled provider.
    fleet = await provisionFleet('stall', UNITS, 'fcm:stalled-phone')
    service = await startService({
      ...fleet.env,
      FCM_SERVICE_ACCOUNT_FILE: file,
      FCM_API_URL: base,
      PUSH_TIMEOUT_S: '2',
    })

    const waits: number[] = []
    const codes: number[] = []
    for (let round = 0; round < 3; round++)
      for (const unit of fleet.units) {
        // Each unit presses its key once (an alarm to push), then sends heartbeats; it gives
        // up on an answer after 3 s.
        const fields = { kind: round === 0 ? ('key' as const) : ('heartbeat' as const), seq: round + 1 }
        const sent = await sendReport(service.port, unit, fields, 3000)
        waits.push(sent.ms)
        codes.push(sent.answered ? sent.ec : -1)
      }
    await until(() => held.length >= 2, 'the provider tried again after its time-out', 10000).catch(
      () => undefined,
    )
    const alarms = await keyAlarmsByDevice(fleet.db)
    const slowest = Math.max(...waits)
    const late = waits.filter((ms) => ms >= 1000).length
    console.log(
      `fault, push provider never answers: ${waits.length} reports from ${UNITS} units, ` +
        `${codes.filter((ec) => ec === 0).length} acknowledged, slowest ${slowest} ms, ${late} over a second; ` +
        `${alarms.size} key alarms stored; ${held.length} provider requests held open`,
    )
    expect(codes).toEqual(Array(waits.length).fill(0))
    expect(slowest).toBeLessThan(1000)
    expect(alarms.size).toBe(UNITS)
    expect(held.length).toBeGreaterThanOrEqual(2)
  })
})
