// The installation self-test through its routes and the report route, on the service's clock:
// each step judged from what the unit reports, the key a test that nobody hears about, rule
// alarms held back only while a test runs, and the result kept for the device page.
import { AlarmState, AlarmType, StepOp, type SelfTestRecord } from '@orvane/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { TestService } from '../support/service'
import {
  addDevice,
  liveUntil,
  openPushSocket,
  report,
  setLocalTime,
  startLiveService,
  type Recorded,
} from './liveService'

const OWNER = '13800000917'
const IMEI = '864000000000917'
const DAY = '2026-03-02'
let svc: TestService
let owner: { token: string; uid: number }
let deviceId: number
let phone: Recorded

/**
 * Gives each test its own service with the clock at 10:00, which the expected times below count
 * from. The first presence report goes in before any self-test starts, so the unit has already
 * been heard from and the room reads moving.
 */
async function boot(mode: 1 | 2) {
  svc = await startLiveService()
  setLocalTime(svc, DAY, '10:00')
  owner = await svc.account(OWNER)
  deviceId = await addDevice(svc, owner.token, IMEI, mode)
  await report(svc, IMEI, 'presence', 'moving')
  phone = await openPushSocket(svc, `cid-${OWNER}`)
}
// The optional call covers a first boot that failed before svc was assigned.
afterEach(() => svc?.close())

/**
 * Returns the whole body, error code included, for tests that expect a refusal. The two routes
 * that only read go by GET, the others by POST.
 */
async function call(path: string, params: Record<string, string | number> = {}) {
  const reply =
    path === '/device/selftest' || path === '/device/selftest_last'
      ? await svc.get(path, { id: deviceId, ...params }, owner.token)
      : await svc.post(path, { id: deviceId, ...params }, owner.token)
  return reply.body
}
/**
 * Throws on a nonzero code, so a refused call stops the test where it happened instead of failing
 * later on missing data.
 */
async function live(path: string, params: Record<string, string | number> = {}): Promise<SelfTestRecord> {
  const body = await call(path, params)
  if (body.ec !== 0) throw new Error(`${path}: ${body.ec} ${body.em}`)
  return body.data
}
const startStep = (step: string) => live('/device/selftest_step', { step, op: StepOp.START })
/**
 * The exclamation mark only quiets the type checker: a step absent from the record gives
 * undefined, and reading its result then throws.
 */
const stepOf = (test: SelfTestRecord, step: string) => test.steps.find((s) => s.step === step)!

/** Moves the clock on by `s` seconds, the unit sending a heartbeat at the end as a live unit does. */
async function after(s: number) {
  // The clock counts in milliseconds. Without the heartbeat that follows, a long enough advance
  // makes a running step fail as offline, which the test of the silent unit brings about on
  // purpose.
  svc.clock.advance(s * 1000)
  await report(svc, IMEI, 'heartbeat')
}

describe('a self-test walked through', () => {
  beforeEach(() => boot(1))

  it('passes every step of bedroom mode, and the key raises no push, notice or escalation', async () => {
    const started = await live('/device/selftest_start')
    expect(started.steps.map((s) => [s.step, s.result])).toEqual([
      ['enter', 'waiting'],
      ['still', 'waiting'],
      ['bed', 'waiting'],
      ['leave', 'waiting'],
      ['key', 'waiting'],
    ])
    // The starter's phone number is masked to its first three and last four digits: 13800000917
    // reads 138****0917.
    expect(started).toMatchObject({ running: 1, current: '', by: '138****0917' })

    // The room is emptied first, so that the moving report four seconds later is a change seen
    // within the step's 10 seconds.
    await report(svc, IMEI, 'presence', 'none')
    expect(stepOf(await startStep('enter'), 'enter')).toMatchObject({ result: 'checking', left_s: 10 })
    await after(4)
    await report(svc, IMEI, 'presence', 'moving')
    const entered = await live('/device/selftest')
    expect(stepOf(entered, 'enter')).toMatchObject({ result: 'pass', end_time: `${DAY} 10:00:04`, fault: '' })
    expect(entered.presence).toBe(4)

    await startStep('still')
    await report(svc, IMEI, 'presence', 'still')
    // Half of the 120 seconds: the step is still checking with 60 left, and the next 60 decide it.
    await after(60)
    expect(stepOf(await live('/device/selftest'), 'still')).toMatchObject({ result: 'checking', left_s: 60 })
    await after(60)
    expect(stepOf(await live('/device/selftest'), 'still').result).toBe('pass')

    // No new presence report is needed: the room still reads still from the step before, and 60
    // seconds of that pass the bed step.
    await startStep('bed')
    await after(60)
    expect(stepOf(await live('/device/selftest'), 'bed').result).toBe('pass')

    await startStep('leave')
    await after(50)
    await report(svc, IMEI, 'presence', 'none')
    expect(stepOf(await live('/device/selftest'), 'leave').result).toBe('pass')

    await startStep('key')
    await after(5)
    // The unit gets the ordinary success answer for a key call made during a test.
    expect((await report(svc, IMEI, 'key')).ec).toBe(0)
    expect(stepOf(await live('/device/selftest'), 'key').result).toBe('pass')

    const done = await live('/device/selftest_finish')
    expect(done).toMatchObject({ running: 0, finished: 1, passed: 1, current: '' })
    expect(done.steps.every((s) => s.result === 'pass')).toBe(true)
    expect((await call('/device/selftest_last')).data.last).toEqual(
      expect.objectContaining({ id: done.id, passed: 1, end_time: done.end_time }),
    )

    // The test call does leave an alarm row, but one already handled in the owner's name, so no
    // open alarm remains to be escalated.
    const alarms = await svc.db.selectFrom('alarms').selectAll().where('device_id', '=', deviceId).execute()
    expect(alarms).toEqual([
      expect.objectContaining({
        type: AlarmType.KEY,
        state: AlarmState.HANDLED,
        remark: '安装自检测试',
        handled_by: owner.uid,
      }),
    ])
    // Long past the escalation delay of a call.
    await after(600)
    // Runs the engine once at the later time, so that an escalation that was due would show up in
    // the empty checks below.
    await svc.app.live.engine.tick()
    expect(svc.outbox().filter((m) => m.purpose === 'alarm')).toEqual([])
    expect(await svc.db.selectFrom('notices').selectAll().execute()).toEqual([])
    expect(phone.messages).toEqual([])
  })
})

