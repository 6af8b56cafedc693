// Redis going away under two services that share it: reports are still taken at once, the
// outage is told once, and once Redis is back each service brings its sockets up to date.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cutProxy, type CutProxy } from '../support/cutProxy'
import { startTestService, type TestService } from '../support/service'
import { addDevice, openSocket, report, until } from './liveService'

const redisUrl = process.env.TEST_REDIS_URL ?? ''
const IMEI = '863000000000081'

describe.skipIf(!redisUrl)('a Redis outage', () => {
  let proxy: CutProxy
  let taking: TestService
  let watching: TestService

  beforeAll(async () => {
    const target = new URL(redisUrl)
    // Both services reach Redis through this proxy, so the test can cut their link without
    // stopping the Redis server itself.
    proxy = await cutProxy({ host: target.hostname, port: Number(target.port) })
    const env = { LIVE_TICK_S: '0', REDIS_URL: `redis://127.0.0.1:${proxy.port}` }
    taking = await startTestService(env)
    watching = await startTestService(env, { beside: taking })
  })
  afterAll(async () => {
    await watching?.close()
    await taking?.close()
    await proxy?.close()
  })

  it('takes reports at once while Redis is away, and resends the state once it is back', async () => {
    const { token } = await taking.account('13800000081')
    const deviceId = await addDevice(taking, token, IMEI, 1)
    await report(taking, IMEI, 'presence', 'moving')
    // The socket is on the other service from the one that takes the reports, so a change gets
    // here only by way of Redis.
    const socket = await openSocket(watching, `/ws/device?token=${token}`)
    socket.ws.send(JSON.stringify({ deviceId }))
    await until(() => socket.messages.length === 1, 'first state')

    await proxy.cut()
    const waits: number[] = []
    const codes: number[] = []
    // The states alternate so that each report is a real change, and the last one, still, differs
    // from the moving state the socket already shows. A resend after the outage can therefore be
    // told from the first frame.
    for (const state of ['still', 'moving', 'still'] as const) {
      const began = Date.now()
      codes.push((await report(taking, IMEI, 'presence', state)).ec)
      waits.push(Date.now() - began)
    }
    expect(codes).toEqual([0, 0, 0])
    // The slowest of the three counts: a single report that waited on Redis for a second or more
    // fails the test.
    expect(Math.max(...waits)).toBeLessThan(1000)
    // The frames went nowhere: the watching service never heard them.
    expect(socket.messages).toEqual([{ state: 4 }])

    await proxy.restore()
    await until(() => socket.messages.length === 2, 'the state resent after the outage', 10000)
    // Three changes during the outage yield one frame: the current state 5 is sent, and the missed
    // steps are not replayed.
    expect(socket.messages).toEqual([{ state: 4 }, { state: 5 }])
    for (const svc of [taking, watching]) {
      const told = svc
        .logText()
        .split('\n')
        .filter((line) => line.includes('Redis unreachable'))
      // Three reports went in while the link was down, yet each service's log may hold only one
      // such line.
      expect(told.length).toBe(1)
      await until(() => svc.logText().includes('Redis back'), 'the end of the outage told', 10000)
    }
  })
})
