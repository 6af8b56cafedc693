// The statistics tab in Chromium against the real care service with the demo's 30 days: every
// tab of both modes in both periods, the month's slider, a tooltip on a point checked against
// the service's own figures, and the chart test page.
import SQLite from 'better-sqlite3'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { StatSeries } from '@orvane/protocol'
import { readSettings } from '../../service/src/settings'
import type { DemoAccount, DemoDevice } from '../../service/src/demo/seed'
import { lastDays } from '../../service/src/time'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { seedDemoAccount } from './support/demo'

const PASSWORD = 'Journey2026ok'

let service: CareService
let account: DemoAccount
let token = ''
/** A day of the bedroom's week whose falling-asleep figure the journey takes away. */
let gapDay = ''
let browser: Browser
let context: BrowserContext
let page: Page
/**
 * Holds the query of each figures request the page makes, in order, and is not cleared between
 * tests. A test notes the length first and compares it later, or uses it as the index of the next
 * request.
 */
const statRequests: URLSearchParams[] = []

beforeAll(async () => {
  service = await startCareService({ name: 'statistics-journey' })
  account = await seedDemoAccount(service, PASSWORD)
  // The time zone is taken from the service's own settings, so the days counted here are the same
  // as the service's, even near midnight.
  const settings = readSettings(service.env)
  const stored = await service.login(account.phone, PASSWORD)
  token = String(stored['Access-Token'])
  // A night the unit saw nobody go to sleep: the chart must show a gap there, not midnight.
  gapDay = lastDays(Date.now(), 7, settings.timeZone)[2]
  // The row is deleted straight from the service's database file, before the browser starts, so
  // the page's first request already meets the gap. The handle is closed even if the delete fails.
  const database = new SQLite(service.databaseFile)
  try {
    database
      .prepare('delete from daily_figures where device_id = ? and type = 1 and day = ?')
      .run(device(1).id, gapDay)
  } finally {
    database.close()
  }

  browser = await launchBrowser()
  context = await phoneContext(browser)
  await seedStorage(context, stored)
  page = await context.newPage()
  // Charts drawn without animation, so a picture shows the finished drawing.
  await page.emulateMedia({ reducedMotion: 'reduce' })
  // The listener is attached before the first address is opened, so the very first figures request
  // is caught too.
  page.on('request', (request) => {
    const url = new URL(request.url())
    if (url.pathname === '/stat') statRequests.push(url.searchParams)
  })
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Mode 1 is the bedroom device and mode 2 the living-room one. It reads `account`, so it works
 * only once the setup has seeded it.
 */
const device = (mode: 1 | 2): DemoDevice => account.devices.find((item) => item.mode === mode)!

/**
 * Fetches the figures the chart should show. The call is made by the test and not by the page, so
 * it does not add to `statRequests`.
 */
async function figuresOf(of: DemoDevice, type: number, period: number): Promise<StatSeries> {
  const reply = await service.call<StatSeries>('/stat', { id: of.id, type, period }, { method: 'GET', token })
  expect(reply.ec).toBe(0)
  return reply.data!
}

const CHART = '.stat-page .stat-card__chart'

/** Waits for the asked figures to be drawn: no request of the page left on its way. */
async function chartSettled(): Promise<void> {
  await page.waitForSelector(`${CHART} canvas`)
  await page.waitForSelector(`${CHART} .stat-card__overlay--loading`, { state: 'detached' })
  await drawn()
}

/** The library draws a record on the next animation frame. */
async function drawn(): Promise<void> {
  // The inner callback runs one frame after the outer one, by which time the drawing queued for
  // the first frame has been done.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  )
}

async function openStatistics(of: DemoDevice): Promise<void> {
  await page.goto(`${service.origin}/pages/index/index?latest_device_id=${of.id}`)
  // The status page must show the chosen device before the tab is changed, or the statistics could
  // open for another one.
  await page.waitForFunction(
    (title) => document.querySelector('.status-header__title')?.textContent?.trim() === title,
    of.title,
  )
  await page.click('.tab-bar .van-tabbar-item:nth-child(3)')
  await page.waitForURL(/\/pages\/center\/index/)
  await chartSettled()
}

const tabTexts = () =>
  page.$$eval('.stat-page .van-tab', (tabs) => tabs.map((tab) => tab.textContent?.trim()))
const title = () => page.textContent('.stat-page .stat-card__title')

async function chooseTab(text: string): Promise<void> {
  await page.click(`.stat-page .van-tab:has-text("${text}")`)
  await chartSettled()
}

async function choosePeriod(text: '近一周' | '近一月'): Promise<void> {
  await page.click(`.stat-page .stat-periods__button:has-text("${text}")`)
  await chartSettled()
}

/** The chart's box on the page. */
async function chartBox() {
  const box = await page.locator(`${CHART} canvas`).first().boundingBox()
  if (!box) throw new Error('no chart on the page')
  return box
}

/** The text of the tooltip shown, label then line; "" when none is shown. */
async function shownTooltip(): Promise<string> {
  // Several boxes in the chart may be positioned absolutely. The tooltip is the one displayed as a
  // block whose text contains 时间.
  const texts = await page.$$eval(`${CHART} div[style*="position: absolute"]`, (boxes) =>
    (boxes as HTMLElement[])
      .filter((box) => box.style.display === 'block')
      .map((box) => box.innerText.trim()),
  )
  return texts.find((text) => text.includes('时间')) ?? ''
}

/** Taps the plot at a fraction of its width and reads the tooltip that opens: label, then line. */
async function tooltipAt(fraction: number): Promise<[string, string]> {
  // The box is measured anew for each tap, since the page may have moved. With no tooltip open,
  // both parts come back as empty strings and match no day.
  const box = await chartBox()
  await page.touchscreen.tap(box.x + box.width * fraction, box.y + box.height * 0.5)
  await drawn()
  const [label = '', line = ''] = (await shownTooltip()).split('\n')
  return [label, line]
}

/** The tooltip of the day `label`, found by tapping along the plot. */
async function tooltipOf(label: string): Promise<string> {
  // Taps at 0.10, 0.14 and so on up to 0.98 of the width. The seven days of a week lie much
  // farther apart than one step, so none is skipped.
  for (let fraction = 0.1; fraction < 1; fraction += 0.04) {
    const [shown, line] = await tooltipAt(fraction)
    if (shown === label) return line
  }
  throw new Error(`no point of ${label} on the chart`)
}

/**
 * Turns seconds since midnight into hours and minutes and drops the seconds: 83159 gives 23 hours
 * and 5.98 minutes, so "23:05".
 */
const clock = (seconds: number) =>
  `${String(Math.trunc(seconds / 3600)).padStart(2, '0')}:${String(Math.trunc((seconds / 60) % 60)).padStart(2, '0')}`

/** A finger dragging from one point to another, as CDP touch events. */
/** A finger dragging from `from` to `to`; `whileHeld` runs before it lets go. */
async function drag(
  from: { x: number; y: number },
  to: { x: number; y: number },
  whileHeld?: () => Promise<void>,
): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let step = 1; step <= 12; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / 12, y: from.y + ((to.y - from.y) * step) / 12 }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  await whileHeld?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Pixels drawn (not white) on the chart's canvas in a band `rows` high around page height `y`,
 * between the fractions `from` and `to` of its width.
 */
function drawnPixels(y: number, from: number, to: number, rows = 16): Promise<number> {
  return page.$eval(
    `${CHART} canvas`,
    (canvas, [pageY, left, right, band]) => {
      const element = canvas as HTMLCanvasElement
      const box = element.getBoundingClientRect()
      const scale = element.width / box.width
      const x0 = Math.round(element.width * left)
      const width = Math.round(element.width * right) - x0
      const y0 = Math.round((pageY - box.top - band / 2) * scale)
      const pixels = element.getContext('2d')!.getImageData(x0, y0, width, Math.round(band * scale)).data
      let count = 0
      for (let i = 0; i < pixels.length; i += 4) {
        const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]]
        if (a > 0 && (r < 235 || g < 235 || b < 235)) count++
      }
      return count
    },
    [y, from, to, rows] as const,
  )
}