describe('a self-test in living-room mode', () => {
  beforeEach(() => boot(2))

  it('refuses the steps of another mode, and steps once it ended', async () => {
    expect((await live('/device/selftest_start')).steps.map((s) => s.step)).toEqual([
      'enter',
      'still',
      'leave',
      'key',
    ])
    expect((await call('/device/selftest_step', { step: 'bed', op: StepOp.START })).ec).toBe(10003)
    await live('/device/selftest_finish')
    // The code differs from the one above: 10003 refuses a step this mode lacks, 30020 says that
    // no test is running, and reading the test gives the same.
    expect((await call('/device/selftest_step', { step: 'enter', op: StepOp.START })).ec).toBe(30020)
    expect((await call('/device/selftest')).ec).toBe(30020)
  })
})

// [what happens, step, the room when the step begins, the unit's reports as [seconds after the
// step began, state], checked at (s after the start), result then, its fault]
type Room = 'moving' | 'still' | 'none' | 'present'
/**
 * Several rows sit on either side of a limit. With nobody walking in, enter is still checking at 9
 * s and failed at 10 s, yet a moving report at exactly 10 s passes, so the limit itself belongs to
 * the window.
 */
const judged: [string, string, Room, [number, Room][], number, string, string][] = [
  ['nobody walks in: still checking at 9 s', 'enter', 'none', [], 9, 'checking', ''],
  ['nobody walks in within 10 s', 'enter', 'none', [], 10, 'fail', 'no_moving'],
  ['moving seen at 10 s exactly', 'enter', 'none', [[10, 'moving']], 10, 'pass', ''],
  [
    'the room read empty while sitting still: failed at once',
    'still',
    'moving',
    [
      [2, 'still'],
      [70, 'none'],
    ],
    71,
    'fail',
    'seen_empty',
  ],
  ['sitting down a moment after the step began', 'still', 'none', [[4, 'still']], 120, 'pass', ''],
  ['the room still empty 10 s after the step began', 'still', 'none', [], 10, 'fail', 'seen_empty'],
  ['never told still in two minutes', 'still', 'moving', [[2, 'present']], 120, 'fail', 'no_still'],
  ['lying in bed told as present', 'bed', 'still', [[2, 'present']], 60, 'pass', ''],
  ['the bed read empty', 'bed', 'still', [[30, 'none']], 31, 'fail', 'seen_empty'],
  [
    'the room still occupied after the delay and its margin',
    'leave',
    'moving',
    [[1, 'still']],
    150,
    'fail',
    'no_empty',
  ],
  ['empty only after the delay and its margin', 'leave', 'moving', [[151, 'none']], 151, 'fail', 'no_empty'],
  ['no call from the key within a minute', 'key', 'moving', [], 60, 'fail', 'no_key'],
]

