// The home tab in Chromium against the real care service: the demo account logs in, a sensing
// unit reports through the unit interface and the presence picture follows live; away mode,
// pull-down refresh, the living-room look and the way to the alarm list.
import SQLite from 'better-sqlite3'
import type { Browser, BrowserContext, Page, WebSocket } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { DemoAccount, DemoDevice } from '../../service/src/demo/seed'
import { OFFLINE_TITLE, ONLINE_TITLE } from '../../service/src/devices/silence'
import { UnitClient } from '../../service/src/live/unitClient'
import type { PresenceClass } from '../../service/src/live/timeline'
import { animationsDone, launchBrowser, phoneContext, screenshot } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { seedDemoAccount } from './support/demo'

const PASSWORD = 'Journey2026ok'

let service: CareService
let account: DemoAccount
let bedroom: DemoDevice
let livingRoom: DemoDevice
let database: SQLite.Database
let browser: Browser
let context: BrowserContext
let page: Page
const channels: WebSocket[] = []
const statusRequests: string[] = []

beforeAll(async () => {
  // Derive presence every second, so a room that has aged shows without waiting for a report.
  service = await startCareService({ name: 'status-journey', env: { LIVE_TICK_S: '1' } })
  account = await seedDemoAccount(service, PASSWORD)
  bedroom = account.devices.find((device) => device.mode === 1)!
  livingRoom = account.devices.find((device) => device.mode === 2)!
  database = new SQLite(service.databaseFile)
  database.pragma('busy_timeout = 5000')

  browser = await launchBrowser()
  context = await phoneContext(browser)
  page = await context.newPage()
  page.on('websocket', (socket) => {
    if (socket.url().includes('/ws/device')) channels.push(socket)
  })
  page.on('request', (request) => {
    if (request.url().includes('/device/status')) statusRequests.push(request.url())
  })
})

afterAll(async () => {
  await browser?.close()
  database?.close()
  await service?.stop()
})

const unitOf = (device: DemoDevice) =>
  new UnitClient(service.origin, { imei: device.imei, secret: device.secret })

/** Moves the unit's clock back, as if the room had been in its state for a while. */
function age(device: DemoDevice, column: 'presence_since' | 'last_report_at', secondsAgo: number): void {
  database
    .prepare(`update unit_state set ${column} = ? where unit_id = (select unit_id from devices where id = ?)`)
    .run(Date.now() - secondsAgo * 1000, device.id)
}

async function presenceShows(title: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('.status-page .presence__title')?.textContent?.trim() === expected,
    title,
    { timeout: 15000 },
  )
}

async function clocks(): Promise<string[]> {
  return page.$$eval('.status-page .clock-row__item', (items) =>
    items.map(
      (item) =>
        `${item.querySelector('.clock-row__time')?.textContent} ${item.querySelector('.clock-row__caption')?.textContent}`,
    ),
  )
}

/** The header picture as the browser resolved it; "none" when the address did not parse. */
const headerPicture = () => page.$eval('.status-header', (header) => getComputedStyle(header).backgroundImage)
let bedroomPicture = ''

const openChannels = () => channels.filter((socket) => !socket.isClosed())

async function waitForChannels(count: number): Promise<void> {
  await expect
    .poll(() => openChannels().length, { timeout: 10000, message: 'open presence channels' })
    .toBe(count)
}

async function switchAwayMode(picture?: string): Promise<void> {
  await page.click('.status-page .presence')
  await page.waitForSelector('.status-dialog', { state: 'visible' })
  if (picture) {
    await animationsDone(page)
    await screenshot(page, picture)
  }
  await page.click('.status-dialog .van-switch')
  await page.click('.status-dialog__confirm')
  await page.waitForSelector('.status-dialog', { state: 'hidden' })
}

const NOTICES_LAYER = '.page-layer[data-route="pages/my/my-notice"]'

/** A unit going off or on line is told as a notice that opens the notice list: it shows there, and back closes it. */
async function closePushedNotices(title: string): Promise<void> {
  await expect.poll(() => page.locator(NOTICES_LAYER).count(), { timeout: 10000 }).toBe(1)
  await page.locator(`${NOTICES_LAYER} .notice-card__title`, { hasText: title }).first().waitFor()
  await page.locator(`${NOTICES_LAYER} .teal-bar__back`).click()
  await expect.poll(() => page.locator(`${NOTICES_LAYER}:visible`).count()).toBe(0)
}

