// Asking the elder at the call terminal before a rule alarm goes out, on the controlled clock:
// a press in time cancels it with a quiet notice, no press or no answer sends it at its
// deadline, and a held alarm outlives the process that held it.
import { AlarmLevel, AlarmState, AlarmType, type UnitCommand } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHECK_SAY, CONFIRMED_TITLE } from '../../src/live/alarmChecks'
import { NOTICE_TITLE } from '../../src/live/alarmTexts'
import { CheckState } from '../../src/repositories/alarmChecks'
import type { CheckAnswer } from '../../src/live/reports'
import { startTestService, type TestService } from '../support/service'
import {
  addDevice,
  liveUntil,
  openPushSocket,
  report,
  setLocalTime,
  startLiveService,
  until,
  type Recorded,
} from './liveService'

/**
 * Seconds a unit has to say it started the check, counted from the last time the command was
 * handed to it.
 */
const ACK_S = 10
/**
 * Seconds the elder has to press, counted from the moment the alarm is held and not from the
 * unit's start. It must stay well above ACK_S, since the cases below start the check within the
 * first seconds and then let most of the wait pass.
 */
const WAIT_S = 60

/**
 * One service, and so one database and one clock, serves the first group of tests. Queries
 * therefore go by the room's own device or user, never by whole tables.
 */
let svc: TestService
/**
 * Counts the rooms made so far; phone, IMEI and day are built from it. Days go up by two a room
 * within April, so there is space for 15 rooms: the 15th gets 2026-04-30.
 */
let next = 0

beforeAll(async () => {
  // The two limits are passed as strings because they stand in for environment settings.
  svc = await startLiveService({ CHECK_WAIT_S: String(WAIT_S), CHECK_ACK_S: String(ACK_S) })
})
// If the service failed to start, svc is still undefined here; the optional call keeps that first
// error from being buried under a second one.
afterAll(() => svc?.close())

interface Room {
  imei: string
  id: number
  day: string
  uid: number
  token: string
  pushes: Recorded
}

/**
 * A bedroom of its own, watched by an account of its own, on a day of its own; micro-motion
 * off so that get-up is the first alarm.
 */
async function bedroom(rules: Record<string, number> = {}): Promise<Room> {
  // Counted up before use, so the first room is number 1: phone ending in 01, day 2026-04-02.
  next++
  const phone = `138000030${String(next).padStart(2, '0')}`
  const { token, uid } = await svc.account(phone)
  const imei = `8629000000000${String(next).padStart(2, '0')}`
  // The last argument is the mode: 1 is a bedroom, where the get-up rule applies.
  const id = await addDevice(svc, token, imei, 1)
  // The test's own rules are spread last, so they win over the micro-motion setting made here.
  const saved = await svc.post('/device/manage_alarm', { id, micro_action: 2, ...rules }, token)
  expect(saved.body.ec).toBe(0)
  // Opened before any alarm can be raised, so that the recorded pushes are complete and a test may
  // compare the whole list.
  const pushes = await openPushSocket(svc, `cid-${phone}`)
  // Every second day: room 1 sleeps from 04-01 into 04-02, room 2 from 04-03 into 04-04. The clock
  // shared by the rooms thus moves forward from one test to the next.
  return { imei, id, uid, token, pushes, day: `2026-04-${String(2 * next).padStart(2, '0')}` }
}

/**
 * She went to bed the evening before and sleeps on: at 11:00 (usual 07:00 + 4 h) the
 * get-up alarm of level two is due, and the heartbeat then raises it. Answers that reply.
 */
async function sleepsIn(room: Room): Promise<{ ec: number; data?: { commands: UnitCommand[] } }> {
  // Taking one from the day number is enough because the days are even and start at 02, so the
  // evening before stays in the same month.
  const evening = `2026-04-${String(Number(room.day.slice(-2)) - 1).padStart(2, '0')}`
  setLocalTime(svc, evening, '22:00')
  await report(svc, room.imei, 'presence', 'moving')
  setLocalTime(svc, evening, '22:30')
  await report(svc, room.imei, 'presence', 'still')
  // Stops one minute short of the threshold. Were the alarm raised on the way, its command would
  // come in a reply that this helper does not return.
  await liveUntil(svc, room.imei, room.day, '10:59')
  setLocalTime(svc, room.day, '11:00')
  // This one report both raises the alarm and carries the command back, so its reply is what the
  // tests read.
  return report(svc, room.imei, 'heartbeat')
}

