/*
 * Runs the alarm engine inside a whole service with a clock the tests move, and checks the alarms
 * table, the status record, the notices and the push sockets. Each test begins at noon on
 * 2026-03-01 with its own service and one mode 1 unit, which the owner adds and the viewer then
 * binds. A test reports the room, moves the clock, and reads the outcome back. Moving it with `at`
 * keeps the unit heard from; setting the time and ticking by hand leaves it silent, which the
 * offline tests rely on.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openAlarm } from '../../src/repositories/alarms'
import { logout } from '../../src/accounts/accounts'
import { digest, type TestService } from '../support/service'
import { AlarmLevel, AlarmState, AlarmType, FigureType } from '@orvane/protocol'
import type { LiveEvent } from '../../src/live/bus'
import { addDays, localInstant } from '../../src/time'
import {
  addDevice,
  liveUntil,
  openSocket,
  report,
  setLocalTime,
  startLiveService,
  TZ,
  until,
} from './liveService'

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
    // The application must come first: it produces the code that goes to the owner's phone, and
    // the viewer can bind only with that code.
    await svc.get('/device/bind_apply', { code: IMEI }, viewer.token)
    await svc.post('/device/bind', { code: IMEI, sms_code: svc.lastCode(OWNER, 'bind') }, viewer.token)
  })
  afterEach(() => svc.close())

  // Brings the unit to a local time without letting it fall silent, so rules that need fresh data
  // can fire on the way.
  const at = (day: string, time: string) => liveUntil(svc, IMEI, day, time)
  // Reads alarms in every state, in the order they were raised. The expectations below compare
  // whole lists, so they depend on the order by id.
  const alarms = () =>
    svc.db
      .selectFrom('alarms')
      .select(['type', 'lv', 'state', 'end_at'])
      .where('device_id', '=', deviceId)
      .orderBy('id')
      .execute()
  // Shortens each alarm to "type/level/state". State 1 is open, 2 cleared and 4 handled, so
  // "2/2/1" is an open level-two alarm of type 2.
  const told = async () => (await alarms()).map((a) => `${a.type}/${a.lv}/${a.state}`)
  const status = async () => (await svc.get('/device/status', { id: deviceId }, owner.token)).body.data
  // Waits until the service itself holds exactly this many push sockets, so that an alarm is not
  // raised before its listeners are registered. A refused socket must not be among them.
  const pushSockets = (count: number) =>
    until(() => [...svc.app.live.pushes.sockets()].length === count, 'push sockets')

  it('raises both levels as the night goes on and clears them when somebody comes', async () => {
    // Nobody since noon: counted from nine in the evening, and on past the night's end.
    await report(svc, IMEI, 'presence', 'none')
    // One minute short of the limit: eight hours from 21:00 end at 05:00, so nothing may be raised
    // yet.
    await at('2026-03-02', '04:59')
    expect(await alarms()).toEqual([])
    await at('2026-03-02', '05:00')
    expect(await alarms()).toEqual([{ type: 2, lv: 2, state: 1, end_at: null }])
    // The counter is in seconds, 8 * 3600 from 21:00 and not from the noon report. The status
    // beside it is the level reached, 2 here.
    expect(await status()).toMatchObject({ night_no_detection: 8 * 3600, night_no_detection_status: 2 })
    await at('2026-03-02', '09:00')
    expect(await told()).toEqual(['2/2/1', '2/1/1'])
    // With both levels open the status shows the more serious one, 1, at twelve hours.
    expect(await status()).toMatchObject({ night_no_detection: 12 * 3600, night_no_detection_status: 1 })

    await report(svc, IMEI, 'presence', 'moving')
    const cleared = await alarms()
    expect(cleared.map((a) => a.state)).toEqual([2, 2])
    // The clock has not moved since the report, so the end must equal it to the millisecond.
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
    // No login holds this client id, so the service closes the socket with 4401 and the count
    // below is two, not three.
    const guessed = await openSocket(svc, '/ws/push?cid=cid-13800000099')
    expect(await guessed.closed).toBe(4401)
    await pushSockets(2)
    expect((await report(svc, IMEI, 'key')).ec).toBe(0)
    await until(() => ownerPush.messages.length === 1 && viewerPush.messages.length === 1, 'pushes')
    // The kind and the alarm's id tell the app to open the alarm list.
    const [raised] = await svc.db
      .selectFrom('alarms')
      .select('id')
      .where('device_id', '=', deviceId)
      .execute()
    const notice = {
      title: '报警通知',
      content: expect.stringContaining('按键报警一级报警'),
      kind: 'alarm',
      alarm_id: raised.id,
      // each may answer "准确" or "误报" from the notice where the phone shows its actions
      category: 'alarm_answer',
    }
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

    // Logging out must close the push socket too. The key alarm is still open, so the next alarm
    // comes from `voice`, another type, which can be raised beside it.
    await svc.post('/user/logout', {}, viewer.token)
    expect(await viewerPush.closed).toBe(4401)
    await report(svc, IMEI, 'voice')
    // The owner's second push is awaited first; checking the viewer's count earlier could pass
    // merely because nothing had been sent yet.
    await until(() => ownerPush.messages.length === 2, 'second push')
    expect(viewerPush.messages).toHaveLength(1)
  })

  it("reaches each of an account's phones, and keeps a phone's client id with the login holding it", async () => {
    // Logs in under a chosen client id, so one account can hold several phones and two accounts
    // can name the same one.
    const login = (phone: string, clientid: string) =>
      svc.post('/user/login', { username: phone, password: digest('secret123'), clientid })
    expect((await login(OWNER, 'cid-owner-tablet')).body.ec).toBe(0)
    const phone = await openSocket(svc, `/ws/push?cid=cid-${OWNER}`)
    const tablet = await openSocket(svc, '/ws/push?cid=cid-owner-tablet')
    await pushSockets(2)
    await report(svc, IMEI, 'key')
    await until(() => phone.messages.length === 1 && tablet.messages.length === 1, 'both phones')

    // Another account naming the tablet's client id logs in, but cannot take it over.
    await svc.account('13800000023')
    expect((await login('13800000023', 'cid-owner-tablet')).body.ec).toBe(0)
    await report(svc, IMEI, 'voice')
    await until(() => phone.messages.length === 2 && tablet.messages.length === 2, 'still both phones')

    // Once the owner's login there ended, a later login on the tablet has it.
    const tabletLogin = await svc.db
      .selectFrom('sessions')
      .select('id')
      .where('client_id', '=', 'cid-owner-tablet')
      .executeTakeFirstOrThrow()
    await logout(svc.ctx, tabletLogin.id)
    expect((await login('13800000023', 'cid-owner-tablet')).body.ec).toBe(0)
    // The key and voice alarms are both still open and would keep another `voice` from raising
    // anything, so they are cleared directly in the table.
    await svc.db.updateTable('alarms').set({ state: AlarmState.CLEARED, end_at: svc.clock.now }).execute()
    const sent: LiveEvent[] = []
    // Listening on the bus shows whom the push is addressed to, which proves the tablet was left
    // out without waiting for a message that should not come.
    const stop = svc.app.live.bus.subscribe((event) => sent.push(event))
    await report(svc, IMEI, 'voice')
    await until(() => phone.messages.length === 3, 'third alarm')
    stop()
    const [pushed] = sent.filter((e) => e.kind === 'push') as Extract<LiveEvent, { kind: 'push' }>[]
    expect(pushed.clientIds).toContain(`cid-${OWNER}`)
    expect(pushed.clientIds).not.toContain('cid-owner-tablet')
  })

  it('keeps quiet in away mode but for the call terminal', async () => {
    await report(svc, IMEI, 'presence', 'none')
    await at('2026-03-02', '05:00')
    expect(await alarms()).toHaveLength(1)
    expect((await svc.post('/device/outdoor', { id: deviceId, state: 1 }, owner.token)).body.ec).toBe(0)
    // Switching away mode on clears the open alarm at once rather than leaving it until somebody
    // is seen.
    expect((await alarms()).map((a) => a.state)).toEqual([2])
    // A whole further night with the room empty passes in away mode, and the count stays at one.
    await at('2026-03-03', '05:00')
    expect(await alarms()).toHaveLength(1)
    await report(svc, IMEI, 'voice')
    await at('2026-03-03', '06:00')
    expect(await told()).toEqual(['2/2/2', '7/1/1'])
  })

  it('raises a handled alarm again only in a new episode', async () => {
    await report(svc, IMEI, 'presence', 'none')
    await at('2026-03-02', '05:00')
    const [raised] = (await svc.get('/alarm/list', { id: deviceId, page: 1, size: 10 }, owner.token)).body
      .data.infos
    // Handling moves the alarm to state 4 though the bedroom is still empty; the checks that
    // follow show that the same absence does not raise level two again.
    const handled = await svc.post('/alarm/handle', { id: raised.id, op: 4, remark: '已上门' }, owner.token)
    expect(handled.body.ec).toBe(0)
    await at('2026-03-02', '08:59')
    expect(await told()).toEqual(['2/2/4'])
    // The bedroom is still empty: the level-one alarm is news, level two is not.
    await at('2026-03-02', '09:00')
    expect(await told()).toEqual(['2/2/4', '2/1/1'])

    // Somebody came and went: a new absence, a new episode.
    await report(svc, IMEI, 'presence', 'moving')
    await at('2026-03-02', '10:00')
    await report(svc, IMEI, 'presence', 'none')
    await at('2026-03-03', '05:00')
    // The handled alarm keeps state 4, while the open level-one alarm was cleared by the movement.
    // The new absence is again counted from nine in the evening, so level two returns at 05:00.
    expect(await told()).toEqual(['2/2/4', '2/1/2', '2/2/1'])
  })

  it('leaves the days of an ill week out of the usual time of getting up', async () => {
    // Runs backwards from 2026-03-01, so the first seven entries are the latest days: 23 February
    // to 1 March are ill, 16 to 22 February healthy.
    const days = Array.from({ length: 14 }, (_, i) => addDays('2026-03-01', -i))
    const ill = days.slice(0, 7)
    // Getting up at 11:30 on ill days and 06:50 on healthy ones. The mean of all fourteen would be
    // 09:10 and would put the alarm at 13:10 instead of 10:50.
    const wakeup = (day: string) => (ill.includes(day) ? 11 * 3600 + 30 * 60 : 6 * 3600 + 50 * 60)
    await svc.db
      .insertInto('daily_figures')
      .values(days.map((day) => ({ device_id: deviceId, day, type: FigureType.WAKEUP, value: wakeup(day) })))
      .execute()
    // Each ill morning had its get-up alarm, since handled.
    await svc.db
      .insertInto('alarms')
      .values(
        ill.map((day) => ({
          device_id: deviceId,
          type: AlarmType.GET_UP,
          lv: AlarmLevel.TWO,
          state: AlarmState.HANDLED,
          begin_at: localInstant(day, 11 * 3600, TZ) * 1000,
          end_at: localInstant(day, 11 * 3600 + 1800, TZ) * 1000,
        })),
      )
      .execute()
    await report(svc, IMEI, 'presence', 'moving')
    await at('2026-03-01', '22:30')
    await report(svc, IMEI, 'presence', 'still')
    // Looks at get-up alarms alone, so another type raised during the long stillness would not
    // disturb the comparison.
    const getUp = async () => (await told()).filter((a) => a.startsWith(`${AlarmType.GET_UP}/`))
    await at('2026-03-02', '10:49')
    expect(await getUp()).toEqual(ill.map(() => '1/2/4'))
    // Four hours after the usual 06:50, not after a mean dragged towards noon.
    await at('2026-03-02', '10:50')
    expect(await getUp()).toEqual([...ill.map(() => '1/2/4'), '1/2/1'])
  })

  it('raises nothing in a burst when a unit comes back after an offline night', async () => {
    await report(svc, IMEI, 'presence', 'moving')
    await at('2026-03-01', '22:30')
    await report(svc, IMEI, 'presence', 'still')
    await at('2026-03-02', '01:00')
    // Silent until four in the afternoon; the timer sees it offline meanwhile.
    for (const time of ['06:00', '11:00', '15:00']) {
      // Moves the clock without any report from the unit, then runs the timer by hand.
      setLocalTime(svc, '2026-03-02', time)
      await svc.app.live.engine.tick()
    }
    expect(await status()).toMatchObject({ state: 9, online: 0 })
    await at('2026-03-02', '16:00')
    await at('2026-03-02', '16:30')
    // Stillness counted from 22:30 would be eighteen hours by now, far beyond the two that raise
    // an alarm.
    expect(await alarms()).toEqual([])
    // The night was not seen: no sleep figures, and none built across the silence.
    expect(await status()).toMatchObject({ wakeup: '--:--', micro_action_status: 0 })
    const history = await svc.db.selectFrom('presence_events').select('state').orderBy('id').execute()
    // The silence is stored as a state of its own, `unknown`, which splits the stillness in two;
    // the second `still` starts a new count.
    expect(history.map((e) => e.state)).toEqual(['moving', 'still', 'unknown', 'still'])
    // Only what holds on fresh data: two hours still since the unit came back.
    await at('2026-03-02', '18:00')
    expect(await told()).toEqual(['8/2/1'])
  })

  it('raises nothing when away mode is switched off before the elder is home', async () => {
    const living = await addDevice(svc, owner.token, '863000000000002', 2)
    const unit = '863000000000002'
    const away = (state: 0 | 1) => svc.post('/device/outdoor', { id: living, state }, owner.token)
    // The shared `alarms` helper reads the bedroom device only, so the living room unit needs its
    // own query.
    const livingAlarms = () =>
      svc.db.selectFrom('alarms').select('type').where('device_id', '=', living).execute()
    setLocalTime(svc, '2026-03-01', '07:00')
    await report(svc, unit, 'presence', 'moving')
    expect((await away(1)).body.ec).toBe(0)
    setLocalTime(svc, '2026-03-01', '08:10')
    await report(svc, unit, 'presence', 'none')
    await liveUntil(svc, unit, '2026-03-02', '10:00')
    expect((await away(0)).body.ec).toBe(0)
    // The room has been empty since 08:10 the day before, over 28 hours, yet the absence counter
    // must still read 0.
    await liveUntil(svc, unit, '2026-03-02', '12:29')
    expect(await livingAlarms()).toEqual([])
    const record = (await svc.get('/device/status', { id: living }, owner.token)).body.data
    expect(record).toMatchObject({ outdoor: 0, day_no_detection: 0, day_no_detection_status: 0 })
    await report(svc, unit, 'presence', 'moving')
    expect(await livingAlarms()).toEqual([])
  })

  it('holds alarms as they are while the unit is silent', async () => {
    await report(svc, IMEI, 'presence', 'none')
    // At this same minute the first test has its level-two alarm. Here no heartbeat has come since
    // noon, so the empty room is no longer known and nothing is raised.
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
    // Both changes are about 90 days old and a minute apart; age alone would remove the two of
    // them, and the later one stays as the unit's latest.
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
    // A call that finds the alarm already open gives back a falsy value instead of failing: one
    // rejection would make `Promise.all` throw. So one result out of eight is truthy, and one row
    // exists.
    expect(raised.filter(Boolean)).toHaveLength(1)
    expect(await alarms()).toHaveLength(1)
  })
})
