/*
 * Runs the presence and push WebSockets against a live service: what a socket is sent, and when
 * and with which code it is closed. A test opens a socket, names a device on it, then changes
 * something through reports, HTTP calls or the test clock, and waits for the frames or the close
 * that follow. The close code tells the reason: 4401 for a login that is unknown or has ended,
 * 4403 for a device the account may not see, 4429 for too many sockets. The service, owner and
 * device are shared variables set anew before each test, and the helpers read them at call time,
 * so a test may replace them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { digest, type TestService } from '../support/service'
import {
  addDevice,
  openPushSocket,
  openSocket,
  type Recorded,
  report,
  startLiveService,
  until,
} from './liveService'
import { sweep } from '../../src/live/liveness'

const IMEI = '862000000000001'

describe('presence channel', () => {
  let svc: TestService
  let owner: { token: string; uid: number }
  let deviceId: number
  beforeEach(async () => {
    svc = await startLiveService()
    owner = await svc.account('13800000011')
    deviceId = await addDevice(svc, owner.token, IMEI, 1)
    // Every test starts from a unit that has just reported movement, which is why the first frame
    // is state 4 unless the test reports something else first.
    await report(svc, IMEI, 'presence', 'moving')
  })
  afterEach(() => svc.close())

  /** An account that views the device through the owner's SMS code. */
  const bindViewer = async (phone: string) => {
    const viewer = await svc.account(phone)
    await svc.get('/device/bind_apply', { code: IMEI }, viewer.token)
    // The code goes to the owner's phone, not the viewer's, so it is looked up under the owner's
    // number. The viewer's token then redeems it.
    const bound = await svc.post(
      '/device/bind',
      { code: IMEI, sms_code: svc.lastCode('13800000011', 'bind') },
      viewer.token,
    )
    expect(bound.body.ec).toBe(0)
    return viewer
  }

  // Returns without waiting for the first state, since some callers expect a refusal instead. A
  // test that counts frames must wait for that first one before it changes anything. The id is
  // sent as a string here and as a number elsewhere; both are accepted.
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
    // Messages are handled in order: an answer to the ping would come before the state that
    // subscribing again sends.
    socket.ws.send('ping')
    socket.ws.send(JSON.stringify({ deviceId }))
    await until(() => socket.messages.length === 3, 'state after subscribing again')
    // The second 5 is the answer to subscribing again, sent although nothing changed. A reply to
    // either ping would stand as an extra entry in this list.
    expect(socket.messages).toEqual([{ state: 4 }, { state: 5 }, { state: 5 }])
  })

  it('turns offline and ages an empty room without a report', async () => {
    await report(svc, IMEI, 'presence', 'none')
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    // The heartbeat half an hour on carries no presence, yet it makes the service look at the room
    // again: 6 for just empty becomes 2. The next five minutes bring no report at all, so the tick
    // is run by hand to find the unit offline, state 9.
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
    // The socket does open, and the refusal comes as a close code afterwards. The device id sent
    // in between must not draw a state.
    expect(await socket.closed).toBe(4401)
    expect(socket.messages).toEqual([])
  })

  it('ends a socket that sends a frame over the limit and forgets it, presence and push alike', async () => {
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    const push = await openPushSocket(svc, 'cid-13800000011')
    expect(svc.app.live.devices.size).toBe(1)
    for (const { ws, closed } of [socket, push]) {
      ws.send('x'.repeat(5000))
      // 1009 is the standard WebSocket code for a message too big to process.
      expect(await closed).toBe(1009)
    }
    await until(() => svc.app.live.devices.size === 0, 'socket forgotten')
    expect([...svc.app.live.pushes.sockets()]).toEqual([])
    // The channel still serves the next socket.
    const next = await watch(owner.token)
    await until(() => next.messages.length === 1, 'state on a new socket')
  })

  it('ends at the next sweep a socket silent since the last, and keeps one that answered or spoke', async () => {
    const silent = await watch(owner.token)
    const ponging = await watch(owner.token)
    const speaking = await watch(owner.token)
    // All three subscriptions must be handled before the first sweep. One that arrived after it
    // would count as the socket speaking, and the silent socket would survive.
    await until(() => [silent, ponging, speaking].every((s) => s.messages.length === 1), 'first states')
    const pushSilent = await openPushSocket(svc, 'cid-13800000011')
    const pushSpeaking = await openPushSocket(svc, 'cid-13800000011')
    // The test's sockets answer no ping by themselves.
    ponging.ws.on('ping', () => ponging.ws.pong())
    const sweepAll = () => {
      sweep(svc.app.live.devices.sockets())
      sweep(svc.app.live.pushes.sockets())
    }
    // The first sweep ends nobody: it starts the period in which a socket has to answer or speak.
    // The second ends those that did neither.
    sweepAll()
    speaking.ws.send(JSON.stringify({ deviceId }))
    pushSpeaking.ws.send('ping')
    await until(() => speaking.messages.length === 2 && pushSpeaking.messages.includes('pong'), 'answers')
    // A pong leaves no trace the test can wait for, so a short pause lets it reach the service
    // before the second sweep.
    await new Promise((resolve) => setTimeout(resolve, 50))
    sweepAll()
    // 1006 is what a client sees when the connection drops without a close frame: the sweep cuts
    // the socket rather than saying goodbye.
    expect(await silent.closed).toBe(1006)
    expect(await pushSilent.closed).toBe(1006)
    for (const open of [ponging, speaking, pushSpeaking]) expect(open.ws.readyState).toBe(open.ws.OPEN)
    // The ponging and the speaking socket are the two that remain.
    await until(() => svc.app.live.devices.size === 2, 'silent socket forgotten')
  })

  it('refuses a stranger the device and sends no state', async () => {
    const stranger = await svc.account('13800000012')
    const socket = await watch(stranger.token)
    // The token is valid here, so the code is 4403 rather than the 4401 of an unknown login.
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
    await report(svc, '862000000000002', 'presence', 'moving')
    await until(() => socket.messages.length === 3, 'change of the second device')
    // Had the first device still been followed, its change to still would have put another 5
    // before the final 4.
    expect(socket.messages).toEqual([{ state: 4 }, { state: 5 }, { state: 4 }])
  })

  it('ends at logout: nothing more arrives', async () => {
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    expect((await svc.post('/user/logout', {}, owner.token)).body.ec).toBe(0)
    expect(await socket.closed).toBe(4401)
    await report(svc, IMEI, 'presence', 'still')
    expect(socket.messages).toEqual([{ state: 4 }])
    expect(svc.logText()).toContain('/ws/device')
    // The token travels in the socket's URL, so the log may name the path but must not carry the
    // query with it.
    expect(svc.logText()).not.toContain(owner.token)
  })

  it("ends a viewer's subscription when the owner unbinds", async () => {
    const viewer = await bindViewer('13800000013')
    const socket = await watch(viewer.token)
    await until(() => socket.messages.length === 1, 'viewer state')
    // The owner's unbinding takes the device from the viewer as well, whose own login stays valid:
    // hence 4403.
    expect((await svc.post('/device/unbind', { id: deviceId }, owner.token)).body.ec).toBe(0)
    expect(await socket.closed).toBe(4403)
  })

  it('reports away mode as 0 on the channel', async () => {
    const socket = await watch(owner.token)
    await until(() => socket.messages.length === 1, 'first state')
    expect((await svc.post('/device/outdoor', { id: deviceId, state: 1 }, owner.token)).body.ec).toBe(0)
    await until(() => socket.messages.length === 2, 'away')
    // The unit's last report still says moving; away mode overrides it on the channel.
    expect(socket.messages[1]).toEqual({ state: 0 })
  })

  it("closes an account's oldest sockets beyond the cap, presence and push alike", async () => {
    // The service from the set-up has to be closed here, because the clean-up after the test
    // closes only the one the variable holds by then. The new service needs its own account and
    // device.
    await svc.close()
    svc = await startLiveService({ SOCKETS_PER_LOGIN: '3' })
    owner = await svc.account('13800000011')
    deviceId = await addDevice(svc, owner.token, IMEI, 1)
    const presence: Recorded[] = []
    for (let i = 0; i < 5; i++) {
      presence.push(await watch(owner.token))
      // Waiting for each socket's state before opening the next fixes their order of age, so it is
      // certain which are the oldest.
      await until(() => presence[i].messages.length === 1, 'a state')
    }
    // Five sockets under a cap of three: the first two are closed, the last three stay.
    expect(await Promise.all(presence.slice(0, 2).map((s) => s.closed))).toEqual([4429, 4429])
    for (const open of presence.slice(2)) expect(open.ws.readyState).toBe(open.ws.OPEN)
    const push: Recorded[] = []
    // Presence and push are counted apart: with three presence sockets still open, three push
    // sockets fit as well and only the fourth pushes out the first.
    for (let i = 0; i < 4; i++) push.push(await openPushSocket(svc, 'cid-13800000011'))
    expect(await push[0].closed).toBe(4429)
    for (const open of push.slice(1)) expect(open.ws.readyState).toBe(open.ws.OPEN)
  })

  it('keeps a push socket while another login of the account holds its client id, and closes it with the last', async () => {
    const phone = '13800000016'
    const first = await svc.account(phone)
    // The same phone logs in again: both logins hold the client id.
    const second = await svc.post('/user/login', {
      username: phone,
      password: digest('secret123'),
      clientid: `cid-${phone}`,
    })
    expect(second.body.ec).toBe(0)
    const push = await openPushSocket(svc, `cid-${phone}`)
    expect((await svc.post('/user/logout', {}, first.token)).body.ec).toBe(0)
    // A full round trip to the service gives a wrongly ordered close time to show before the
    // socket is checked.
    await report(svc, IMEI, 'presence', 'still')
    expect(push.ws.readyState).toBe(push.ws.OPEN)
    expect((await svc.post('/user/logout', {}, second.body.data.token)).body.ec).toBe(0)
    expect(await push.closed).toBe(4401)
  })

  describe('ends what a call ended, however its path is written', () => {
    const VIEWER = '13800000014'

    // Takes three calls: one sends an SMS code, the next trades it for a reset code, and the last
    // sets the password with that. Only the last path varies, and no token is needed.
    async function resetPassword(path: string, phone: string) {
      await svc.get('/sms/find_pwd', { phone })
      const verified = await svc.post('/user/verify_pwd_sms', { phone, sms_code: svc.lastCode(phone) })
      return svc.post(path, { phone, code: verified.body.data.code, password: digest('newsecret1') })
    }

    // The trailing slash is the point of these paths: the route still answers, and the sockets
    // must be closed just as for the plain path.
    it.each([
      ['a logout', '/user/logout/', 4401],
      ['a password reset', '/user/reset_pwd/', 4401],
      ['an unbinding by the viewer', '/device/unbind/', 4403],
    ])('%s through "%s" closes that login\'s sockets', async (_name, path, code) => {
      const viewer = await bindViewer(VIEWER)
      await svc.account('13800000015')
      const presence = await watch(viewer.token)
      const push = await openPushSocket(svc, `cid-${VIEWER}`)
      // The owner watches the same device, and a third account holds a push socket, so closing too
      // much would show on either kind.
      const bystander = await watch(owner.token)
      const otherPush = await openPushSocket(svc, 'cid-13800000015')
      await until(() => presence.messages.length === 1 && bystander.messages.length === 1, 'first states')

      const reply = path.startsWith('/user/logout')
        ? await svc.post(path, {}, viewer.token)
        : path.startsWith('/user/reset_pwd')
          ? await resetPassword(path, VIEWER)
          : await svc.post(path, { id: deviceId }, viewer.token)
      expect(reply.body.ec).toBe(0)
      expect(await presence.closed).toBe(code)
      // A login that ended loses its notices too; one that only lost the device keeps them.
      if (code === 4401) expect(await push.closed).toBe(4401)

      // Everybody else keeps watching.
      await report(svc, IMEI, 'presence', 'still')
      // This frame shows that the owner's subscription outlived the call, and it gives the service
      // time to close others before they are checked.
      await until(() => bystander.messages.length === 2, 'the owner still hears')
      // After an unbinding the viewer's own push socket belongs among those that must stay open,
      // because the login itself goes on.
      for (const open of code === 4401 ? [otherPush] : [otherPush, push])
        expect(open.ws.readyState).toBe(open.ws.OPEN)
    })
  })
})
