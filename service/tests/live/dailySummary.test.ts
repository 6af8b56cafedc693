// The morning summary: its texts from the daily figures, once per device and day at the set
// time, to the watchers who keep it on.
import { FigureType, Mode } from '@orvane/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { summaryText, type SummaryInput } from '../../src/devices/dailySummary'
import { insertPresenceEvents } from '../../src/repositories/presenceEvents'
import { openAlarm } from '../../src/repositories/alarms'
import { addDays, localInstant } from '../../src/time'
import { addDevice, setLocalTime, startLiveService, TZ } from './liveService'
import type { TestService } from '../support/service'

/**
 * Figures are in seconds, and a bedtime past midnight runs on beyond 24 hours: 24 * H + 15 * M
 * prints as 00:15, yet stands 2 hours 15 minutes after a usual 22:00 without any wrap-around.
 */
const H = 3600
const M = 60
/** Fourteen days around a usual value, a few minutes apart. */
const usual = (value: number) => Array.from({ length: 14 }, (_, i) => value + (i % 2 ? 5 : -5) * M)
/**
 * The usual night is 22:00 to 06:30 with eight hours of sleep. Each history holds seven values 5
 * minutes under and seven 5 minutes over, so it averages exactly to the usual value and the
 * 90-minute limit can be tested to the minute. A null stands for a figure that is not known.
 */
const bedroom = (
  sleep: number | null,
  wakeup: number | null,
  length: number | null,
  alarms = 0,
): SummaryInput => ({
  mode: Mode.BEDROOM,
  figures: {
    [FigureType.SLEEP]: { value: sleep, before: usual(22 * H) },
    [FigureType.WAKEUP]: { value: wakeup, before: usual(6.5 * H) },
    [FigureType.SLEEP_LENGTH]: { value: length, before: usual(8 * H) },
  },
  alarms,
})

describe('the morning summary text', () => {
  // Each figure is compared by itself and mentioned only when more than 90 minutes off. In the
  // short night, 04:30 against 06:30 is 2 hours early and 5:50 against 8:00 is 2:10 short, while
  // 21:00 against 22:00 is within the limit and stays out. A missing figure replaces the whole
  // first part, but the alarm count still follows.
  it.each<[string, SummaryInput, string]>([
    [
      'a normal night',
      bedroom(22 * H + 10 * M, 6 * H + 40 * M, 8 * H + 20 * M),
      '昨晚 22:10 入睡，今晨 06:40 起床，睡眠 8小时20分；昨晚无报警',
    ],
    [
      'sleep after midnight, beyond 90 minutes late',
      bedroom(24 * H + 15 * M, 7 * H, 6 * H + 40 * M),
      '昨晚 00:15 入睡，今晨 07:00 起床，睡眠 6小时40分，与近两周相比入睡晚 2小时15分；昨晚无报警',
    ],
    [
      'exactly 90 minutes late is still usual',
      bedroom(23 * H + 30 * M, 6 * H + 30 * M, 8 * H),
      '昨晚 23:30 入睡，今晨 06:30 起床，睡眠 8小时0分；昨晚无报警',
    ],
    [
      'a short, early night',
      bedroom(21 * H, 4 * H + 30 * M, 5 * H + 50 * M),
      '昨晚 21:00 入睡，今晨 04:30 起床，睡眠 5小时50分，与近两周相比起床早 2小时0分、睡眠短 2小时10分；昨晚无报警',
    ],
    ['no figures', bedroom(null, null, null), '昨日设备数据不完整；昨晚无报警'],
    ['a sleep not yet over', bedroom(22 * H, null, null, 1), '昨日设备数据不完整；昨晚报警 1 次'],
    [
      'alarms counted',
      bedroom(22 * H, 6 * H + 30 * M, 8 * H + 30 * M, 3),
      '昨晚 22:00 入睡，今晨 06:30 起床，睡眠 8小时30分；昨晚报警 3 次',
    ],
    [
      'a living room',
      {
        mode: Mode.LIVING_ROOM,
        figures: {
          [FigureType.ENTER]: { value: 7 * H + 5 * M, before: [] },
          [FigureType.LEAVE]: { value: 21 * H, before: [] },
        },
        alarms: 0,
      },
      '昨日 07:05 首次出现，21:00 离开；昨晚无报警',
    ],
    [
      'a living room nobody entered',
      { mode: Mode.LIVING_ROOM, figures: { [FigureType.ENTER]: { value: null, before: [] } }, alarms: 2 },
      '昨日设备数据不完整；昨晚报警 2 次',
    ],
    [
      'fewer than five known days compare with nothing',
      {
        mode: Mode.BEDROOM,
        figures: {
          [FigureType.SLEEP]: { value: 26 * H, before: [22 * H, 22 * H] },
          [FigureType.WAKEUP]: { value: 9 * H, before: [] },
          [FigureType.SLEEP_LENGTH]: { value: 7 * H, before: [] },
        },
        alarms: 0,
      },
      '昨晚 02:00 入睡，今晨 09:00 起床，睡眠 7小时0分；昨晚无报警',
    ],
  ])('%s', (_name, input, text) => {
    // The whole text is compared, so a change of wording, punctuation or time format has to be
    // made in the table as well.
    expect(summaryText(input)).toBe(text)
  })
})

