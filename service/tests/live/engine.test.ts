import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openAlarm } from '../../src/repositories/alarms'
import { digest, type TestService } from '../support/service'
import { addDevice, openSocket, report, setLocalTime, startLiveService, until } from './liveService'

const IMEI = '863000000000001'
const OWNER = '13800000021'
const VIEWER = '13800000022'

describe('alarm engine in the service', () => {
  let svc: TestService
  let owner: { token: string; uid: number }
  let viewer: { token: string; uid: number }
  let deviceId: number

  beforeEach(async () => {
    svc = await startLiveService()
    setLocalTime(svc, '2026-03-01', '12:00')
    owner = await svc.account(OWNER)
    viewer = await svc.account(VIEWER)
    deviceId = await addDevice(svc, owner.token, IMEI, 1)
    await svc.get('/device/bind_apply', { code: IMEI }, viewer.token)
    await svc.post('/device/bind', { code: IMEI, sms_code: svc.lastCode(OWNER, 'bind') }, viewer.token)
  })
  afterEach(() => svc.close())

  /** Moves the clock, lets the unit show it is alive, and runs the timer's work once. */
  const at = async (day: string, time: string) => {
    setLocalTime(svc, day, time)
    await report(svc, IMEI, 'heartbeat')
    await svc.app.live.engine.tick()
  }
  const alarms = () =>
    svc.db
      .selectFrom('alarms')
      .select(['type', 'lv', 'state', 'end_at'])
      .where('device_id', '=', deviceId)
      .orderBy('id')
      .execute()
  const status = async () => (await svc.get('/device/status', { id: deviceId }, owner.token)).body.data

  it('raises both levels as the night goes on and clears them when somebody comes', async () => {
    await report(svc, IMEI, 'presence', 'none')
    await at('2026-03-02', '04:59')
    expect(await alarms()).toEqual([])
    await at('2026-03-02', '05:00')
    expect(await alarms()).toEqual([{ type: 2, lv: 2, state: 1, end_at: null }])
    expect(await status()).toMatchObject({ night_no_detection: 8 * 3600, night_no_detection_status: 2 })
    await at('2026-03-02', '23:00')
    expect((await alarms()).map((a) => `${a.type}/${a.lv}/${a.state}`)).toEqual(['2/2/1', '2/1/1'])
    expect(await status()).toMatchObject({ night_no_detection_status: 1 })

    await report(svc, IMEI, 'presence', 'moving')
    const cleared = await alarms()
    expect(cleared.map((a) => a.state)).toEqual([2, 2])
    expect(cleared.every((a) => a.end_at === svc.clock.now)).toBe(true)
    expect(await status()).toMatchObject({ night_no_detection: 0, night_no_detection_status: 0 })
    const listed = (await svc.get('/alarm/list', { id: deviceId, page: 1, size: 10 }, viewer.token)).body.data
      .infos
    expect(listed.map((a: { state: number; end_time: string }) => [a.state, a.end_time !== ''])).toEqual([
      [2, true],
      [2, true],
    ])
  })

  it('gives owner and viewer a notice and a push to each of their client ids', async () => {
    const ownerPush = await openSocket(svc, `/ws/push?cid=cid-${OWNER}`)
    const viewerPush = await openSocket(svc, `/ws/push?cid=cid-${VIEWER}`)
    const guessed = await openSocket(svc, '/ws/push?cid=cid-13800000099')
    expect(await guessed.closed).toBe(4401)
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect((await report(svc, IMEI, 'key')).ec).toBe(0)
    await until(() => ownerPush.messages.length === 1 && viewerPush.messages.length === 1, 'pushes')
    const notice = { title: '报警通知', content: expect.stringContaining('按键报警一级报警') }
    expect(ownerPush.messages).toEqual([notice])
    expect(viewerPush.messages).toEqual([notice])
    for (const token of [owner.token, viewer.token]) {
      const notices = (await svc.get('/notice/list', { page: 1, size: 10 }, token)).body.data.infos
      expect(notices).toEqual([expect.objectContaining({ title: '报警通知', content: notice.content })])
    }
    expect(guessed.messages).toEqual([])

    // A second press while the first is open raises nothing new.
    await report(svc, IMEI, 'key')
    expect(await alarms()).toHaveLength(1)

    await svc.post('/user/logout', {}, viewer.token)
    expect(await viewerPush.closed).toBe(4401)
    await report(svc, IMEI, 'voice')
    await until(() => ownerPush.messages.length === 2, 'second push')
    expect(viewerPush.messages).toHaveLength(1)
  })

  it("reaches each of an account's phones, and leaves a phone to whoever logged in there last", async () => {
    const login = (phone: string, clientid: string) =>
      svc.post('/user/login', { username: phone, password: digest('secret123'), clientid })
    expect((await login(OWNER, 'cid-owner-tablet')).body.ec).toBe(0)
    const phone = await openSocket(svc, `/ws/push?cid=cid-${OWNER}`)
    const tablet = await openSocket(svc, '/ws/push?cid=cid-owner-tablet')
    await new Promise((resolve) => setTimeout(resolve, 50))
    await report(svc, IMEI, 'key')
    await until(() => phone.messages.length === 1 && tablet.messages.length === 1, 'both phones')

    // Somebody else logs in on the tablet: the owner's alarms no longer go there.
    await svc.account('13800000023')
    expect((await login('13800000023', 'cid-owner-tablet')).body.ec).toBe(0)
    await report(svc, IMEI, 'voice')
    await until(() => phone.messages.length === 2, 'second alarm')
    await new Promise((resolve) => setTimeout(resolve, 100))
    expect(tablet.messages).toHaveLength(1)
  })

  it('keeps quiet in away mode but for the call terminal', async () => {
    await report(svc, IMEI, 'presence', 'none')
    await at('2026-03-02', '05:00')
    expect(await alarms()).toHaveLength(1)
    expect((await svc.post('/device/outdoor', { id: deviceId, state: 1 }, owner.token)).body.ec).toBe(0)
    expect((await alarms()).map((a) => a.state)).toEqual([2])
    await at('2026-03-03', '05:00')
    expect(await alarms()).toHaveLength(1)
    await report(svc, IMEI, 'voice')
    await at('2026-03-03', '06:00')
    expect((await alarms()).map((a) => `${a.type}/${a.lv}/${a.state}`)).toEqual(['2/2/2', '7/1/1'])
  })

  it('holds alarms as they are while the unit is silent', async () => {
    await report(svc, IMEI, 'presence', 'none')
    setLocalTime(svc, '2026-03-02', '05:00')
    await svc.app.live.engine.tick()
    expect(await alarms()).toEqual([])
    expect(await status()).toMatchObject({ state: 9, online: 0 })
  })

  it("forgets changes older than the kept history but each unit's latest", async () => {
    const db = svc.db
    const unitId = (
      await db.selectFrom('units').select('id').where('imei', '=', IMEI).executeTakeFirstOrThrow()
    ).id
    const longAgo = svc.clock.now - 90 * 86400_000
    await db
      .insertInto('presence_events')
      .values([
        { unit_id: unitId, at: longAgo, state: 'moving' },
        { unit_id: unitId, at: longAgo + 60_000, state: 'none' },
      ])
      .execute()
    await svc.app.live.engine.tick()
    expect((await db.selectFrom('presence_events').select('state').execute()).map((e) => e.state)).toEqual([
      'none',
    ])
  })

  it('opens one alarm per device, type and level however many raise it at once', async () => {
    const db = svc.db
    const raised = await Promise.all(
      Array.from({ length: 8 }, () =>
        openAlarm(db, { device_id: deviceId, type: 2, lv: 2, begin_at: svc.clock.now }),
      ),
    )
    expect(raised.filter(Boolean)).toHaveLength(1)
    expect(await alarms()).toHaveLength(1)
  })
})
