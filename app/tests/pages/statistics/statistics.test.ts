/*
 * Checks which figures the statistics page asks for and which it draws from replies it already
 * has. The scripted `/stat` marks its labels with the type and period of the request, so `drawn`
 * can tell whose reply is on the chart, while `asked` lists the requests in order as type/period.
 * Comparing the two shows whether a tap led to a new request. `open` has to run before the page
 * helpers, because it seeds the storage, mounts the page and sets the `app` they read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { NO_REPLY_TEXT } from '../../../src/core/config'
import type { FeedbackEvent } from '../../../src/platform/feedback'
import { setPaintWait } from '../../../src/platform/paint'
import {
  flush,
  mountAt,
  recordFeedback,
  resetApp,
  scriptCharts,
  scriptTransport,
  seedStorage,
  toastTitles,
  type MountedApp,
  type ScriptedCharts,
  type ScriptedTransport,
  type SentRequest,
} from '../../support'

const STATISTICS = '/pages/center/index'

/** Figures that tell their type and period apart: labels "t1p2-0"..., values type * 1000 + day. */
function figures(request: SentRequest) {
  const { type, period } = request.data as { type: number; period: number }
  // Period 2 gives 30 days and any other 7. Day 1 is null on purpose: type 1 yields 1000, null,
  // 1002 and so on, so a lost gap would show.
  const days = Number(period) === 2 ? 30 : 7
  return {
    ec: 0,
    em: '',
    data: {
      axis: Array.from({ length: days }, (_, day) => `t${type}p${period}-${day}`),
      data: Array.from({ length: days }, (_, day) => (day === 1 ? null : Number(type) * 1000 + day)),
      mode: 1,
    },
  }
}

let app: MountedApp
let service: ScriptedTransport
let charts: ScriptedCharts
let feedback: FeedbackEvent[]

beforeEach(() => {
  resetApp()
  feedback = recordFeedback()
  charts = scriptCharts()
  // This is the default answer. A test replaces it with its own reply or holds it back.
  service = scriptTransport().reply('/stat', figures)
})
afterEach(() => {
  resetApp()
})

/**
 * `mode` is unknown so that strings and odd values can be stored too. The storage is filled before
 * mounting, since the page takes its device and mode from there.
 */
async function open(mode: unknown = 1): Promise<MountedApp> {
  seedStorage({
    'Access-Token': 'tok-1',
    'token-time': Date.now(),
    tmpDeviceId: 7,
    tmpMode: mode,
  })
  app = await mountAt(STATISTICS)
  return app
}

const page = () => app.topElement()
const texts = (selector: string) => [...page().querySelectorAll(selector)].map((el) => el.textContent?.trim())
const title = () => page().querySelector('.stat-card__title')?.textContent?.trim()
const asked = () => service.to('/stat').map((request) => `${request.data.type}/${request.data.period}`)

async function tap(element: Element | undefined | null): Promise<void> {
  if (!element) throw new Error('nothing to tap')
  ;(element as HTMLElement).click()
  await flush()
}
/**
 * A label that matches no tab leaves undefined, and `tap` then throws.
 */
const tapTab = (text: string) =>
  tap([...page().querySelectorAll('.van-tab')].find((tab) => tab.textContent?.trim() === text))
const tapPeriod = (text: '近一周' | '近一月') =>
  tap(
    [...page().querySelectorAll('.stat-periods__button')].find(
      (button) => button.textContent?.trim() === text,
    ),
  )

/** What the chart shows now: chart kind, first label, zoom entries. */
function drawn() {
  // Reads the option handed to the chart library last, not the screen, so it keeps its old value
  // until something new is drawn.
  const option = charts.lastDrawn() as {
    xAxis: { data: string[] }[]
    series: { type: string; data: unknown[] }[]
    dataZoom: { type: string; start?: number; end?: number }[]
  }
  return {
    chart: option.series[0].type,
    first: option.xAxis[0].data[0],
    zoom: option.dataZoom.map((entry) => `${entry.type} ${entry.start}-${entry.end}`),
  }
}

