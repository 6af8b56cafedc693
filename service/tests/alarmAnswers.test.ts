/*
 * Checks the answers watchers give on whether an alarm was right: who may give which answer, how
 * the answers are summed in the alarm list, and how they are counted per rule. The setup binds
 * three accounts to one unit and leaves a fourth outside. Alarms are then opened straight in the
 * database and answered over HTTP. The tests share one service, one clock and the variable
 * `device`, which decides where the next alarm opens, so a test that changes it must mind those
 * after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAlarm } from '../src/repositories/alarms'
import { setupRecord, startTestService, type TestService } from './support/service'

let service: TestService
type Who = { token: string; uid: number }
let owner: Who
let viewer: Who
let second: Who
let stranger: Who
/**
 * The device that `alarm` opens on; tests reassign it to open alarms elsewhere.
 */
let device: number

const HOUR = 3_600_000
const DAY = 24 * HOUR
// 2027-03-10 00:00 in Shanghai
const MIDNIGHT = Date.parse('2027-03-09T16:00:00Z')

/**
 * Makes `who` a watcher of a unit. The bind code is read from the messages to 13500000001, the
 * first owner's number, so this works only for units of that account, and the code must be
 * requested before it is read.
 */
async function view(who: Who, imei: string) {
  await service.get('/device/bind_apply', { code: imei }, who.token)
  await service.post(
    '/device/bind',
    { code: imei, sms_code: service.lastCode('13500000001', 'bind') },
    who.token,
  )
}

/**
 * An alarm of the device begun `at` ms after midnight `daysAgo` days back, then in `state`: a
 * call for help (6) stays open beside others, a rule's alarm is closed so the next can open.
 */
async function alarm(type: number, daysAgo: number, at: number, state = type === 6 ? 1 : 4): Promise<number> {
  const row = await openAlarm(service.db, {
    device_id: device,
    type,
    lv: 2,
    begin_at: MIDNIGHT - daysAgo * DAY + at,
  })
  // Stops here with a clear message, rather than letting a test go on with an alarm that does not
  // exist.
  if (!row) throw new Error('alarm not opened')
  // openAlarm leaves the alarm in state 1, so another state is written directly, along with an end
  // time.
  if (state !== 1)
    await service.db
      .updateTable('alarms')
      .set({ state, end_at: service.clock.now })
      .where('id', '=', row.id)
      .execute()
  return row.id
}

const answer = (who: Who, id: number, value: number) =>
  service.post('/alarm/answer', { id, answer: value }, who.token)

beforeAll(async () => {
  service = await startTestService()
  // 20:00 in Shanghai, so that alarms placed at 9:00, 11:00 or 12:00 of the same day already lie
  // in the past.
  service.clock.now = MIDNIGHT + 20 * HOUR
  owner = await service.account('13500000001')
  viewer = await service.account('13500000002')
  second = await service.account('13500000003')
  stranger = await service.account('13500000004')
  await service.unit('ANS-A')
  device = (await service.post('/device/add', setupRecord('ANS-A'), owner.token)).body.data.id
  // With the owner, these two make the three watchers the tests expect; the stranger is never
  // bound.
  await view(viewer, 'ANS-A')
  await view(second, 'ANS-A')
})
afterAll(() => service.close())

