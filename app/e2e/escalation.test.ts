// An alarm nobody answers, in Chromium against the real care service: a key press that nobody
// ignores or handles goes by SMS to the emergency contact once its delay runs out, and the
// family member's notice list, opened by the escalation's notice, says who was told; the
// morning summary opens the notice list too; a unit that falls silent shows on the status page
// when it last reported.
import SQLite from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { UnitClient } from '../../service/src/live/unitClient'
import { onPage, settle } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { installationRecord } from './support/installation'

/**
 * Plays both ends of an alarm: a simulated unit reports to the real service while its owner's app
 * is open in Chromium. The set-up adds the unit, binds it to the owner with one emergency contact,
 * and opens the service's database file beside the service. All cases share that one page and
 * account, and each starts by loading the address it needs. The first follows a key press to the
 * SMS and the notice, the second backdates the unit's last report in the database, and the third
 * changes an account setting and reads it back from the service.
 */
const OWNER = '13600004891'
const OWNER_PASSWORD = 'family2026'
const IMEI = '863000000004890'
const OWNER_CID = 'b1b2c3d4e5f60718293a4b5c6d7e8f91'
const CONTACT = { name: '王小明', phone: '13900000000' }
/**
 * The notice hides the middle of the contact's phone number: 13900000000 appears as 139****0000.
 */
const ESCALATION = '王秀英的卧室：按键报警一级报警无人处理，已短信通知紧急联系人 王小明 139****0000'

let service: CareService
let database: SQLite.Database
let unit: UnitClient
let browser: Browser
let page: Page

beforeAll(async () => {
  // A call for help escalates after 2 seconds here (3 minutes by default); the timer runs each
  // second. The morning summary is due from midnight, for a device set up before then.
  service = await startCareService({
    name: 'escalation-journey',
    env: { LIVE_TICK_S: '1', ESCALATE_CALL_S: '2', DAILY_SUMMARY_AT: '00:00' },
  })
  const secret = /secret: (\w+)/.exec(await service.admin(['unit:add', IMEI]))![1]
  unit = new UnitClient(service.origin, { imei: IMEI, secret })
  await service.registerAccount(OWNER, OWNER_PASSWORD)
  const token = String((await service.login(OWNER, OWNER_PASSWORD))['Access-Token'])
  const added = await service.call('/device/add', installationRecord(IMEI, [CONTACT]), { token })
  expect(added.ec).toBe(0)
  database = new SQLite(service.databaseFile)
  database.pragma('busy_timeout = 5000')
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  await seedStorage(context, await service.login(OWNER, OWNER_PASSWORD, OWNER_CID))
  page = await context.newPage()
})

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed partway and some of these were
  // never assigned.
  await browser?.close()
  database?.close()
  await service?.stop()
})

const stackedRoutes = () =>
  page.$$eval('.page-layer', (layers) => layers.map((element) => (element as HTMLElement).dataset.route))

describe('an alarm nobody answers', () => {
  it('reaches the emergency contact by SMS, and its notice opens the notice list over one alarm list', async () => {
    await page.goto(service.origin + '/')
    await onPage(page, 'pages/index/index')
    expect((await unit.key()).ec).toBe(0)
    const alarms = await onPage(page, 'pages/alarm/alarmList')
    await alarms.locator('.alarm-row', { hasText: '按键报警' }).first().waitFor()
    // The row of the very alarm the notice was about is marked.
    await alarms.locator('.alarm-list__row--noticed', { hasText: '按键报警' }).waitFor()
    await screenshot(page, 'notice-marks-its-alarm')
    // Nobody acts: the delay runs out and the contact is texted, once.
    await expect
      .poll(() => service.sms().filter((m) => m.purpose === 'alarm'), { timeout: 15000 })
      .toEqual([
        expect.objectContaining({
          phone: CONTACT.phone,
          text: expect.stringMatching(
            /^【Orvane关爱】王小明您好，王秀英（杭州市西湖区文三路90号）于\d\d-\d\d \d\d:\d\d发生按键报警一级报警/,
          ),
        }),
      ])
    // The escalation's notice opens the notice list, above the one alarm list the key press opened.
    const notices = await onPage(page, 'pages/my/my-notice')
    expect(await stackedRoutes()).toEqual([
      'pages/index/index',
      'pages/alarm/alarmList',
      'pages/my/my-notice',
    ])
    const card = notices.locator('.notice-card', { hasText: '已短信通知紧急联系人' })
    await card.waitFor({ timeout: 15000 })
    expect(await card.locator('.notice-card__title').textContent()).toBe('报警升级')
    expect(await card.locator('.notice-card__content').textContent()).toBe(ESCALATION)
    await settle(page)
    await screenshot(page, 'escalation-notice-list')
    expect(service.sms().filter((m) => m.purpose === 'alarm')).toHaveLength(1)
    // Two steps back lead home: the list under the notices, then the status page.
    await page.goBack()
    await onPage(page, 'pages/alarm/alarmList')
    await page.goBack()
    await onPage(page, 'pages/index/index')
    await expect.poll(stackedRoutes).toEqual(['pages/index/index'])
  })

  it('opens the notice list with the morning summary', async () => {
    await page.goto(service.origin + '/')
    await onPage(page, 'pages/index/index')
    // The device was set up today, after the summary's time: set up yesterday, it is owed one.
    database.prepare('update devices set created_at = created_at - 86400000').run()
    const notices = await onPage(page, 'pages/my/my-notice')
    const card = notices.locator('.notice-card', { hasText: '每日报平安' })
    await card.waitFor({ timeout: 15000 })
    expect(await card.locator('.notice-card__content').textContent()).toMatch(/^王秀英的卧室：/)
    expect(await stackedRoutes()).toEqual(['pages/index/index', 'pages/my/my-notice'])
    await settle(page)
    await screenshot(page, 'escalation-summary-notice')
  })

  it('shows on the status page when a silent unit last reported', async () => {
    // Moves the last report back by 3,600,000 ms, one hour, so the unit counts as silent without
    // the test waiting for it.
    database
      .prepare(
        'update unit_state set last_report_at = ? where unit_id = (select id from units where imei = ?)',
      )
      .run(Date.now() - 3600_000, IMEI)
    await page.goto(service.origin + '/')
    const status = await onPage(page, 'pages/index/index')
    await status.locator('.presence__title', { hasText: '离线' }).waitFor({ timeout: 15000 })
    await expect
      .poll(() => status.locator('.presence__note').textContent(), { timeout: 15000 })
      .toMatch(/^最后上报 \d\d:\d\d$/)
    await settle(page)
    await screenshot(page, 'escalation-silent-unit')
  })

  it('turns the morning summary off from the user centre, on the service', async () => {
    await page.goto(service.origin + '/pages/my/index')
    const centre = await onPage(page, 'pages/my/index')
    const toggle = centre.locator('.van-switch[aria-label="每日报平安"]')
    expect(await toggle.getAttribute('class')).toContain('van-switch--on')
    await toggle.click()
    const token = String((await service.login(OWNER, OWNER_PASSWORD))['Access-Token'])
    await expect
      .poll(
        async () =>
          ((await service.call('/user/info', {}, { method: 'GET', token })).data as { daily_summary: number })
            .daily_summary,
      )
      .toBe(0)
    await settle(page)
    await screenshot(page, 'escalation-summary-switch-off')
  })
})