describe('the statistics tab of a bedroom device', () => {
  it('opens on the week of falling asleep, asked with type 1 and period 1', async () => {
    await openStatistics(device(1))
    expect(await tabTexts()).toEqual(['入睡时间', '起床时间', '睡眠时间'])
    expect(await title()).toBe('入睡时间折线图')
    const first = statRequests[0]
    expect([first.get('id'), first.get('type'), first.get('period')]).toEqual([
      String(device(1).id),
      '1',
      '1',
    ])
    await screenshot(page, 'statistics-sleep-week')
  })

  it('shows a point of the week in the tooltip as the service has it, and a day without one as a gap', async () => {
    const figures = await figuresOf(device(1), 1, 1)
    // Takes the first day after the gap at index 2 that has a figure, as the demo's data may hold
    // further days without one.
    const known = figures.axis.findIndex((_, i) => i > 2 && figures.data[i] !== null)
    expect(await tooltipOf(figures.axis[known])).toBe(`时间：${clock(figures.data[known]!)}`)
    await screenshot(page, 'statistics-sleep-week-tooltip')
    expect(figures.data[2]).toBeNull()
    // The axis labels leave out the year, so the first five characters of the day are cut:
    // 2026-03-14 would be 03-14.
    expect(figures.axis[2]).toBe(gapDay.slice(5))
    expect(await tooltipOf(figures.axis[2])).toBe('时间：无数据')
    await screenshot(page, 'statistics-sleep-week-gap')
  })

  it('opens the month on its first 30 % and moves along with the slider', async () => {
    await choosePeriod('近一月')
    const figures = await figuresOf(device(1), 1, 2)
    expect(figures.axis).toHaveLength(30)
    await screenshot(page, 'statistics-sleep-month')
    const [before] = await tooltipAt(0.9)
    expect(figures.axis.indexOf(before)).toBeLessThan(10)

    // The slider's window, dragged by its middle to the end of the month.
    const box = await chartBox()
    const sliderY = box.y + box.height - 17
    // Beside the slider, where its handles' date labels would stand over it or past the card's
    // edge, nothing is drawn while the finger holds it or after.
    const besideSlider = async () => [
      await drawnPixels(sliderY, 0, 0.15),
      await drawnPixels(sliderY, 0.945, 1),
    ]
    await drag(
      { x: box.x + box.width * 0.25, y: sliderY },
      { x: box.x + box.width, y: sliderY },
      async () => {
        await drawn()
        await screenshot(page, 'statistics-sleep-month-sliding')
        expect(await besideSlider()).toEqual([0, 0])
      },
    )
    await drawn()
    expect(await besideSlider()).toEqual([0, 0])
    const [after] = await tooltipAt(0.9)
    expect(figures.axis.indexOf(after)).toBeGreaterThan(20)
    await screenshot(page, 'statistics-sleep-month-slid')
  })

  it('draws the week again from what it received, without asking', async () => {
    // `choosePeriod` waits for the chart to settle, so a request sent for the week would have been
    // counted by the time the lengths are compared.
    const asked = statRequests.length
    await choosePeriod('近一周')
    expect(statRequests.length).toBe(asked)
  })

  it('keeps its chart, at full size, while the user visits another tab', async () => {
    const asked = statRequests.length
    const before = await chartBox()
    await page.click('.tab-bar .van-tabbar-item:nth-child(1)')
    await page.waitForURL(/\/pages\/index\/index/)
    await page.click('.tab-bar .van-tabbar-item:nth-child(3)')
    await page.waitForURL(/\/pages\/center\/index/)
    await drawn()
    // A chart resized while its tab is hidden could come back with another size, so the box must
    // be exactly the same as before. The tooltip check below shows that it still answers to taps.
    expect(await chartBox()).toEqual(before)
    expect(statRequests.length).toBe(asked)
    expect(await tooltipOf(gapDay.slice(5))).toBe('时间：无数据')
    await screenshot(page, 'statistics-after-tab-switch')
  })

  it('charts getting up and the length of sleep, in both periods', async () => {
    await chooseTab('起床时间')
    expect(await title()).toBe('起床时间折线图')
    await screenshot(page, 'statistics-wakeup-week')
    await choosePeriod('近一月')
    await screenshot(page, 'statistics-wakeup-month')

    await chooseTab('睡眠时间')
    expect(await title()).toBe('睡眠时间柱状图')
    await screenshot(page, 'statistics-sleep-length-week')
    const [, line] = await tooltipAt(0.5)
    // A length of sleep reads like 07时32分 and not like a time of day. The day in the middle may
    // have no figure, so 无数据 is accepted as well.
    expect(line).toMatch(/^时间：(\d\d时\d\d分|无数据)$/)
    await screenshot(page, 'statistics-sleep-length-week-tooltip')
    await choosePeriod('近一月')
    await screenshot(page, 'statistics-sleep-length-month')
  })
})