/**
 * Answers travel by the same report route as presence and heartbeats; the fourth argument, used
 * for the presence state, stays empty.
 */
const answer = (imei: string, command: string, how: CheckAnswer) =>
  report(svc, imei, 'answer', undefined, { command, answer: how })

/**
 * Sorted by id, so alarms come in the order they were stored. heard_at stays null until the alarm
 * has gone out, which is how the tests tell a held alarm from a sent one.
 */
const alarmsOf = (deviceId: number) =>
  svc.db
    .selectFrom('alarms')
    .select(['type', 'lv', 'state', 'begin_at', 'heard_at'])
    .where('device_id', '=', deviceId)
    .orderBy('id')
    .execute()
/** The room's watcher's notices of alarms and checks from `at` on. */
const noticesSince = (room: Room, at: number) =>
  svc.db
    .selectFrom('notices')
    .select(['title', 'content'])
    .where('user_id', '=', room.uid)
    .where('title', 'in', [NOTICE_TITLE, CONFIRMED_TITLE])
    .where('created_at', '>=', at)
    .orderBy('id')
    .execute()
/**
 * Throws when there is no such check, so a wrong id fails here and not later as an undefined
 * state.
 */
const checkOf = (id: string) =>
  svc.db.selectFrom('alarm_checks').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/** The kinds of the alarm and check pushes the room's watcher got. */
const pushedKinds = (room: Room) =>
  room.pushes.messages
    .map((m) => m as { title: string; kind: string })
    .filter((m) => m.title === NOTICE_TITLE || m.title === CONFIRMED_TITLE)
    .map((m) => m.kind)