// Both tests share one service and its clock and run in order: the second expects the first one's
// summaries still in the lists.
describe('sending the morning summary', () => {
  const DAY = '2026-03-10'
  let svc: TestService
  let owner: { token: string; uid: number }
  let viewer: { token: string; uid: number }
  let deviceId: number
  // Picks the summaries out of the account's notices by title. They come newest first, which the
  // second test relies on.
  const summaries = async (token: string) =>
    (
      (await svc.get('/notice/list', { page: 1, size: 50 }, token)).body.data.infos as {
        title: string
        content: string
      }[]
    )
      .filter((n) => n.title === '每日报平安')
      .map((n) => n.content)

  beforeAll(async () => {
    svc = await startLiveService({ DAILY_SUMMARY_AT: '08:30' })
    setLocalTime(svc, addDays(DAY, -1), '12:00')
    owner = await svc.account('13812341234')
    viewer = await svc.account('13600001111')
    deviceId = await addDevice(svc, owner.token, '860000000000183', 1)
    // Written straight to the table, this makes the viewer a watcher without the binding steps.
    await svc.db
      .insertInto('device_viewers')
      .values({ device_id: deviceId, user_id: viewer.uid, created_at: 0 })
      .execute()
    // The night the engine derives its figures from: asleep 22:00 to 06:00.
    const unit = await svc.db.selectFrom('units').select('id').executeTakeFirstOrThrow()
    // localInstant gives seconds, while presence events are stored in milliseconds.
    const at = (day: string, time: number) => localInstant(day, time, TZ) * 1000
    await insertPresenceEvents(svc.db, [
      { unit_id: unit.id, at: at(addDays(DAY, -1), 21 * H + 50 * M), state: 'moving' },
      { unit_id: unit.id, at: at(addDays(DAY, -1), 22 * H), state: 'still' },
      { unit_id: unit.id, at: at(DAY, 6 * H), state: 'moving' },
    ])
    setLocalTime(svc, addDays(DAY, -1), '23:00')
    // Begun at 23:00, inside the night the summary covers, so the first text counts one alarm; the
    // following night's counts none.
    await openAlarm(svc.db, { device_id: deviceId, type: 6, lv: 1, begin_at: svc.clock.now })
  })
  afterAll(async () => {
    await svc.close()
  })

  it('waits for the set time, then sends each watcher one summary per day', async () => {
    setLocalTime(svc, DAY, '08:29')
    await svc.app.live.engine.tick()
    expect(await summaries(owner.token)).toEqual([])
    setLocalTime(svc, DAY, '08:30')
    // Two ticks at once must still give one summary to each watcher, and so must the later tick at
    // noon.
    await Promise.all([svc.app.live.engine.tick(), svc.app.live.engine.tick()])
    setLocalTime(svc, DAY, '12:00')
    await svc.app.live.engine.tick()
    const text = '王秀英的卧室：昨晚 22:00 入睡，今晨 06:00 起床，睡眠 8小时0分；昨晚报警 1 次'
    expect(await summaries(owner.token)).toEqual([text])
    expect(await summaries(viewer.token)).toEqual([text])
  })

  it('leaves out an account that turned the switch off, and tells it the switch', async () => {
    expect((await svc.get('/user/info', {}, viewer.token)).body.data.daily_summary).toBe(1)
    expect((await svc.post('/user/daily_summary', { state: 0 }, viewer.token)).body.ec).toBe(0)
    expect((await svc.get('/user/info', {}, viewer.token)).body.data.daily_summary).toBe(0)
    // The switch takes 0 or 1; another value is answered with an error code.
    expect((await svc.post('/user/daily_summary', { state: 2 }, viewer.token)).body.ec).toBe(10003)
    // The tick comes half an hour after the set time and still sends. No presence was reported for
    // this second night, so the owner's text says the data is incomplete.
    setLocalTime(svc, addDays(DAY, 1), '09:00')
    await svc.app.live.engine.tick()
    expect(await summaries(owner.token)).toEqual([
      '王秀英的卧室：昨日设备数据不完整；昨晚无报警',
      expect.stringContaining('昨晚 22:00 入睡'),
    ])
    // The one left is from the first day, sent before the switch was turned off.
    expect(await summaries(viewer.token)).toHaveLength(1)
    expect((await svc.post('/user/daily_summary', { state: 1 }, viewer.token)).body.ec).toBe(0)
    expect((await svc.get('/user/info', {}, viewer.token)).body.data.daily_summary).toBe(1)
  })
})