describe('tabs by mode', () => {
  // Only mode 1, as a number or as a string, gives the three sleep tabs, which begin with type 1.
  // Mode 2, an empty value and the unknown 9 all give the two tabs that begin with type 4.
  it.each([
    [1, ['入睡时间', '起床时间', '睡眠时间'], '1/1', '入睡时间折线图'],
    ['1', ['入睡时间', '起床时间', '睡眠时间'], '1/1', '入睡时间折线图'],
    [2, ['出现时间', '离开时间'], '4/1', '出现时间折线图'],
    ['', ['出现时间', '离开时间'], '4/1', '出现时间折线图'],
    [9, ['出现时间', '离开时间'], '4/1', '出现时间折线图'],
  ])('mode %j has tabs %j and first asks %s', async (mode, tabs, first, chartTitle) => {
    await open(mode)
    expect(texts('.van-tab')).toEqual(tabs)
    expect(asked()).toEqual([first])
    expect(service.to('/stat')[0].data.id).toBe(7)
    expect(title()).toBe(chartTitle)
    // The type comes from the expected request: '4/1' leads to the label t4p1-0.
    expect(drawn()).toEqual({ chart: 'line', first: `t${first.split('/')[0]}p1-0`, zoom: [] })
  })

  it('draws a day without a figure as null, not 0', async () => {
    await open()
    const option = charts.lastDrawn() as { series: { data: unknown[] }[] }
    // Both series of the chart carry the same days, so the gap has to survive in each.
    expect(option.series.map((series) => series.data.slice(0, 3))).toEqual([
      [1000, null, 1002],
      [1000, null, 1002],
    ])
  })
})

describe('a period without any figure', () => {
  it('says so over the empty chart, and the summary shows no times', async () => {
    // Two days are on the axis and neither has a figure, which gives 2 days with 0 filled in the
    // summary line.
    service.reply('/stat', { ec: 0, em: '', data: { axis: ['12-20', '12-21'], data: [null, null], mode: 2 } })
    await open(2)
    expect(page().querySelector('.stat-card__overlay')?.textContent).toContain('这段时间还没有数据')
    expect(texts('.stat-summary__value')).toEqual(['--', '--', '--'])
    expect(texts('.stat-days')).toEqual(['近一周共 2 天，0 天有数据'])
  })
})

describe('what is drawn from the cache and what is asked again', () => {
  it('asks a tab again on return while its month was never asked', async () => {
    await open()
    await tapTab('起床时间')
    expect(title()).toBe('起床时间折线图')
    expect(drawn().first).toBe('t2p1-0')
    await tapTab('入睡时间')
    // The week of type 1 had already arrived, but its month had not been asked for, so coming back
    // requests the week once more.
    expect(asked()).toEqual(['1/1', '2/1', '1/1'])
    expect(drawn().first).toBe('t1p1-0')
  })

  it('zooms a month to its first 30 % with a slider, and draws the week again without asking', async () => {
    await open()
    await tapPeriod('近一月')
    // The month gets two zoom entries over the same range, one inside the chart and one as a
    // slider. The week has none.
    expect(drawn()).toEqual({ chart: 'line', first: 't1p2-0', zoom: ['inside 0-30', 'slider 0-30'] })
    await tapPeriod('近一周')
    expect(drawn()).toEqual({ chart: 'line', first: 't1p1-0', zoom: [] })
    // The second press on the week adds no request: its reply is drawn again.
    expect(asked()).toEqual(['1/1', '1/2'])
    expect(page().querySelector('.stat-periods__button--active')?.textContent?.trim()).toBe('近一周')
  })

  it('returns to the sleep length with both periods received: the bar chart from the cache, on its chosen period', async () => {
    await open()
    await tapTab('睡眠时间')
    expect(title()).toBe('睡眠时间柱状图')
    await tapPeriod('近一月')
    expect(drawn()).toEqual({ chart: 'bar', first: 't3p2-0', zoom: ['inside 0-30', 'slider 0-30'] })
    await tapTab('入睡时间')
    expect(drawn()).toEqual({ chart: 'line', first: 't1p1-0', zoom: [] })
    // Counted after the visit to the other tab, so that only the return to 睡眠时间 is measured.
    const before = asked().length
    await tapTab('睡眠时间')
    expect(asked()).toHaveLength(before)
    expect(drawn().chart).toBe('bar')
    // The month was the period last chosen on this tab, so it comes back and not the week.
    expect(drawn().first).toBe('t3p2-0')
    expect(page().querySelector('.stat-periods__button--active')?.textContent?.trim()).toBe('近一月')
  })
})

