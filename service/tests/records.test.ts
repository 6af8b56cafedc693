/*
 * Checks alarms, notices and daily figures through the HTTP endpoints, with rows placed directly
 * in the database through the repositories. The groups share one service, three accounts, two
 * devices and a clock set to a fixed noon, so times and dates can be compared literally. The cases
 * depend on their order: the alarm lists are read before the handling cases change states, and the
 * notice cases count down from a known number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openAlarm } from '../src/repositories/alarms'
import { insertFigures, saveFigure } from '../src/repositories/dailyFigures'
import { insertNotices } from '../src/repositories/notices'
import { setupRecord, startTestService, type TestService } from './support/service'

let service: TestService
let owner: { token: string; uid: number }
let viewer: { token: string; uid: number }
let stranger: { token: string; uid: number }
let deviceA: number
let deviceB: number

const DAY = 86_400_000
// 2027-03-10 12:00 in Shanghai
const NOON = Date.parse('2027-03-10T04:00:00Z')

beforeAll(async () => {
  service = await startTestService()
  // Set before anything is created, so that rows stamped with the service's clock fall on the
  // test's day.
  service.clock.now = NOON
  owner = await service.account('13300000001')
  viewer = await service.account('13300000002')
  stranger = await service.account('13300000003')
  for (const imei of ['REC-A', 'REC-B']) await service.unit(imei)
  deviceA = (await service.post('/device/add', setupRecord('REC-A'), owner.token)).body.data.id
  deviceB = (await service.post('/device/add', setupRecord('REC-B', { mode: 2 }), owner.token)).body.data.id
  // The viewer is bound to REC-A alone; REC-B stays with the owner. The filter cases rely on this
  // difference.
  await service.get('/device/bind_apply', { code: 'REC-A' }, viewer.token)
  await service.post(
    '/device/bind',
    { code: 'REC-A', sms_code: service.lastCode('13300000001', 'bind') },
    viewer.token,
  )
})
afterAll(() => service.close())

describe('alarms', () => {
  // What was opened, in the order of the plan, so that cases can name an alarm by its index and
  // map a listed id back to its device.
  const alarms: {
    id: number
    device: 'A' | 'B'
    type: number
    lv: number
    daysAgo: number
    state: number
  }[] = []

  beforeAll(async () => {
    // Ordered from newest to oldest, which lets the expected lists below be read off in plan
    // order. The ages lie on both sides of the limits of 7 days, a month and three months.
    const plan: [device: 'A' | 'B', type: number, lv: number, daysAgo: number, state: number][] = [
      ['A', 1, 1, 0.1, 1],
      ['A', 2, 2, 3, 2],
      ['A', 8, 2, 10, 1],
      ['B', 5, 1, 1, 1],
      ['B', 4, 2, 40, 2],
      ['A', 6, 1, 100, 2],
    ]
    for (const [device, type, lv, daysAgo, state] of plan) {
      const alarm = await openAlarm(service.db, {
        device_id: device === 'A' ? deviceA : deviceB,
        type,
        lv,
        begin_at: NOON - daysAgo * DAY,
      })
      // openAlarm can return nothing, and a missing row would shift the indexes the cases use.
      if (!alarm) throw new Error('alarm not opened')
      // A new alarm is open, state 1. State 2 is written straight to the table, so no handler is
      // recorded and no notice comes from handling.
      if (state !== 1)
        await service.db
          .updateTable('alarms')
          .set({ state, end_at: NOON })
          .where('id', '=', alarm.id)
          .execute()
      alarms.push({ id: alarm.id, device, type, lv, daysAgo, state })
    }
  })

  it('lists a device newest first with the members the app reads', async () => {
    const reply = await service.get('/alarm/list', { page: 1, size: 3, id: deviceA }, viewer.token)
    const infos = reply.body.data.infos
    // Device A has four alarms; a page of three leaves out the one 100 days old.
    expect(infos.map((a: { id: number }) => a.id)).toEqual([alarms[0].id, alarms[1].id, alarms[2].id])
    // 0.1 day is 2 h 24 min, so the alarm began at 09:36. It is open, hence the empty end time,
    // and its two watchers are the owner and the viewer.
    expect(infos[0]).toEqual({
      id: alarms[0].id,
      device_id: deviceA,
      type: 1,
      lv: 1,
      state: 1,
      begin_time: expect.stringMatching(/^2027-03-10 0\d:36:00$/),
      end_time: '',
      remark: '',
      answers: { right: 0, wrong: 0, watchers: 2, mine: 0 },
    })
    expect(infos[1].end_time).toBe('2027-03-10 12:00:00')
  })

  // The devices are listed in the expected order, newest first. With time 1 the ages 0.1, 1 and 3
  // days remain; time 2 adds the one of 10 days, time 3 the one of 40, and time 0 also the one of
  // 100.
  it.each([
    ['every device without id, all time', { time: 0 }, 'owner', ['A', 'B', 'A', 'A', 'B', 'A']],
    ['the viewer sees only the viewed device', { time: 0 }, 'viewer', ['A', 'A', 'A', 'A']],
    ['the last week', { time: 1 }, 'owner', ['A', 'B', 'A']],
    ['the last month', { time: 2 }, 'owner', ['A', 'B', 'A', 'A']],
    ['three months', { time: 3 }, 'owner', ['A', 'B', 'A', 'A', 'B']],
    ['type 8', { time: 0, type: 8 }, 'owner', ['A']],
    ['level 1', { time: 0, lv: 1 }, 'owner', ['A', 'B', 'A']],
    ['open ones', { time: 0, state: 1 }, 'owner', ['A', 'B', 'A']],
    ['cleared ones of level 2', { time: 0, state: 2, lv: 2 }, 'owner', ['A', 'B']],
    ['a stranger, every device', { time: 0 }, 'stranger', []],
  ])('filters %s', async (_name, filter, who, devices) => {
    const token = { owner, viewer, stranger }[who as 'owner'].token
    // Zeros and an empty id stand for no filter. The case's own filter is spread last and so
    // replaces the matching defaults.
    const reply = await service.get(
      '/alarm/list',
      { page: 1, size: 10, type: 0, lv: 0, state: 0, id: '', ...filter },
      token,
    )
    expect(reply.body.ec).toBe(0)
    // Alarm ids are turned back into device letters, so the comparison covers both which alarms
    // came and their order.
    const byId = new Map(alarms.map((a) => [a.id, a.device]))
    expect(reply.body.data.infos.map((a: { id: number }) => byId.get(a.id))).toEqual(devices)
  })

  // 2147483648 is 2^31, one more than a signed 32-bit integer holds. Both values must be refused
  // as a bad parameter before they reach a query.
  it.each([
    ['beyond the identifiers', '2147483648'],
    ['not a number', '7a'],
  ])('refuses a device id %s', async (_name, id) => {
    const reply = await service.get('/alarm/list', { page: 1, size: 10, id }, owner.token)
    expect(reply.body).toMatchObject({ ec: 10003, em: expect.stringContaining('id') })
  })

  it('pages by size', async () => {
    const page2 = await service.get('/alarm/list', { page: 2, size: 4, time: 0, id: '' }, owner.token)
    // The owner sees six alarms: four on page 1, two on page 2.
    expect(page2.body.data.infos).toHaveLength(2)
  })

  it('the viewer ignores an open alarm; it cannot be handled twice', async () => {
    // The open alarm of 10 days ago. From here on its state is 3, so the case for open ones above
    // has to run first.
    const id = alarms[2].id
    const reply = await service.post('/alarm/handle', { id, op: 1 }, viewer.token)
    expect(reply.body).toMatchObject({ ec: 0, data: { end_time: '' } })
    // The refusal holds for another watcher and another op too: the first handling settles it.
    expect((await service.post('/alarm/handle', { id, op: 4, remark: 'x' }, owner.token)).body.ec).toBe(30008)
    const row = await service.db
      .selectFrom('alarms')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // Ignoring records who and how but does not end the alarm, so `end_at` stays null and the
    // reply's end time is empty.
    expect(row).toMatchObject({ state: 3, handled_by: viewer.uid, handled_op: 1, end_at: null })
  })

  it('handling sets state 4 and the end time now, keeping who, how and the remark', async () => {
    const id = alarms[0].id
    // One minute on, so that 12:01:00 can come only from the moment of handling. The clock is not
    // set back here; the later cases stay on the same day.
    service.clock.advance(60_000)
    const reply = await service.post('/alarm/handle', { id, op: 4, remark: '已上门查看' }, owner.token)
    expect(reply.body).toMatchObject({ ec: 0, data: { end_time: '2027-03-10 12:01:00', state: 4 } })
    const listed = (await service.get('/alarm/list', { page: 1, size: 1, id: deviceA }, owner.token)).body
      .data.infos[0]
    expect(listed).toMatchObject({ id, state: 4, end_time: '2027-03-10 12:01:00', remark: '已上门查看' })
    const row = await service.db
      .selectFrom('alarms')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({ handled_by: owner.uid, handled_op: 4, handled_at: service.clock.now })
  })

  // A stranger gets the same code as for an alarm that does not exist. A remark of 201 characters
  // is refused as a bad parameter, like the unknown op.
  it.each([
    ['a stranger', 'stranger', { op: 1 }, 30007],
    ['an unknown alarm', 'owner', { op: 1, id: 999999 }, 30007],
    ['op 5', 'owner', { op: 5 }, 10003],
    ['a remark of 201 characters', 'owner', { op: 2, remark: 'x'.repeat(201) }, 10003],
  ])('refuses handling by %s', async (_name, who, params, ec) => {
    const token = { owner, viewer, stranger }[who as 'owner'].token
    // `params` comes after the default id, so the unknown alarm's id replaces it.
    expect((await service.post('/alarm/handle', { id: alarms[3].id, ...params }, token)).body.ec).toBe(ec)
    // Read from the table after each refusal: the alarm must still be open, with nothing half
    // written.
    const row = await service.db
      .selectFrom('alarms')
      .select('state')
      .where('id', '=', alarms[3].id)
      .executeTakeFirstOrThrow()
    expect(row.state).toBe(1)
  })
})

describe('notices', () => {
  beforeAll(async () => {
    // The handling above told the other watchers; these cases count from an empty list.
    await service.db.deleteFrom('notices').execute()
    // One second apart, so the order is certain: number 12 is the newest, at 12:00:12.
    await insertNotices(
      service.db,
      Array.from({ length: 12 }, (_, i) => ({
        user_id: owner.uid,
        title: `通知${i + 1}`,
        content: `内容${i + 1}`,
        created_at: NOON + (i + 1) * 1000,
      })),
    )
    // Another account's notice, which the deleting and clearing cases must leave in place.
    await insertNotices(service.db, [{ user_id: viewer.uid, title: '别人的', content: '', created_at: NOON }])
  })

  it('counts unread notices in the user record until they are listed', async () => {
    expect((await service.get('/user/info', {}, owner.token)).body.data.notification).toBe(12)
    // Listing marks what it returns as read. Twelve are unread, a page of ten is shown, and two
    // remain unread.
    const page1 = await service.get('/notice/list', { page: 1, size: 10 }, owner.token)
    expect(page1.body.data.infos).toHaveLength(10)
    expect(page1.body.data.infos[0]).toEqual({
      id: expect.any(Number),
      title: '通知12',
      content: '内容12',
      add_time: '2027-03-10 12:00:12',
    })
    expect((await service.get('/user/info', {}, owner.token)).body.data.notification).toBe(2)
  })

  it('deletes only the account own notices', async () => {
    const theirs = await service.db
      .selectFrom('notices')
      .select('id')
      .where('user_id', '=', viewer.uid)
      .executeTakeFirstOrThrow()
    // The id exists but belongs to the viewer, so the owner is told it was not found for them and
    // the row stays.
    expect((await service.post('/notice/del', { id: theirs.id }, owner.token)).body.ec).toBe(30009)
    const mine = (await service.get('/notice/list', { page: 2, size: 10 }, owner.token)).body.data.infos
    // Page 2 holds the last two of twelve; after one is deleted, eleven are left and page 2 holds
    // one.
    expect(mine).toHaveLength(2)
    expect((await service.post('/notice/del', { id: mine[0].id }, owner.token)).body.ec).toBe(0)
    expect(
      (await service.get('/notice/list', { page: 2, size: 10 }, owner.token)).body.data.infos,
    ).toHaveLength(1)
  })

  it('clears the account notices and nobody else', async () => {
    expect((await service.post('/notice/clear', {}, owner.token)).body.ec).toBe(0)
    expect((await service.get('/notice/list', { page: 1, size: 10 }, owner.token)).body.data.infos).toEqual(
      [],
    )
    expect(
      (await service.get('/notice/list', { page: 1, size: 10 }, viewer.token)).body.data.infos,
    ).toHaveLength(1)
  })
})

describe('figures', () => {
  // Today counts as one of the days: 7 days ending on 03-10 start on 03-04, and 30 days take ten
  // from March and twenty from February, from 02-09.
  it.each([
    [1, 7, '03-04'],
    [2, 30, '02-09'],
  ])(
    'period %s gives %s days ending today, with null for a day without a figure',
    async (period, days, first) => {
      // The second save for 03-08 replaces the first, giving 27,000. The figure on 03-09 is of
      // another type and must not fill the gap. Because saving replaces, the second period can
      // write the same rows again.
      await saveFigure(service.db, { device_id: deviceA, day: '2027-03-10', type: 2, value: 25_200 })
      await saveFigure(service.db, { device_id: deviceA, day: '2027-03-08', type: 2, value: 26_000 })
      await saveFigure(service.db, { device_id: deviceA, day: '2027-03-08', type: 2, value: 27_000 })
      await saveFigure(service.db, { device_id: deviceA, day: '2027-03-09', type: 3, value: 1 })
      const reply = await service.get('/stat', { id: deviceA, type: 2, period }, viewer.token)
      const { axis, data, mode } = reply.body.data
      expect(axis).toHaveLength(days)
      expect(axis[0]).toBe(first)
      expect(axis.slice(-3)).toEqual(['03-08', '03-09', '03-10'])
      expect(data.slice(-3)).toEqual([27_000, null, 25_200])
      // Two figures in the whole range; the other days are null, not 0, so a day without data
      // differs from a day measured as zero.
      expect(data.filter((v: number | null) => v !== null)).toHaveLength(2)
      expect(mode).toBe(1)
    },
  )

  it('keeps a figure the service computed meanwhile when the history is written after it', async () => {
    // saveFigure overwrites, insertFigures does not: the imported 1 for 01-02 gives way to the
    // 70,000 already there, while the free day 01-01 is filled.
    await saveFigure(service.db, { device_id: deviceB, day: '2027-01-02', type: 5, value: 70_000 })
    await insertFigures(service.db, [
      { device_id: deviceB, day: '2027-01-01', type: 5, value: 60_000 },
      { device_id: deviceB, day: '2027-01-02', type: 5, value: 1 },
    ])
    const rows = await service.db
      .selectFrom('daily_figures')
      .select(['day', 'value'])
      .where('device_id', '=', deviceB)
      .where('type', '=', 5)
      .where('day', '<', '2027-02-01')
      .orderBy('day')
      .execute()
    // Number() makes the comparison independent of whether the driver returns the value as a
    // number or as text.
    expect(rows.map((row) => [row.day, Number(row.value)])).toEqual([
      ['2027-01-01', 60_000],
      ['2027-01-02', 70_000],
    ])
  })

  it("ends on the service's day, not UTC's, just after local midnight", async () => {
    // 2027-03-11 00:30 in Shanghai is still 03-10 in UTC.
    service.clock.now = Date.parse('2027-03-10T16:30:00Z')
    // The clock is shared by the whole file, so it goes back to noon even when an expectation
    // fails.
    try {
      await saveFigure(service.db, { device_id: deviceB, day: '2027-03-11', type: 4, value: 1_800 })
      const { axis, data } = (await service.get('/stat', { id: deviceB, type: 4, period: 1 }, owner.token))
        .body.data
      expect(axis).toEqual(['03-05', '03-06', '03-07', '03-08', '03-09', '03-10', '03-11'])
      expect(data.at(-1)).toBe(1_800)
    } finally {
      service.clock.now = NOON
    }
  })

  // An unknown type, an unknown period and a missing type. The message has to name the parameter
  // at fault, as the code 10003 is the same for them.
  it.each([
    [{ type: 6, period: 1 }, 'type'],
    [{ type: 1, period: 3 }, 'period'],
    [{ period: 1 }, 'type'],
  ])('refuses %j', async (params, parameter) => {
    const reply = await service.get('/stat', { id: deviceB, ...params }, owner.token)
    expect(reply.body.ec).toBe(10003)
    expect(reply.body.em).toContain(parameter)
  })
})
