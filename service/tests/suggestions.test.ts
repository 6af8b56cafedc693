/*
 * Checks when false alarm answers turn into a suggestion to the family, first on `suggest` alone
 * and then through the running service. The table cases build answer histories relative to a fixed
 * `NOW`, pass them in with the kept windows and past dismissals, and compare the resulting texts.
 * The service suite shares one device and one movable clock, set up once from alarms that are
 * opened, ended and answered, so its steps depend on their order. The last suite covers how an
 * earlier relearning of the get-up time limits which answers count.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { suggest } from '../src/alarms/suggestions'
import { openAlarm } from '../src/repositories/alarms'
import { setupRecord, startTestService, type TestService } from './support/service'

const TZ = 'Asia/Shanghai'
const HOUR = 3_600_000
/**
 * A fixed 24 hours equals a local day here because Shanghai keeps no daylight saving time; in a
 * zone that does, `history` could land an hour off the time it was given.
 */
const DAY = 24 * HOUR
// 2027-03-10 00:00 in Shanghai
const MIDNIGHT = Date.parse('2027-03-09T16:00:00Z')
/**
 * 20:00 local time, later than every alarm the tests build, since those begin at least one day
 * before `MIDNIGHT`'s date.
 */
const NOW = MIDNIGHT + 20 * HOUR

/** "8 13:20 F" : type, local time on some day of the last weeks, F false or R right. */
const history = (...lines: string[]) =>
  lines.map((line, i) => {
    // Each line lies one day further back than the one before, so ids rise as times fall. With '8
    // 13:20 F' first, the alarm has id 1, type 8 and begins on 2027-03-09 at 13:20; a second line
    // would fall on 2027-03-08. Any verdict other than F counts as right.
    const [type, time, verdict] = line.split(' ')
    const [h, m] = time.split(':').map(Number)
    return {
      alarmId: i + 1,
      type: Number(type),
      beginAt: MIDNIGHT - (i + 1) * DAY + h * HOUR + m * 60_000,
      wrong: verdict === 'F',
    }
  })

