// The weekly report page: its sentences and charts from the service's week, gaps kept as gaps,
// the loading, failure and empty states, and the ways in (the statistics tab, a notice).
import { AlarmType, FigureType, type WeekFigure, type WeekReport } from '@orvane/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { noticePage } from '../../../src/core/noticePages'
import {
  flush,
  mountAt,
  resetApp,
  scriptCharts,
  scriptTransport,
  seedStorage,
  type ScriptedCharts,
  type ScriptedTransport,
} from '../../support'

const WEEK = '/stat/week'
/**
 * Clock times and lengths are in seconds, a clock time counted from midnight: 7 * H + 42 * M is
 * 27720 and reads 07:42.
 */
const H = 3600
const M = 60
const AXIS = ['03-10', '03-11', '03-12', '03-13', '03-14', '03-15', '03-16']

/**
 * Starts from a figure with seven empty days, as many as `AXIS` has, and no mean, usual range or
 * drift. What a test passes is spread last and wins.
 */
const figure = (over: Partial<WeekFigure> & Pick<WeekFigure, 'type' | 'label'>): WeekFigure => ({
  kind: 'clock',
  data: Array(7).fill(null),
  mean: null,
  usual: null,
  drift: null,
  ...over,
})

/** A bedroom week: later get-ups with a drift and two days missing, one rule's alarms. */
const driftWeek: WeekReport = {
  axis: AXIS,
  from: '2026-03-10',
  to: '2026-03-16',
  mode: 1,
  figures: [
    figure({
      type: FigureType.WAKEUP,
      label: '起床时间',
      data: [7 * H, null, 7 * H + 10 * M, 7 * H, 9 * H + 10 * M, 9 * H + 10 * M, null],
      mean: 7 * H + 42 * M,
      usual: { low: 6 * H + 50 * M, middle: 7 * H + 4 * M, high: 7 * H + 10 * M },
      drift: { mean: 9 * H + 10 * M, direction: 1 },
    }),
    figure({
      type: FigureType.SLEEP_LENGTH,
      label: '睡眠时长',
      kind: 'length',
      data: [8 * H, 8 * H, null, 8 * H, 7 * H, 7 * H, 7 * H],
      mean: 7.5 * H,
      usual: { low: 7.5 * H, middle: 8 * H, high: 8.5 * H },
    }),
    figure({
      type: FigureType.NIGHT_UPS,
      label: '夜间起床',
      kind: 'count',
      data: [1, 1, null, 1, 2, 2, null],
      mean: 1.4,
      usual: { low: 1, middle: 1, high: 1 },
    }),
    figure({ type: FigureType.SLEEP, label: '入睡时间' }),
  ],
  alarms: [{ type: AlarmType.GET_UP, count: 2, right: 0, wrong: 1, unanswered: 1 }],
}

let service: ScriptedTransport
let charts: ScriptedCharts

beforeEach(() => {
  resetApp()
  charts = scriptCharts()
  service = scriptTransport()
  // Device 7 is the current one. Only the test that enters through the statistics tab relies on
  // it.
  seedStorage({ 'Access-Token': 'tok-1', 'token-time': Date.now(), tmpDeviceId: 7, tmpMode: 1 })
})
afterEach(() => resetApp())

/**
 * Gives the texts of all matches in page order, so one comparison checks both number and content.
 */
const text = (selector: string) =>
  [...document.querySelectorAll(selector)].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
const card = (type: number) => document.querySelector(`.week-figure[data-type="${type}"]`)

/**
 * The default address names device 12, unlike the stored 7, which shows which of the two the page
 * uses.
 */
async function open(url = '/pages/center/week-report?id=12'): Promise<void> {
  await mountAt(url)
  // The charts draw once their library is in.
  for (let i = 0; i < 5; i++) await flush()
}