describe('the check before a rule alarm', () => {
  it('comes in the reply to the report that raised the alarm, and holds the alarm back', async () => {
    const room = await bedroom()
    const reply = await sleepsIn(room)
    // The clock stands still between the test's own steps, so this is still the instant at which
    // the alarm was raised.
    const now = svc.clock.now
    expect(reply.ec).toBe(0)
    // Compared as a whole list: a second command, or an extra field in this one, would fail.
    expect(reply.data?.commands).toEqual([
      {
        id: expect.stringMatching(/^[0-9A-Za-z_-]{16}$/),
        kind: 'check',
        expires_at: expect.any(Number),
        wait_s: WAIT_S,
        say: CHECK_SAY,
      },
    ])
    const [command] = reply.data!.commands
    // On the unit's clock, which is the service's here but for the stamps' whole seconds.
    expect(Math.abs(command.expires_at - (now / 1000 + ACK_S))).toBeLessThanOrEqual(1)
    // The alarm is stored as open from the start, though nobody has been told; only the null
    // heard_at shows that it is held.
    expect(await alarmsOf(room.id)).toEqual([
      { type: AlarmType.GET_UP, lv: AlarmLevel.TWO, state: AlarmState.OPEN, begin_at: now, heard_at: null },
    ])
    // From 0 on means every such notice this room's watcher ever got.
    expect(await noticesSince(room, 0)).toEqual([])
    // Handed again until the unit starts it, with its time to start it from then; not after.
    svc.clock.advance(8000)
    const again = await report(svc, room.imei, 'heartbeat')
    // The same check comes again under the same id, not a second one. Eight of the 60 seconds are
    // gone, so the unit is told to wait 52.
    expect(again.data.commands.map((c: UnitCommand) => [c.id, c.wait_s])).toEqual([[command.id, WAIT_S - 8]])
    // Handing it again renews the time to start: it now ends 18 s after the alarm was held, not 10
    // s.
    expect((await checkOf(command.id)).ack_by).toBe(svc.clock.now + ACK_S * 1000)
    expect(await answer(room.imei, command.id, 'started')).toEqual({ ec: 0, em: expect.any(String) })
    expect((await checkOf(command.id)).state).toBe(CheckState.STARTED)
    // With the check started there is nothing left to hand over, and the reply carries no data at
    // all.
    expect((await report(svc, room.imei, 'heartbeat')).data).toBeUndefined()
  })

  it('a press in time cancels the alarm: stored as she said, and a quiet notice instead of a push', async () => {
    const room = await bedroom()
    const { commands } = (await sleepsIn(room)).data!
    svc.clock.advance(3000)
    await answer(room.imei, commands[0].id, 'started')
    svc.clock.advance(40_000)
    // 43 s after the alarm was held, within the 60.
    await answer(room.imei, commands[0].id, 'pressed')
    const [alarm] = await alarmsOf(room.id)
    // Confirmed without ever having been sent, hence still no heard_at.
    expect(alarm).toMatchObject({ state: AlarmState.CONFIRMED, heard_at: null })
    expect(await noticesSince(room, 0)).toEqual([
      { title: CONFIRMED_TITLE, content: expect.stringContaining('老人按键确认平安') },
    ])
    // The push reaches the socket some time after the answer returns, so it has to be waited for
    // before the list can be compared.
    await until(() => pushedKinds(room).length > 0, 'the quiet notice')
    expect(pushedKinds(room)).toEqual(['notice'])
    // The deadline passes and she sleeps on: no alarm for this stillness after all.
    svc.clock.advance(WAIT_S * 1000)
    // 103 s after the hold, well past the deadline: a round of the timer and a heartbeat both get
    // the chance to send the old alarm or raise a new one.
    await svc.app.live.engine.tick()
    await report(svc, room.imei, 'heartbeat')
    expect((await alarmsOf(room.id)).map((a) => a.state)).toEqual([AlarmState.CONFIRMED])
    expect(await noticesSince(room, 0)).toHaveLength(1)
    expect(pushedKinds(room)).toEqual(['notice'])
  })

  // [case, what the unit does after the command, when the alarm goes out (s after it was held)]
  const unanswered: {
    name: string
    /**
     * Plays the unit's part and gives back how many seconds it let pass since the hold; the test
     * compares that with afterS.
     */
    unitDoes: (imei: string, id: string) => Promise<number>
    afterS: number
  }[] = [
    {
      name: 'started, no press: at the end of the wait',
      unitDoes: async (imei, id) => {
        svc.clock.advance(2000)
        await answer(imei, id, 'started')
        // Two seconds before the start plus 57.999 after it make 59.999, one millisecond short.
        // Had the wait been counted from the start, the alarm would not yet go out at 60.
        svc.clock.advance((WAIT_S - 2) * 1000 - 1)
        // settleDue answers how many checks it settled; zero shows that none is due before the
        // deadline.
        expect(await svc.app.live.engine.checks.settleDue()).toBe(0)
        svc.clock.advance(1)
        await svc.app.live.engine.tick()
        return WAIT_S
      },
      afterS: WAIT_S,
    },
    {
      name: 'a silent unit: once it has not started the check in time',
      unitDoes: async () => {
        // No answer at all is given here, so the limit that counts is the time to start: nothing
        // at 9.999 s, sent at 10.
        svc.clock.advance(ACK_S * 1000 - 1)
        expect(await svc.app.live.engine.checks.settleDue()).toBe(0)
        svc.clock.advance(1)
        await svc.app.live.engine.tick()
        return ACK_S
      },
      afterS: ACK_S,
    },
    {
      name: 'the unit says the wait ran out: at once',
      unitDoes: async (imei, id) => {
        await answer(imei, id, 'started')
        svc.clock.advance(30_000)
        // The unit's word is enough: no timer round follows, and the alarm must be out when this
        // answer returns.
        await answer(imei, id, 'no_press')
        return 30
      },
      afterS: 30,
    },
    {
      name: 'a press after the wait: at once, as no press',
      unitDoes: async (imei, id) => {
        await answer(imei, id, 'started')
        // No timer round runs between 60 and 65 s, so the check is still unsettled when the press
        // arrives. The alarm then goes out with that answer, and heard_at is 65 s after the hold,
        // not the missed deadline.
        svc.clock.advance(WAIT_S * 1000 + 5000)
        await answer(imei, id, 'pressed')
        return WAIT_S + 5
      },
      afterS: WAIT_S + 5,
    },
  ]
  it.each(unanswered)('$name', async ({ unitDoes, afterS }) => {
    const room = await bedroom()
    const { commands } = (await sleepsIn(room)).data!
    const heldAt = svc.clock.now
    // Guards the table itself: the seconds played must agree with the ones the row expects.
    expect(await unitDoes(room.imei, commands[0].id)).toBe(afterS)
    const [alarm] = await alarmsOf(room.id)
    // begin_at keeps the time the alarm was raised, while heard_at is the time it was sent, so the
    // delay can be read from the row.
    expect(alarm).toMatchObject({
      state: AlarmState.OPEN,
      begin_at: heldAt,
      heard_at: heldAt + afterS * 1000,
    })
    expect((await noticesSince(room, 0)).map((n) => n.title)).toEqual([NOTICE_TITLE])
    await until(() => pushedKinds(room).length > 0, 'the alarm push')
    expect(pushedKinds(room)).toEqual(['alarm'])
    expect((await checkOf(commands[0].id)).state).toBe(CheckState.ALARMED)
    // Once out, later answers and rounds change nothing.
    await answer(room.imei, commands[0].id, 'pressed')
    await svc.app.live.engine.tick()
    expect((await alarmsOf(room.id)).map((a) => a.state)).toEqual([AlarmState.OPEN])
    expect(await noticesSince(room, 0)).toHaveLength(1)
  })

  // The alarm is handled 20 s into the wait and the timer runs at 80 s. The check must then end
  // without a notice, and the alarm must stay handled.
  it('an alarm the family handled within the wait is not sent after it', async () => {
    const room = await bedroom()
    const { commands } = (await sleepsIn(room)).data!
    await answer(room.imei, commands[0].id, 'started')
    svc.clock.advance(20_000)
    // The reply to the unit names the check, not the alarm, so the alarm's id is read from the
    // database.
    const [{ id }] = await svc.db.selectFrom('alarms').select('id').where('device_id', '=', room.id).execute()
    expect((await svc.post('/alarm/handle', { id, op: 3 }, room.token)).body.ec).toBe(0)
    svc.clock.advance(WAIT_S * 1000)
    await svc.app.live.engine.tick()
    expect((await alarmsOf(room.id)).map((a) => a.state)).toEqual([AlarmState.HANDLED])
    expect(await noticesSince(room, 0)).toEqual([])
    expect((await checkOf(commands[0].id)).state).toBe(CheckState.ENDED)
  })

  // [case, rule set, per level raised (two at 11:00, one at 15:00): whether it was held to ask]
  const levels: [string, Record<string, number>, [number, boolean][]][] = [
    [
      'by default level two is asked about, level one is not',
      {},
      [
        [2, true],
        [1, false],
      ],
    ],
    [
      'both levels asked about',
      { check_first: 3 },
      [
        [2, true],
        [1, true],
      ],
    ],
    [
      'asking switched off',
      { check_first: 0 },
      [
        [2, false],
        [1, false],
      ],
    ],
  ]
  it.each(levels)('%s', async (_case, rules, expected) => {
    const room = await bedroom(rules)
    const first = await sleepsIn(room)
    // A reply without commands has no data, which counts as zero here.
    expect(first.data?.commands.length ?? 0).toBe(expected[0][1] ? 1 : 0)
    // Without the press the first alarm would go out at its deadline, long before 15:00. Its
    // heard_at would then be set, and the last comparison would take it for one never held.
    if (first.data) await answer(room.imei, first.data.commands[0].id, 'pressed')
    // Level one at 07:00 + 8 h.
    await liveUntil(svc, room.imei, room.day, '14:59')
    setLocalTime(svc, room.day, '15:00')
    // Level one is raised beside the earlier level two alarm, so the count below concerns level
    // one alone.
    const second = await report(svc, room.imei, 'heartbeat')
    expect(second.data?.commands.length ?? 0).toBe(expected[1][1] ? 1 : 0)
    const alarms = await alarmsOf(room.id)
    // Held is read from heard_at: null for an alarm confirmed or still waiting, set for one sent
    // straight away.
    expect(alarms.map((a) => [a.lv, a.heard_at === null])).toEqual(expected)
  })

  it('never asks before a call for help', async () => {
    const room = await bedroom()
    const key = await report(svc, room.imei, 'key')
    // No data in the reply means no check command.
    expect(key.data).toBeUndefined()
    expect((await noticesSince(room, 0)).map((n) => n.title)).toEqual([NOTICE_TITLE])
    // heard_at equals the present instant: the call went out in the report that brought it,
    // without any wait.
    expect(
      await svc.db.selectFrom('alarms').select('heard_at').where('device_id', '=', room.id).execute(),
    ).toEqual([{ heard_at: svc.clock.now }])
  })

  it("ignores an answer to another unit's check", async () => {
    const room = await bedroom()
    const { commands } = (await sleepsIn(room)).data!
    // Making a second room does not move the clock, so the first room's check is still within its
    // time.
    const other = await bedroom()
    // The reply is an ordinary success; that the answer had no effect shows only in the check and
    // the alarm below.
    expect(await answer(other.imei, commands[0].id, 'pressed')).toMatchObject({ ec: 0 })
    expect((await checkOf(commands[0].id)).state).toBe(CheckState.SENT)
    expect((await alarmsOf(room.id))[0].state).toBe(AlarmState.OPEN)
  })
})

