// Away mode offered in Chromium against the real care service: she left the bedroom seven hours
// ago with away mode off, the service offers away mode on the web push channel, the app opens
// the notices page with the offer on top, and its one tap switches away mode on.
import SQLite from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@orvane/protocol'
import { UnitClient } from '../../service/src/live/unitClient'
import { onPage, settle, toast } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { installationRecord } from './support/installation'

/**
 * Plays one afternoon absence end to end. The service is started with a time zone in which it is
 * afternoon, a simulated unit reports through its client, and the test then moves those reports
 * back in the service's own database file. The page is left to react by itself, while the away
 * flag is read back over the service's API. Both tests share one signed-in page, and the second
 * expects the notice switches still on.
 */
const OWNER = '13600005101'
const PASSWORD = 'away2026ok'
const IMEI = '863000000005100'
const OWNER_CID = 'b1c2d3e4f5a60718293a4b5c6d7e8f91'
const HOUR_MS = 3600_000

/** A fixed-offset zone in which it is now 14:xx: seven hours back is this morning, by day. */
function afternoonZone(): string {
  // Lies between -9 (23h UTC) and 14 (0h UTC), and every whole hour in that range has an Etc/GMT
  // zone.
  const offset = 14 - new Date().getUTCHours()
  // Etc zone names carry the opposite sign to the offset: at 3h UTC the offset is 11 and the zone
  // is Etc/GMT-11, which runs eleven hours ahead of UTC. At 20h it is -6, giving Etc/GMT+6.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`
}

let service: CareService
let unit: UnitClient
let deviceId: number
let browser: Browser
let page: Page

function dataOf<T>(envelope: Envelope<T>): T {
  if (Number(envelope.ec) !== 0) throw new Error(`refused: ${envelope.ec} ${envelope.em}`)
  return envelope.data as T
}

/**
 * Asks the service itself, with a fresh login, so the flag doesn't depend on what the page
 * displays.
 */
async function outdoor(): Promise<number> {
  const token = String((await service.login(OWNER, PASSWORD))['Access-Token'])
  const status = await service.call<{ outdoor: number }>(
    '/device/status',
    { id: deviceId },
    { method: 'GET', token },
  )
  return dataOf(status).outdoor
}

beforeAll(async () => {
  service = await startCareService({
    name: 'away-offer-journey',
    env: { LIVE_TICK_S: '1', TZ: afternoonZone() },
  })
  const secret = /secret: (\w+)/.exec(await service.admin(['unit:add', IMEI]))![1]
  unit = new UnitClient(service.origin, { imei: IMEI, secret })
  await service.registerAccount(OWNER, PASSWORD)
  const token = String((await service.login(OWNER, PASSWORD))['Access-Token'])
  const record = installationRecord(IMEI, [{ name: '王小明', phone: '13800000009' }])
  deviceId = dataOf(await service.call<{ id: number }>('/device/add', record, { token })).id
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  // Storage is seeded before the first navigation, so the app starts up already signed in.
  await seedStorage(context, await service.login(OWNER, PASSWORD, OWNER_CID))
  page = await context.newPage()
})

// If the set-up throws midway, the later variables are still undefined; the optional calls keep
// that first error from being buried under another.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('away mode offered after a long absence', () => {
  it('out for seven hours: the offer opens the notices page, and one tap turns away mode on', async () => {
    // Listening has to begin before the navigation, or a socket opened early in the load would be
    // missed.
    const pushChannel = page.waitForEvent('websocket', (socket) => socket.url().includes('/ws/push'))
    await page.goto(service.origin + '/')
    await pushChannel
    await onPage(page, 'pages/index/index')

    // Up at eight, out of the bedroom since seven hours ago.
    expect((await unit.presence('moving')).ec).toBe(0)
    // Sent second, so that the unit's current state is absence and the history holds a movement
    // before it.
    expect((await unit.presence('none')).ec).toBe(0)
    const database = new SQLite(service.databaseFile)
    try {
      database.pragma('busy_timeout = 5000')
      // The fragment brings its own placeholder, so each statement binds the time first and the
      // IMEI second.
      const unitOf = '(select id from units where imei = ?)'
      database
        .prepare(`update presence_events set at = ? where state = 'moving' and unit_id = ${unitOf}`)
        .run(Date.now() - 8 * HOUR_MS, IMEI)
      database
        .prepare(`update presence_events set at = ? where state = 'none' and unit_id = ${unitOf}`)
        .run(Date.now() - 7 * HOUR_MS, IMEI)
      // The start of the current absence is stored apart from the events, so it has to move to the
      // same seven hours.
      database
        .prepare(`update unit_state set presence_since = ? where unit_id = ${unitOf}`)
        .run(Date.now() - 7 * HOUR_MS, IMEI)
    } finally {
      database.close()
    }
    expect((await unit.heartbeat()).ec).toBe(0)

    const notices = await onPage(page, 'pages/my/my-notice')
    const card = notices.locator('.notice-card').filter({ hasText: '外出提醒' }).first()
    await card.waitFor({ timeout: 15000 })
    expect(await card.locator('.notice-card__content').textContent()).toContain('可一键开启外出模式')
    const tap = card.locator('.notice-card__action')
    expect((await tap.textContent())?.trim()).toBe('开启外出模式')
    await settle(page)
    await screenshot(page, 'away-offer-notice')

    // The offer alone must change nothing: the flag is still 0 until the tap.
    expect(await outdoor()).toBe(0)
    await tap.click()
    await toast(page, '外出模式已开启')
    await card.locator('.notice-card__done').waitFor()
    expect(await outdoor()).toBe(1)
    await settle(page)
    await screenshot(page, 'away-offer-taken')
  })

  it('the user centre lists a switch for each away notice beside "每日报平安"', async () => {
    await page.goto(service.origin + '/pages/my/index')
    const centre = await onPage(page, 'pages/my/index')
    for (const label of ['每日报平安', '外出提醒', '外出时家中有人', '回家提醒'])
      expect(await centre.locator(`.van-switch[aria-label="${label}"]`).getAttribute('class')).toContain(
        'van-switch--on',
      )
    await settle(page)
    await screenshot(page, 'away-notice-switches')
  })
})