describe('a step judged from the reports', () => {
  beforeEach(() => boot(1))

  it.each(judged)('%s', async (_name, step, room, played, at, result, fault) => {
    await live('/device/selftest_start')
    // Reported before the step starts, since the state the room is already in counts towards the
    // judgement.
    await report(svc, IMEI, 'presence', room)
    await startStep(step)
    let clock = 0
    for (const [s, state] of played) {
      // Report times count from the step's start, so only the difference is advanced. For reports
      // at 2 and 70 checked at 71, the clock moves by 2, then 68, then 1.
      await after(s - clock)
      clock = s
      await report(svc, IMEI, 'presence', state)
    }
    await after(at - clock)
    expect(stepOf(await live('/device/selftest'), step)).toMatchObject({ result, fault })
  })

  it('tells a unit gone silent apart from a badly placed one', async () => {
    await live('/device/selftest_start')
    await report(svc, IMEI, 'presence', 'none')
    await startStep('enter')
    // Advances the clock directly, because the helper would send a heartbeat and the unit would no
    // longer be silent.
    svc.clock.advance(svc.settings.live.offlineAfterS * 1000)
    expect(stepOf(await live('/device/selftest'), 'enter')).toMatchObject({
      result: 'fail',
      fault: 'offline',
    })
  })

  it('checks a failed step afresh when started again, and keeps skips', async () => {
    await live('/device/selftest_start')
    await report(svc, IMEI, 'presence', 'none')
    await startStep('enter')
    await after(11)
    expect(stepOf(await live('/device/selftest'), 'enter').result).toBe('fail')
    // The retry opens a new window of 10 seconds. Moving comes 3 seconds into it, which is 14
    // seconds after the first start and would be too late if the old window still counted.
    const retried = await startStep('enter')
    expect(stepOf(retried, 'enter')).toMatchObject({ result: 'checking', fault: '' })
    await after(3)
    await report(svc, IMEI, 'presence', 'moving')
    expect(stepOf(await live('/device/selftest'), 'enter').result).toBe('pass')

    // A step left undecided when another starts counts as skipped.
    await startStep('still')
    await after(30)
    await live('/device/selftest_step', { step: 'bed', op: StepOp.SKIP })
    const done = await live('/device/selftest_finish')
    expect(done.steps.map((s) => [s.step, s.result])).toEqual([
      ['enter', 'pass'],
      ['still', 'skip'],
      ['bed', 'skip'],
      ['leave', 'skip'],
      ['key', 'skip'],
    ])
    // One passed step with the rest skipped does not make a passed test.
    expect(done.passed).toBe(0)
  })
})

describe('alarms while a self-test runs', () => {
  beforeEach(() => boot(2))

  it('holds a rule alarm back while it runs, and a forgotten one lets it rise after 15 minutes', async () => {
    await report(svc, IMEI, 'presence', 'still')
    // Starting at 11:55 puts the alarm's due time inside the test, whose 15 minutes end at 12:10.
    // The empty table at 12:05 therefore shows the alarm held back, and the row at 12:10 shows it
    // was not lost.
    await liveUntil(svc, IMEI, DAY, '11:55')
    await live('/device/selftest_start')
    // Still since 10:00: micro-motion is due at 12:00.
    await liveUntil(svc, IMEI, DAY, '12:05')
    expect(await svc.db.selectFrom('alarms').selectAll().execute()).toEqual([])
    await liveUntil(svc, IMEI, DAY, '12:10')
    const raised = await svc.db.selectFrom('alarms').selectAll().execute()
    expect(raised.map((a) => [a.type, a.state])).toEqual([[AlarmType.MICRO_MOTION, AlarmState.OPEN]])
    // A test that ran out is still kept as the last one, neither running nor finished.
    expect((await call('/device/selftest_last')).data.last).toMatchObject({ finished: 0, running: 0 })
  })

  it('raises the key as ever once the test is finished, and keeps the test call out of the reports', async () => {
    await live('/device/selftest_start')
    // The key step was not started here: a running test is enough for the call to count as a test
    // call.
    await report(svc, IMEI, 'key')
    await live('/device/selftest_finish')
    // Puts the second call at 10:10, the time the report line must show.
    await after(600)
    await report(svc, IMEI, 'key')
    const alarms = await svc.db.selectFrom('alarms').selectAll().orderBy('id').execute()
    expect(alarms.map((a) => [a.type, a.state, a.test])).toEqual([
      [AlarmType.KEY, AlarmState.HANDLED, 1],
      [AlarmType.KEY, AlarmState.OPEN, 0],
    ])
    // The single notice belongs to the second call, as the first was made during the test.
    expect(await svc.db.selectFrom('notices').selectAll().execute()).toHaveLength(1)
    // The doctor's month holds the elder's call alone.
    const csv = (
      await svc.get('/stat/report', { id: deviceId, month: '2026-03', format: 'csv' }, owner.token)
    ).raw.body
    // The day's line is found by its leading date, and its last column lists the alarms. The 10:00
    // test call would appear there if it were counted.
    const day = csv.split('\r\n').find((line) => line.startsWith(DAY))!
    expect(day.split(',').pop()).toBe('10:10 按键报警（未处理）')
  })
})

describe('who may run it', () => {
  beforeEach(() => boot(1))

  it('lets a viewer read the last result but not start one', async () => {
    const viewer = await svc.account('13600000917')
    await svc.db
      .insertInto('device_viewers')
      .values({ device_id: deviceId, user_id: viewer.uid, created_at: 0 })
      .execute()
    // A viewer is refused with 30005 and a stranger with 30001, so the two codes keep a missing
    // right apart from having no tie to the device.
    expect((await svc.post('/device/selftest_start', { id: deviceId }, viewer.token)).body.ec).toBe(30005)
    const stranger = await svc.account('13600000918')
    expect((await svc.get('/device/selftest_last', { id: deviceId }, stranger.token)).body.ec).toBe(30001)
    // With no test on record the viewer gets a null result, not an error.
    expect((await svc.get('/device/selftest_last', { id: deviceId }, viewer.token)).body.data).toEqual({
      last: null,
    })
  })
})