describe('a /stat that fails', () => {
  it.each([
    ['refused', { ec: 10003, em: 'bad' }, ['获取数据信息失败']],
    ['unanswered', 'no-reply' as const, [NO_REPLY_TEXT]],
  ])('%s: shows its toast and keeps the chart; the next press asks again', async (_case, reply, toasts) => {
    await open()
    // The number of drawings before the failure; an equal number afterwards proves that the chart
    // was not touched.
    const drawings = charts.charts[0].drawn.length
    if (reply === 'no-reply') service.noReply('/stat')
    else service.reply('/stat', reply)
    await tapPeriod('近一月')
    expect(toastTitles(feedback)).toEqual(toasts)
    expect(charts.charts[0].drawn).toHaveLength(drawings)
    expect(drawn().first).toBe('t1p1-0')

    service.reply('/stat', figures)
    await tapPeriod('近一周')
    await tapPeriod('近一月')
    // The week in between came from its stored reply. The month is asked a second time because the
    // failure left nothing to draw.
    expect(asked()).toEqual(['1/1', '1/2', '1/2'])
    expect(drawn().first).toBe('t1p2-0')
  })
})

describe('the first screen', () => {
  it('draws tabs, period buttons and summary before it asks for anything, then the figures and the chart library at once', async () => {
    // Does nothing until the page waits for its first frame; from then on it holds the function
    // that ends that wait.
    let frameDrawn = () => {}
    setPaintWait(() => new Promise((resolve) => (frameDrawn = resolve)))
    service.hold('/stat')
    await open()
    expect(texts('.van-tab')).toEqual(['入睡时间', '起床时间', '睡眠时间'])
    expect(texts('.stat-periods__button')).toEqual(['近一周', '近一月'])
    expect(texts('.stat-summary__value')).toEqual(['--', '--', '--'])
    expect(page().querySelector('.stat-card__chart .stat-card__overlay--loading')).not.toBeNull()
    // The first frame goes out alone on a slow network: no request, no chart library yet.
    expect(asked()).toEqual([])
    expect(charts.loads).toBe(0)
    // Lets the wait end. Request and chart library must both start now, neither waiting for the
    // other.
    frameDrawn()
    await flush()
    expect(asked()).toEqual(['1/1'])
    expect(charts.loads).toBe(1)
    // Answering from the held request keeps the labels in step with what was really asked.
    service.held[0].reply(figures(service.held[0].request))
    await flush()
    expect(drawn().first).toBe('t1p1-0')
  })
})

describe('a reply that arrives after a switch', () => {
  it('is kept for its own tab and period, drawn only when that is shown', async () => {
    await open()
    // Held only after `open`, so the first week of type 1 is already on the chart.
    service.hold('/stat')
    await tapPeriod('近一月')
    expect(page().querySelector('.stat-card__overlay--loading')).not.toBeNull()
    await tapTab('起床时间')
    // Held requests stand in the order they were sent: the month of type 1, then the week of type
    // 2.
    const [month, wakeup] = service.held
    month.reply(figures(month.request))
    await flush()
    // Tab 1's chart still waits for its own reply: the month of tab 0 is not drawn over it.
    expect(drawn().first).toBe('t1p1-0')
    wakeup.reply(figures(wakeup.request))
    await flush()
    expect(drawn().first).toBe('t2p1-0')
    expect(page().querySelector('.stat-card__overlay--loading')).toBeNull()

    // Back on tab 0, its month and week are both there: drawn without asking.
    await tapTab('入睡时间')
    expect(drawn()).toEqual({ chart: 'line', first: 't1p2-0', zoom: ['inside 0-30', 'slider 0-30'] })
    // Still three requests: the late month was kept although it arrived while another tab was
    // shown.
    expect(asked()).toEqual(['1/1', '1/2', '2/1'])
  })

  it('asks once while the same figures are on their way', async () => {
    await open()
    service.hold('/stat')
    await tapPeriod('近一月')
    await tapPeriod('近一周')
    await tapPeriod('近一月')
    // The third press finds the month still on its way and joins it, and the week between needs no
    // request.
    expect(asked()).toEqual(['1/1', '1/2'])
    service.held[0].reply(figures(service.held[0].request))
    await flush()
    expect(drawn().first).toBe('t1p2-0')
  })
})

describe('the title bar', () => {
  it('opens the user centre from the list icon', async () => {
    await open()
    await tap(page().querySelector('.teal-bar__back'))
    // The icon has the class of a back button, but it opens a page on top and leaves the
    // statistics below it.
    expect(app.routes()).toEqual(['pages/center/index', 'pages/my/index'])
  })
})
