/*
 * Seeds the demo account once into a freshly started service and reads the result back through the
 * HTTP routes: devices, figures, alarms and the status record. The tests share the service, the
 * seeded account and the login token that beforeAll sets up, so the seeding has to succeed before
 * anything else can run. The last test opens a real port, because its unit client sends reports to
 * an address.
 */
import { md5Hex } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isDemoSeeded, seedDemo, type DemoAccount } from '../../src/demo/seed'
import { UnitClient } from '../../src/live/unitClient'
import type { TestService } from '../support/service'
import { startLiveService } from './liveService'

describe('demo seed', () => {
  let svc: TestService
  let demo: DemoAccount
  let token: string
  beforeAll(async () => {
    svc = await startLiveService()
    // Checked before seeding, so that the true expected later can only come from seedDemo.
    expect(await isDemoSeeded(svc.ctx)).toBe(false)
    demo = await seedDemo(svc.ctx, { password: 'demo1234' })
    const login = await svc.post('/user/login', {
      username: demo.phone,
      password: md5Hex('demo1234'),
      clientid: '',
    })
    expect(login.body.ec).toBe(0)
    token = login.body.data.token
    // Seeding writes 30 days of history for two units: seconds on a busy machine.
  }, 30_000)
  afterAll(() => svc.close())

  it('makes one account with a device in each mode, the bedroom one current', async () => {
    expect(await isDemoSeeded(svc.ctx)).toBe(true)
    expect(demo.devices.map((d) => d.mode)).toEqual([1, 2])
    const info = (await svc.get('/user/info', {}, token)).body.data
    expect(info).toMatchObject({
      phone: demo.phone,
      latest_device_id: demo.devices[0].id,
      latest_device_mode: 1,
    })
  })

  it.each([
    [0, 1],
    [0, 2],
    [0, 3],
    [1, 4],
    [1, 5],
  ])('fills a month of figures (device %i, type %i)', async (device, type) => {
    const stat = (await svc.get('/stat', { id: demo.devices[device].id, type, period: 2 }, token)).body.data
    // Drops the last entry and the nulls, so at least 25 of the earlier entries must hold a
    // figure.
    const known = stat.data.slice(0, -1).filter((v: number | null) => v !== null)
    expect(known.length).toBeGreaterThanOrEqual(25)
  })

  it('has alarms from the past days and a filled status record', async () => {
    const alarms = (await svc.get('/alarm/list', { page: 1, size: 10 }, token)).body.data.infos
    expect(alarms.length).toBeGreaterThan(3)
    const status = (await svc.get('/device/status', { id: demo.devices[0].id }, token)).body.data
    expect(status).toMatchObject({ online: 1, mode: 1 })
    expect(status.sleep).toMatch(/^\d\d:\d\d$/)
  })

  it("answers the demo units' signed reports", async () => {
    // Port 0 lets the system pick a free port, and listen returns the address that the client
    // needs.
    const address = await svc.app.listen({ port: 0, host: '127.0.0.1' })
    expect((await new UnitClient(address, demo.devices[1]).presence('moving')).ec).toBe(0)
  })
})