describe('the statistics tab of a living-room device', () => {
  it('has two tabs, first seen and leaving, in both periods', async () => {
    // The count before opening is the index of the next request, the first one made for this
    // device.
    const before = statRequests.length
    await openStatistics(device(2))
    expect(await tabTexts()).toEqual(['出现时间', '离开时间'])
    expect(statRequests[before].get('type')).toBe('4')
    await screenshot(page, 'statistics-enter-week')
    await choosePeriod('近一月')
    await screenshot(page, 'statistics-enter-month')
    await chooseTab('离开时间')
    expect(await title()).toBe('离开时间折线图')
    await screenshot(page, 'statistics-leave-week')
    await choosePeriod('近一月')
    await screenshot(page, 'statistics-leave-month')
  })
})

/**
 * Bars seen in each chart of the test page: the most grey columns, 14 to 26 px wide, that one
 * row of its upper half crosses (the bars' grey backgrounds stand the plot's full height).
 */
function barsOnTestPage(): Promise<number[]> {
  return page.$$eval('.chart-test canvas', (canvases) =>
    (canvases as HTMLCanvasElement[]).map((canvas) => {
      const scale = canvas.width / canvas.getBoundingClientRect().width
      const { data, width, height } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
      const grey = (i: number) => {
        const [r, g, b, a] = [data[i], data[i + 1], data[i + 2], data[i + 3]]
        return a > 0 && r >= 200 && r <= 235 && Math.abs(r - g) < 8 && Math.abs(g - b) < 8
      }
      let most = 0
      for (let y = 0; y < height / 2; y += 4) {
        let runs = 0
        let run = 0
        for (let x = 0; x <= width; x++) {
          if (x < width && grey((y * width + x) * 4)) run++
          else {
            if (run >= 14 * scale && run <= 26 * scale) runs++
            run = 0
          }
        }
        most = Math.max(most, runs)
      }
      return most
    }),
  )
}

describe('the chart test page', () => {
  it('draws the line sample in both charts, and swaps it for the seven bars and back', async () => {
    await page.goto(`${service.origin}/pages/center/echarts`)
    await page.waitForFunction(() => document.querySelectorAll('.chart-test canvas').length === 2)
    await drawn()
    expect(await barsOnTestPage()).toEqual([0, 0])
    await screenshot(page, 'statistics-test-page-line')
    await page.click('.chart-test__switch')
    await drawn()
    expect(await barsOnTestPage()).toEqual([7, 7])
    await screenshot(page, 'statistics-test-page-bar')
    await page.click('.chart-test__switch')
    await drawn()
    expect(await barsOnTestPage()).toEqual([0, 0])
  })
})