describe('answering whether an alarm was right', () => {
  // The columns are name, alarm type, state, who answers, the answer and the expected code.
  // Answers 1 and 2 (right, false) are taken for an open or handled alarm, while one that ended by
  // itself (state 2) takes 3 and 4 and refuses 2.
  it.each([
    ['an open call for help, right', 6, 1, 'owner', 1, 0],
    ['an open call for help, false', 6, 1, 'viewer', 2, 0],
    ['an open alarm, "nothing after all"', 6, 1, 'owner', 3, 10003],
    ['a handled alarm, false', 8, 4, 'viewer', 2, 0],
    ['an alarm that ended by itself, "nothing after all"', 8, 2, 'owner', 3, 0],
    ['an alarm that ended by itself, "something after all"', 8, 2, 'viewer', 4, 0],
    ['an alarm that ended by itself, false', 8, 2, 'owner', 2, 10003],
    ['an unknown answer', 6, 1, 'owner', 5, 10003],
    ['a stranger', 6, 1, 'stranger', 1, 30007],
  ])('%s', async (_name, type, state, who, value, ec) => {
    const id = await alarm(type, 1, 13 * HOUR, state)
    // The cast only satisfies the compiler; at run time the name in the row picks the account.
    const reply = await answer({ owner, viewer, stranger }[who as 'owner'], id, value)
    expect(reply.body.ec).toBe(ec)
    if (ec === 0) expect(reply.body.data).toMatchObject({ id, watchers: 3, mine: value })
  })

  it('refuses an unknown alarm as not found', async () => {
    // The same code a stranger gets above, so the reply does not tell whether an alarm with that
    // id exists.
    expect((await answer(owner, 99999, 1)).body.ec).toBe(30007)
  })

  it('keeps one answer per watcher, changeable, with who and when; the list shows the sum', async () => {
    const id = await alarm(1, 0, 9 * HOUR)
    await answer(viewer, id, 2)
    await answer(second, id, 2)
    // Without this minute, the time of the changed answer would equal that of the first, and the
    // check of `answered_at` would prove nothing.
    service.clock.advance(60_000)
    const changed = await answer(viewer, id, 1)
    // The viewer went from 2 to 1 while the second watcher stays at 2, hence one right and one
    // wrong.
    expect(changed.body.data).toEqual({ id, right: 1, wrong: 1, watchers: 3, mine: 1 })
    const rows = await service.db.selectFrom('alarm_answers').selectAll().where('alarm_id', '=', id).execute()
    // Three answers were posted, but the changed one replaced its own row.
    expect(rows).toHaveLength(2)
    expect(rows.find((r) => r.user_id === viewer.uid)).toMatchObject({
      answer: 1,
      answered_at: service.clock.now,
    })

    const listed = async (who: Who) =>
      (
        await service.get('/alarm/list', { page: 1, size: 50, time: 0, id: device }, who.token)
      ).body.data.infos.find((a: { id: number }) => a.id === id).answers
    // The sums are the same for whoever asks, while `mine` depends on the caller: 0 for the owner,
    // who has not answered.
    expect(await listed(owner)).toEqual({ right: 1, wrong: 1, watchers: 3, mine: 0 })
    expect(await listed(second)).toEqual({ right: 1, wrong: 1, watchers: 3, mine: 2 })
  })

  it("sums each alarm of a list of several devices with its own device's watchers", async () => {
    // The viewer of the first device owns one of their own, watched by them alone.
    await service.unit('ANS-C')
    const own = (await service.post('/device/add', setupRecord('ANS-C'), viewer.token)).body.data.id
    const onFirst = await alarm(8, 0, 11 * HOUR)
    await answer(owner, onFirst, 1)
    const first = device
    // `alarm` reads this variable, so it points at the viewer's own unit for one call and is put
    // back for the tests that follow.
    device = own
    const onOwn = await alarm(8, 0, 12 * HOUR)
    device = first
    await answer(viewer, onOwn, 2)
    const infos = (await service.get('/alarm/list', { page: 1, size: 50, time: 0, id: '' }, viewer.token))
      .body.data.infos
    const answersOf = (id: number) => infos.find((a: { id: number }) => a.id === id).answers
    expect(answersOf(onFirst)).toEqual({ right: 1, wrong: 0, watchers: 3, mine: 0 })
    // One watcher here against three above: the count must come from each alarm's own device, not
    // from the list as a whole.
    expect(answersOf(onOwn)).toEqual({ right: 0, wrong: 1, watchers: 1, mine: 2 })
  })
})

describe('answer counts per rule', () => {
  let counted: Who
  let fresh: number

  // A new account and unit, so the alarms answered in the tests above do not enter these counts.
  beforeAll(async () => {
    counted = await service.account('13500000011')
    await service.unit('ANS-B')
    fresh = (await service.post('/device/add', setupRecord('ANS-B'), counted.token)).body.data.id
    device = fresh
    // [type, days ago, hour, answers by the owner]
    const plan: [number, number, number, number][] = [
      [8, 1, 13, 2],
      [8, 2, 14, 2],
      [8, 3, 13, 2],
      [8, 4, 10, 1],
      [1, 5, 9, 2],
      [8, 31, 13, 2], // too long ago to count
    ]
    // Begun five minutes past the hour, so 13 means 13:05 and must be counted under hour 13. The
    // loop waits for each alarm to be closed and answered before opening the next.
    for (const [type, daysAgo, hour, value] of plan) {
      await answer(counted, await alarm(type, daysAgo, hour * HOUR + 5 * 60_000), value)
    }
    // With no answer it must add to neither sum, and hour 15 must stay 0.
    await alarm(8, 1, 15 * HOUR) // never answered
  })

  it('counts the last 30 days by rule, and the hours the false ones began in', async () => {
    const reply = await service.get('/alarm/answer_counts', { id: fresh }, counted.token)
    expect(reply.body.ec).toBe(0)
    // Spreads the few hours given over a full list of 24: { 9: 1 } becomes 24 numbers, all 0 but
    // the one at index 9.
    const hours = (entries: Record<number, number>) => Array.from({ length: 24 }, (_, h) => entries[h] ?? 0)
    // Of the type 8 alarms within 30 days, three were answered false, at 13, 14 and 13, and one
    // right. The one from 31 days ago would have made it four false and three at hour 13.
    expect(reply.body.data).toEqual({
      days: 30,
      rules: [
        { type: 1, right: 0, wrong: 1, wrong_hours: hours({ 9: 1 }) },
        { type: 8, right: 1, wrong: 3, wrong_hours: hours({ 13: 2, 14: 1 }) },
      ],
    })
  })

  it('is only for the watchers of the device', async () => {
    expect((await service.get('/alarm/answer_counts', { id: fresh }, stranger.token)).body.ec).toBe(30001)
  })
})