describe('a held alarm when its process goes', () => {
  it('is sent at its deadline by the process that takes over', async () => {
    // The database outlives both processes, as it would.
    const keeper = await startLiveService()
    // The same limits go to both processes; with others, the second might reckon a different
    // deadline.
    const env = { LIVE_TICK_S: '0', CHECK_WAIT_S: String(WAIT_S), CHECK_ACK_S: String(ACK_S) }
    const first = await startTestService(env, { beside: keeper })
    const { token: owner } = await first.account('13800000292')
    const imei = '862900000000999'
    const id = await addDevice(first, owner, imei, 1)
    await first.post('/device/manage_alarm', { id, micro_action: 2 }, owner)
    setLocalTime(first, '2026-05-01', '22:30')
    await report(first, imei, 'presence', 'still')
    await liveUntil(first, imei, '2026-05-02', '10:59')
    setLocalTime(first, '2026-05-02', '11:00')
    const { data } = await report(first, imei, 'heartbeat')
    const heldAt = first.clock.now
    // Started before the process ends, so the full wait applies and not the shorter time to start.
    await report(first, imei, 'answer', undefined, { command: data.commands[0].id, answer: 'started' })
    // Closed 60 s before the deadline, with the alarm held; from here on only what was stored can
    // bring it out.
    await first.close()

    const second = await startTestService(env, { beside: keeper })
    try {
      // 59 s after the hold. The sums work because the second process's clock begins where the
      // first one's stood.
      second.clock.advance(WAIT_S * 1000 - 1000)
      await second.app.live.engine.tick()
      expect(
        await second.db.selectFrom('alarms').select('heard_at').where('device_id', '=', id).execute(),
      ).toEqual([{ heard_at: null }])
      // The last second brings it to the deadline exactly, and one timer round must send the
      // alarm.
      second.clock.advance(1000)
      await second.app.live.engine.tick()
      const [alarm] = await second.db.selectFrom('alarms').selectAll().where('device_id', '=', id).execute()
      // The deadline is that of the first hold; the restart neither shortens nor restarts the
      // wait.
      expect(alarm).toMatchObject({ state: AlarmState.OPEN, heard_at: heldAt + WAIT_S * 1000 })
      // Both processes write to the same table, so a single notice shows that the alarm was told
      // once between them.
      const notices = await second.db
        .selectFrom('notices')
        .select('title')
        .where('created_at', '>=', heldAt)
        .execute()
      expect(notices.map((n) => n.title)).toEqual([NOTICE_TITLE])
    } finally {
      // Run even when an expectation fails, the process first and then the keeper it depends on.
      await second.close()
      await keeper.close()
    }
  })
})