describe('suggestions from answer histories', () => {
  // The four times run from 13:05 to 14:40, so the two whole hours from 13:00 hold them all.
  const NAP_TEXT = '近 30 天 4 次微动报警发生在 13:00-15:00，均被标为误报。是否将 13:00-15:00 设为午休时段？'
  // Columns are name, mode, history, kept windows by rule, dismissal times by rule, and expected
  // texts. Three false alarms within two hours are enough, but a right one inside that window
  // blocks it, while one at 09:00 does not. The three kept windows cover 01:00 to 04:00, well away
  // from the alarms, so it is their number that stops the suggestion. Five false get-up alarms ask
  // for relearning, until a single right one turns the result back into a quiet window.
  it.each([
    [
      'four false micro-motion alarms at midday',
      1,
      history('8 13:20 F', '8 14:40 F', '8 13:05 F', '8 14:10 F'),
      {},
      {},
      [NAP_TEXT],
    ],
    ['only two false ones', 1, history('8 13:20 F', '8 14:40 F'), {}, {}, []],
    ['one of them was right', 1, history('8 13:20 F', '8 14:40 F', '8 13:05 R', '8 14:10 F'), {}, {}, []],
    [
      'a right one elsewhere in the day does not stand in the way',
      1,
      history('8 13:20 F', '8 14:40 F', '8 13:05 F', '8 09:00 R'),
      {},
      {},
      ['近 30 天 3 次微动报警发生在 13:00-15:00，均被标为误报。是否将 13:00-15:00 设为午休时段？'],
    ],
    [
      'false ones spread over the day',
      1,
      history('8 08:20 F', '8 11:40 F', '8 15:05 F', '8 18:10 F'),
      {},
      {},
      [],
    ],
    [
      'all in one hour: the window starts there',
      1,
      history('8 16:10 F', '8 16:20 F', '8 16:50 F'),
      {},
      {},
      ['近 30 天 3 次微动报警发生在 16:00-18:00，均被标为误报。是否将 16:00-18:00 设为免打扰时段？'],
    ],
    [
      'across midnight, in the living room',
      2,
      history('4 23:30 F', '4 00:10 F', '4 23:50 F'),
      {},
      {},
      ['近 30 天 3 次夜间滞留报警发生在 23:00-01:00，均被标为误报。是否将 23:00-01:00 设为免打扰时段？'],
    ],
    ['a bedroom rule on a living-room device', 2, history('1 10:00 F', '1 10:20 F', '1 10:40 F'), {}, {}, []],
    [
      'the window is kept already',
      1,
      history('8 13:20 F', '8 14:40 F', '8 13:05 F', '8 14:10 F'),
      { micro_action: [{ fromS: 13 * 3600, toS: 15 * 3600 }] },
      {},
      [],
    ],
    [
      'dismissed 13 days ago',
      1,
      history('8 13:20 F', '8 14:40 F', '8 13:05 F', '8 14:10 F'),
      {},
      { micro_action: NOW - 13 * DAY },
      [],
    ],
    [
      'dismissed 15 days ago',
      1,
      history('8 13:20 F', '8 14:40 F', '8 13:05 F', '8 14:10 F'),
      {},
      { micro_action: NOW - 15 * DAY },
      [NAP_TEXT],
    ],
    [
      'three windows kept already',
      1,
      history('8 13:20 F', '8 14:40 F', '8 13:05 F'),
      { micro_action: [1, 2, 3].map((h) => ({ fromS: h * 3600, toS: (h + 1) * 3600 })) },
      {},
      [],
    ],
    [
      'two rules, one suggestion each',
      1,
      history('8 13:20 F', '8 14:40 F', '8 13:05 F', '1 10:00 F', '1 10:30 F', '1 11:10 F'),
      {},
      {},
      [
        '近 30 天 3 次起床报警发生在 10:00-12:00，均被标为误报。是否将 10:00-12:00 设为免打扰时段？',
        '近 30 天 3 次微动报警发生在 13:00-15:00，均被标为误报。是否将 13:00-15:00 设为午休时段？',
      ],
    ],
    [
      'five false get-up alarms: learn the time again rather than quiet',
      1,
      history('1 11:10 F', '1 11:20 F', '1 11:40 F', '1 11:05 F', '1 11:30 F'),
      {},
      {},
      ['起床报警 5 次误报：她最近起床较晚，是否按近两周的起床时间重新计算？'],
    ],
    [
      'five false get-up alarms and one right: a quiet window where all were false',
      1,
      history('1 11:10 F', '1 11:20 F', '1 11:40 F', '1 11:05 F', '1 11:30 F', '1 15:00 R'),
      {},
      {},
      ['近 30 天 5 次起床报警发生在 11:00-13:00，均被标为误报。是否将 11:00-13:00 设为免打扰时段？'],
    ],
  ])('%s', (_name, mode, verdicts, quiet, dismissed, texts) => {
    // Gender 2 makes the relearning text say 她, and a null `wakeupRelearnedAt` means no answer is
    // left out on account of an earlier relearning.
    const found = suggest({
      verdicts,
      mode,
      quiet,
      dismissed: new Map(Object.entries(dismissed)),
      now: NOW,
      timeZone: TZ,
      gender: 2,
      wakeupRelearnedAt: null,
    })
    // Order matters in this comparison: with two rules the get-up text comes first, although its
    // alarms stand last in that history.
    expect(found.map((s) => s.text)).toEqual(texts)
  })
})