/** A finger pulling the page down from near its top; `whilePulled` runs before it lets go. */
async function pullDown(whilePulled?: () => Promise<void>): Promise<void> {
  const cdp = await context.newCDPSession(page)
  const at = (y: number) => [{ x: 195, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(200) })
  for (let y = 220; y <= 460; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
  await whilePulled?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The colour painted at a point of the screen: the first opaque background from the top element down. */
function colourAt(x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      for (let node = document.elementFromPoint(px, py); node; node = node.parentElement) {
        const colour = getComputedStyle(node).backgroundColor
        if (colour !== 'rgba(0, 0, 0, 0)') return colour
      }
      return ''
    },
    [x, y],
  )
}

/** The pulled page is back at the top, its refresh over. */
const pullHeadGone = () =>
  page.waitForFunction(() => {
    const track = document.querySelector('.status-page')?.closest<HTMLElement>('.van-pull-refresh__track')
    return track?.style.transform === ''
  })

describe('the home tab, live', () => {
  it('logs the demo account in and lands on its bedroom device', async () => {
    await page.goto(`${service.origin}/`)
    await page.waitForURL(/\/pages\/login\/index/, { timeout: 10000 })
    await page.fill('input[name="username"]', account.phone)
    await page.fill('input[name="password"]', PASSWORD)
    await page.click('.login__consent .van-checkbox')
    await page.click('.login__button')
    await page.waitForURL(new RegExp(`/pages/index/index\\?latest_device_id=${bedroom.id}`), {
      timeout: 10000,
    })
    await page.waitForFunction(
      (title) => document.querySelector('.status-header__title')?.textContent?.trim() === title,
      bedroom.title,
    )
    expect((await clocks()).map((clock) => clock.split(' ')[1])).toEqual(['起床时间', '入睡时间'])
    expect(await page.$$eval('.status-page .room-card', (cards) => cards.length)).toBe(2)
    await page.waitForSelector('.status-page .alarm-row')
    expect(await page.$$eval('.status-page .alarm-row', (rows) => rows.length)).toBeLessThanOrEqual(3)
    await waitForChannels(1)
    expect(channels[0].url()).toMatch(/\/ws\/device\?token=[^&]+&a=[a-z]{4}$/)
    bedroomPicture = await headerPicture()
    expect(bedroomPicture).toMatch(/^url\(/)
    // The login's success toast goes before the pictures are taken.
    await page.waitForSelector('.van-toast', { state: 'hidden' })
    await screenshot(page, 'status-bedroom')
  })

  it('follows the unit report by report', async () => {
    const unit = unitOf(bedroom)
    const reports: [PresenceClass, string, string][] = [
      ['present', '有人', 'present'],
      ['moving', '活动', 'moving'],
      ['still', '静止', 'still'],
      ['none', '离开', 'leaving'],
    ]
    for (const [state, title, name] of reports) {
      expect((await unit.presence(state)).ec).toBe(0)
      await presenceShows(title)
      await screenshot(page, `status-presence-${name}`)
    }
    // The room empties for longer, then the unit falls silent: the service notices on its own.
    age(bedroom, 'presence_since', 40 * 60)
    await presenceShows('无人')
    await screenshot(page, 'status-presence-empty')
    age(bedroom, 'presence_since', 3 * 3600)
    await presenceShows('持续无人')
    await screenshot(page, 'status-presence-empty-long')
    age(bedroom, 'last_report_at', 3600)
    await presenceShows('离线')
    // Under the state, when the silent unit last reported.
    await page.waitForSelector('.status-page .presence__note')
    expect(await page.textContent('.status-page .presence__note')).toMatch(/^最后上报 \d\d:\d\d$/)
    // The offline notice and, later, the back-online one come as pushes that open the notice list.
    await closePushedNotices(OFFLINE_TITLE)
    await screenshot(page, 'status-presence-offline')
    await unit.presence('moving')
    await presenceShows('活动')
    expect(await page.locator('.status-page .presence__note').count()).toBe(0)
    await closePushedNotices(ONLINE_TITLE)
  })

  it('turns away mode on: the channel closes and the page shows "外出"', async () => {
    await switchAwayMode('status-dialog')
    await presenceShows('外出')
    await waitForChannels(0)
    expect(await clocks()).toEqual(['_._ 起床时间', '_._ 入睡时间'])
    await screenshot(page, 'status-away')
    // A report while away, taken in by the service, finds no channel of this page to reach.
    const opened = channels.length
    expect((await unitOf(bedroom).presence('still')).ec).toBe(0)
    expect(channels.length).toBe(opened)
    expect(await page.textContent('.status-page .presence__title')).toBe('外出')
  })

  it('turns away mode off: a new channel brings the live state back', async () => {
    const before = channels.length
    await switchAwayMode()
    await waitForChannels(1)
    expect(channels.length).toBe(before + 1)
    await presenceShows('静止')
    expect((await clocks()).some((clock) => clock.startsWith('_._'))).toBe(false)
  })

  it('covers the tab bar with the dialog overlay, and a tap there only closes the dialog', async () => {
    await page.click('.status-page .presence')
    await page.waitForSelector('.status-dialog', { state: 'visible' })
    const tabBar = await page.$eval('.tab-bar', (bar) => bar.getBoundingClientRect().toJSON())
    const point = { x: tabBar.x + tabBar.width / 2, y: tabBar.y + tabBar.height / 2 }
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.className, point)).toContain(
      'van-overlay',
    )
    await page.mouse.click(point.x, point.y)
    await page.waitForSelector('.status-dialog', { state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/pages/index/index')
  })

  it('pulls down to ask the service again, teal above the header, and ends at once', async () => {
    const asked = statusRequests.length
    database.prepare('update devices set title = ? where id = ?').run('王奶奶的卧室·南', bedroom.id)
    await pullDown(async () => {
      // The page hangs pulled down: the band above its header is the header's teal, not grey.
      await page.waitForFunction(
        () => (document.querySelector('.status-header')?.getBoundingClientRect().top ?? 0) > 40,
      )
      expect(await colourAt(195, 10)).toBe('rgb(30, 164, 181)')
      await screenshot(page, 'status-pulling')
    })
    await page.waitForFunction(
      () => document.querySelector('.status-header__title')?.textContent?.trim() === '王奶奶的卧室·南',
    )
    await pullHeadGone()
    expect(statusRequests.length).toBe(asked + 1)
    // The refresh is over, so a second pull goes out as well.
    await pullDown()
    await pullHeadGone()
    await expect.poll(() => statusRequests.length).toBe(asked + 2)
  })

  it('shows the living-room look for the living-room device', async () => {
    await page.goto(`${service.origin}/pages/index/index?latest_device_id=${livingRoom.id}`)
    await page.waitForFunction(
      (title) => document.querySelector('.status-header__title')?.textContent?.trim() === title,
      livingRoom.title,
    )
    expect((await clocks()).map((clock) => clock.split(' ')[1])).toEqual(['出现时间', '离开时间'])
    expect(
      await page.$$eval('.status-page .room-card__caption', (cards) => cards.map((card) => card.textContent)),
    ).toEqual(['日间连续未探测', '夜间滞留时长', '微动探测'])
    const livingRoomPicture = await headerPicture()
    expect(livingRoomPicture).toMatch(/^url\(/)
    expect(livingRoomPicture).not.toBe(bedroomPicture)
    await unitOf(livingRoom).presence('moving')
    await presenceShows('活动')
    await screenshot(page, 'status-living-room')
  })

  it('opens the alarm list of the device from "查看更多"', async () => {
    // The list's own request carries its filters; the status page's latest three do not.
    const listed = page.waitForResponse((response) => {
      const url = new URL(response.url())
      return url.pathname === '/alarm/list' && url.searchParams.has('time')
    })
    await page.click('.alarms__more')
    await page.waitForURL(new RegExp(`/pages/alarm/alarmList\\?id=${livingRoom.id}$`))
    const reply = await listed
    expect(new URL(reply.url()).searchParams.get('id')).toBe(String(livingRoom.id))
    const { infos } = ((await reply.json()) as { data: { infos: { begin_time: string }[] } }).data
    expect(infos.length).toBeGreaterThan(0)
    // The rows are that device's alarms, as the service listed them.
    const rows = '.page-layer[data-route="pages/alarm/alarmList"] .alarm-row__time'
    await page.waitForSelector(rows)
    expect(await page.$$eval(rows, (times) => times.map((time) => time.textContent))).toEqual(
      infos.map((alarm) => alarm.begin_time),
    )
    await animationsDone(page)
    await screenshot(page, 'status-alarm-list')
  })
})
