import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestService } from '../support/service'
import { addDevice, openSocket, report, settle, startLiveService, until } from './liveService'

const IMEI = '862000000000001'

describe('presence channel', () => {
  let svc: TestService
  let owner: { token: string; uid: number }
  let deviceId: number
  beforeEach(async () => {
    svc = await startLiveService()
    owner = await svc.account('13800000011')
    deviceId = await addDevice(svc, owner.token, IMEI, 1)
    await report(svc, IMEI, 'presence', 'moving')
  })
  afterEach(() => svc.close())

  const watch = async (token: string) => {
    const socket = await openSocket(svc, `/ws/device?token=${token}&a=abcd`)
    socket.ws.send(JSON.stringify({ deviceId: String(deviceId) }))
    return socket
  }

  it('sends the state at once and on every change, and never answers the heartbeat', async () => {
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    expect(socket.messages).toEqual([{ state: 4 }])
    socket.ws.send('ping')
    await report(svc, IMEI, 'presence', 'moving') // no change: no frame
    await report(svc, IMEI, 'presence', 'still')
    await until(() => socket.messages.length === 2, 'changed state')
    socket.ws.send('ping')
    await settle()
    expect(socket.messages).toEqual([{ state: 4 }, { state: 5 }])
  })

  it('turns offline and ages an empty room without a report', async () => {
    await report(svc, IMEI, 'presence', 'none')
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    svc.clock.advance(30 * 60_000)
    await report(svc, IMEI, 'heartbeat')
    await until(() => socket.messages.length === 2, 'nobody')
    svc.clock.advance(5 * 60_000)
    await svc.app.live.engine.tick()
    await until(() => socket.messages.length === 3, 'offline')
    expect(socket.messages).toEqual([{ state: 6 }, { state: 2 }, { state: 9 }])
  })

  it('closes the socket of an unknown token before any state', async () => {
    const socket = await openSocket(svc, '/ws/device?token=nope&a=abcd')
    socket.ws.send(JSON.stringify({ deviceId }))
    expect(await socket.closed).toBe(4401)
    expect(socket.messages).toEqual([])
  })

  it('refuses a stranger the device and sends no state', async () => {
    const stranger = await svc.account('13800000012')
    const socket = await watch(stranger.token)
    expect(await socket.closed).toBe(4403)
    expect(socket.messages).toEqual([])
  })

  it('follows the device of the latest message', async () => {
    const other = await addDevice(svc, owner.token, '862000000000002', 2)
    await report(svc, '862000000000002', 'presence', 'still')
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first device')
    socket.ws.send(JSON.stringify({ deviceId: other }))
    await until(() => socket.messages.length === 2, 'second device')
    await report(svc, IMEI, 'presence', 'still') // the first device no longer reaches this socket
    await settle()
    expect(socket.messages).toEqual([{ state: 4 }, { state: 5 }])
  })

  it('ends at logout: nothing more arrives', async () => {
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    expect((await svc.post('/user/logout', {}, owner.token)).body.ec).toBe(0)
    expect(await socket.closed).toBe(4401)
    await report(svc, IMEI, 'presence', 'still')
    await settle()
    expect(socket.messages).toEqual([{ state: 4 }])
    expect(svc.logText()).toContain('/ws/device')
    expect(svc.logText()).not.toContain(owner.token)
  })

  it("ends a viewer's subscription when the owner unbinds", async () => {
    const viewer = await svc.account('13800000013')
    await svc.get('/device/bind_apply', { code: IMEI }, viewer.token)
    const bound = await svc.post(
      '/device/bind',
      { code: IMEI, sms_code: svc.lastCode('13800000011', 'bind') },
      viewer.token,
    )
    expect(bound.body.ec).toBe(0)
    const socket = await watch(viewer.token)
    await until(() => socket.messages.length === 1, 'viewer state')
    expect((await svc.post('/device/unbind', { id: deviceId }, owner.token)).body.ec).toBe(0)
    expect(await socket.closed).toBe(4403)
  })

  it('reports away mode as 0 on the channel', async () => {
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    expect((await svc.post('/device/outdoor', { id: deviceId, state: 1 }, owner.token)).body.ec).toBe(0)
    await until(() => socket.messages.length === 2, 'away')
    expect(socket.messages[1]).toEqual({ state: 0 })
  })
})