describe('suggestions through the service', () => {
  let service: TestService
  let owner: { token: string; uid: number }
  let stranger: { token: string; uid: number }
  let device: number

  beforeAll(async () => {
    service = await startTestService()
    // Set before anything is created, so that sign-ins, alarms and answers all share the time line
    // of `MIDNIGHT`.
    service.clock.now = NOW
    owner = await service.account('13900000001')
    stranger = await service.account('13900000002')
    await service.unit('SG-A')
    device = (await service.post('/device/add', setupRecord('SG-A'), owner.token)).body.data.id
    // Minutes count from 13:00 and may pass 60: 80 gives 14:20 and 100 gives 14:40, so all four
    // alarms fall between 13:00 and 15:00 on separate days.
    for (const [daysAgo, minute] of [
      [1, 20],
      [2, 50],
      [3, 80],
      [4, 100],
    ]) {
      const alarm = await openAlarm(service.db, {
        device_id: device,
        type: 8,
        lv: 2,
        begin_at: MIDNIGHT - daysAgo * DAY + 13 * HOUR + minute * 60_000,
      })
      // The alarm is ended straight in the table, without any device report, before the answer is
      // posted.
      await service.db
        .updateTable('alarms')
        .set({ state: 4, end_at: NOW })
        .where('id', '=', alarm!.id)
        .execute()
      // Answering through the route means the later suggestions rest on what the service itself
      // stored; checking `ec` here makes a failed set-up show at its source.
      expect((await service.post('/alarm/answer', { id: alarm!.id, answer: 2 }, owner.token)).body.ec).toBe(0)
    }
  })
  afterAll(() => service.close())

  const read = async () => (await service.get('/device/suggestions', { id: device }, owner.token)).body

  // One test rather than three, because each step needs the state the previous one left behind.
  it('suggests a nap window from the answers; a dismissal holds it back 14 days; a kept window ends it', async () => {
    expect((await read()).data.suggestions).toEqual([
      {
        rule: 'micro_action',
        kind: 1,
        text: '近 30 天 4 次微动报警发生在 13:00-15:00，均被标为误报。是否将 13:00-15:00 设为午休时段？',
        from: '13:00',
        to: '15:00',
      },
    ])
    expect(
      (await service.post('/device/suggestion_dismiss', { id: device, rule: 'micro_action' }, owner.token))
        .body.ec,
    ).toBe(0)
    expect((await read()).data.suggestions).toEqual([])
    // One millisecond past the 14 days, so the dismissal made at `NOW` no longer holds.
    service.clock.advance(14 * DAY + 1)
    // the answers are older by now, but still within their 30 days
    expect((await read()).data.suggestions).toHaveLength(1)
    await service.post(
      '/device/quiet_windows',
      { id: device, rule: 'micro_action', windows: '13:00-15:00' },
      owner.token,
    )
    // The dismissal has already run out and the suggestion had returned, so only the kept window
    // can explain the empty list.
    expect((await read()).data.suggestions).toEqual([])
  })

  // The calls are wrapped in functions because this table is built before `beforeAll` runs, when
  // `device` and the tokens are still unset. The unknown rule is sent with the owner's token, so
  // its refusal concerns the rule and not access to the device.
  it.each([
    ['a stranger reads', () => service.get('/device/suggestions', { id: device }, stranger.token), 30001],
    [
      'a stranger dismisses',
      () => service.post('/device/suggestion_dismiss', { id: device, rule: 'micro_action' }, stranger.token),
      30001,
    ],
    [
      'an unknown rule',
      () => service.post('/device/suggestion_dismiss', { id: device, rule: 'nap' }, owner.token),
      10003,
    ],
  ])('refuses %s', async (_name, call, ec) => {
    expect((await call()).body.ec).toBe(ec)
  })
})

describe('learning the get-up time again', () => {
  // Six false alarms on the six days before `MIDNIGHT`'s date, all between 11:05 and 11:50.
  // Relearning three days before `NOW` falls on 2027-03-07 at 20:00, which leaves only those of
  // 03-08 and 03-09 after it. Relearning 20 days before leaves all six.
  const getUps = history('1 11:10 F', '1 11:20 F', '1 11:40 F', '1 11:05 F', '1 11:30 F', '1 11:50 F')
  const base = { mode: 1, quiet: {}, dismissed: new Map(), now: NOW, timeZone: TZ, gender: 1 }
  it.each([
    [
      'never learnt again: a man',
      null,
      ['起床报警 6 次误报：他最近起床较晚，是否按近两周的起床时间重新计算？'],
    ],
    ['learnt again three days ago: only two since', NOW - 3 * DAY, []],
    [
      'learnt again 20 days ago: the last two weeks count',
      NOW - 20 * DAY,
      ['起床报警 6 次误报：他最近起床较晚，是否按近两周的起床时间重新计算？'],
    ],
  ])('%s', (_name, relearnedAt, texts) => {
    // In the three-day case the result must be empty altogether: the older alarms may not come
    // back as a quiet window either.
    const found = suggest({ ...base, verdicts: getUps, wakeupRelearnedAt: relearnedAt })
    expect(found.map((s) => s.text)).toEqual(texts)
  })
})