describe('the weekly report page', () => {
  it('asks for the device it was opened for and says each figure in one sentence', async () => {
    service.reply(WEEK, { ec: 0, em: '', data: driftWeek })
    await open()
    // The id comes from the address, hence a string, and takes precedence over the stored device.
    expect(service.to(WEEK).map((r) => r.data.id)).toEqual(['12'])
    expect(text('.week-head__span')).toEqual(['03-10 至 03-16'])
    // Only the get-up figure has a drift, so one item is counted although other means differ from
    // the usual too.
    expect(text('.week-head__note')).toEqual(['有 1 项作息和平时不一样'])
    // Each difference is the mean against the middle of the usual range: 07:42 against 07:04 is 38
    // minutes later, 7.5 hours against 8 is 30 minutes less, and 1.4 against 1 is 0.4 more. A
    // figure without data gets a sentence as well.
    expect(text('.week-figure__sentence')).toEqual([
      '本周平均 07:42 起床，比平时晚 38 分钟',
      '本周平均每晚睡 7小时30分，比平时少 30 分钟',
      '本周平均每晚起床 1.4 次，比平时多 0.4 次',
      '本周没有入睡时间的记录',
    ])
    expect(card(FigureType.WAKEUP)?.querySelector('.week-figure__chip')?.textContent).toBe('作息变化')
    expect(card(FigureType.SLEEP_LENGTH)?.querySelector('.week-figure__chip')).toBeNull()
    // These count the nulls of the first three figures. The fourth has no data at all and shows no
    // such count.
    expect(text('.week-figure__missing')).toEqual(['2 天无数据', '1 天无数据', '2 天无数据'])
    // The range runs from low to high. For the night get-ups both are 1, so a single value is
    // shown.
    expect(text('.week-figure__usual')).toEqual([
      '平时 06:50 – 07:10',
      '平时 7小时30分 – 8小时30分',
      '平时 1 次',
    ])
    // Of the two alarms one was wrong and one unanswered. The count of right ones is 0 and is left
    // out.
    expect([text('.week-alarms__rule'), text('.week-alarms__count'), text('.week-alarms__answers')]).toEqual([
      ['起床报警'],
      ['2 次'],
      ['误报 1 · 未反馈 1'],
    ])
  })

  it('draws each week inside her band and leaves the missing days as gaps', async () => {
    service.reply(WEEK, { ec: 0, em: '', data: driftWeek })
    await open()
    // One chart per figure with data; the figure without any says so instead.
    expect(charts.charts).toHaveLength(3)
    expect(text('.week-figure[data-type="1"] .week-figure__none')).toEqual(['本周无数据'])
    // Charts come in the order of the figures, so the first is the get-up time, and its last
    // drawing is the one that counts.
    const [wakeup] = charts.charts.map((c) => c.drawn.at(-1) as { series: Record<string, unknown>[] })
    const line = wakeup.series[0]
    expect(line.data).toEqual([7 * H, null, 7 * H + 10 * M, 7 * H, 9 * H + 10 * M, 9 * H + 10 * M, null])
    // With this option off, ECharts breaks the line at a null day instead of joining its
    // neighbours.
    expect(line.connectNulls).toBe(false)
    // The band covers the usual range from 06:50 to 07:10.
    expect(line.markArea).toMatchObject({ data: [[{ yAxis: 6 * H + 50 * M }, { yAxis: 7 * H + 10 * M }]] })
    // The drifted figure's line is orange, the others teal.
    expect(line.color).toBe('#F08A24')
    // The third chart is the night get-ups, which have no drift and so keep the ordinary colour.
    const counts = charts.charts[2].drawn.at(-1) as { series: Record<string, unknown>[] }
    expect(counts.series[0].color).toBe('#1EA4B5')
  })

  it('shows a loading indicator until the week is in', async () => {
    service.hold(WEEK)
    await open()
    expect(document.querySelector('.week-page .van-loading')).not.toBeNull()
    service.held[0].reply({ ec: 0, em: '', data: driftWeek })
    await flush()
    expect(document.querySelector('.week-page .van-loading')).toBeNull()
    // Four sentences for four figures, the one without data included.
    expect(text('.week-figure__sentence')).toHaveLength(4)
  })

  // A refusal shows the service's own message behind a fixed beginning, while a missing reply
  // shows the network text alone.
  it.each([
    ['a refusal', { ec: 30001, em: '设备不存在' }, '本周报告加载失败：设备不存在'],
    ['no reply', 'no-reply' as const, '网络连接不上，请稍后再试'],
  ])('says what went wrong on %s, and tries again on a tap', async (_name, reply, message) => {
    if (reply === 'no-reply') service.noReply(WEEK)
    else service.reply(WEEK, reply)
    await open()
    expect(text('.week-page__failure p')).toEqual([message])
    // The good reply has to be in place before the tap, since the retry asks at once.
    service.reply(WEEK, { ec: 0, em: '', data: driftWeek })
    ;(document.querySelector('.week-page__failure button') as HTMLElement).click()
    await flush()
    expect(service.to(WEEK)).toHaveLength(2)
    expect(document.querySelector('.week-page__failure')).toBeNull()
  })

  it('shows a picture for a week without any figure or alarm', async () => {
    // Means and usual ranges stay as they were. The week still has to count as empty, because no
    // day has a value and there are no alarms.
    const empty = {
      ...driftWeek,
      alarms: [],
      figures: driftWeek.figures.map((f) => ({ ...f, data: Array(7).fill(null) })),
    }
    service.reply(WEEK, { ec: 0, em: '', data: empty })
    await open()
    expect(text('.week-page__empty p')).toEqual(['这一周还没有数据'])
    expect(document.querySelector('.week-page__empty img')).not.toBeNull()
    expect(document.querySelectorAll('.week-figure')).toHaveLength(0)
  })

  it('opens from the statistics tab for the current device, once however often it is tapped', async () => {
    // The statistics page asks `/stat` for itself, so that call needs an answer besides the
    // week's.
    service
      .reply('/stat', { ec: 0, em: '', data: { axis: [], data: [], mode: 1 } })
      .reply(WEEK, { ec: 0, em: '', data: driftWeek })
    const app = await mountAt('/pages/center/index')
    const entry = document.querySelector('.week-entry') as HTMLElement
    // Both clicks come without a flush between them, so the second arrives before the first has
    // been carried through.
    entry.click()
    entry.click()
    for (let i = 0; i < 5; i++) await flush()
    expect(app.routes()).toEqual(['pages/center/index', 'pages/center/week-report'])
    expect(service.to(WEEK).map((r) => r.data.id)).toEqual(['7'])
  })
})

describe('the page a notice opens', () => {
  // A week report opens its page only with a device id, given as a number or a string, and the
  // notice may also be JSON text. Without the id it falls back to the notice list, as does a plain
  // notice that has one.
  it.each([
    [
      { kind: 'week_report', device_id: 12, title: '每周报告', content: '' },
      '/pages/center/week-report?id=12',
    ],
    [JSON.stringify({ kind: 'week_report', device_id: '5' }), '/pages/center/week-report?id=5'],
    [{ kind: 'week_report' }, '/pages/my/my-notice'],
    [{ kind: 'alarm', alarm_id: 3 }, '/pages/alarm/alarmList?notice=2'],
    [{ kind: 'notice', device_id: 12 }, '/pages/my/my-notice'],
  ])('%j opens %s', (notice, page) => {
    expect(noticePage(notice)).toBe(page)
  })
})
