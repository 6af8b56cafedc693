// Reading and deleting the account's notices, page by page, against the real care service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, seedStorage, screenshot } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { onPage, settle, toast } from './account-ui'

/**
 * These twelve notices are more than the ten the list shows at first, so reaching the bottom has
 * two left to load. The tests then use the same account up in order: 12 cards, 11 after one
 * delete, 10 after the double tap, none after clearing.
 */
const PHONE = '13600002222'
const PASSWORD = 'notice123'
const NOTICES = 12

let service: CareService
let browser: Browser
let page: Page

beforeAll(async () => {
  service = await startCareService({ name: 'account-notices' })
  await service.registerAccount(PHONE, PASSWORD)
  await service.runScript('app/e2e/support/seed-notices.ts', [PHONE, String(NOTICES)])
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  // The login goes into the context before its first page opens, so the app finds it on the first
  // load and no login form is needed.
  await seedStorage(context, await service.login(PHONE, PASSWORD))
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * A function, because page has no value until beforeAll has run. The route in the selector leaves
 * out cards on any other layer of the page stack.
 */
const cards = () => page.locator('.page-layer[data-route="pages/my/my-notice"] .notice-card')
/**
 * The page body is what scrolls here, not the window. The height is read at the call, so cards
 * added later need another call.
 */
const scrollToBottom = () =>
  page
    .locator('.page-layer[data-route="pages/my/my-notice"] .page-frame__body')
    .evaluate((area) => area.scrollTo(0, area.scrollHeight))

describe('notices journey', () => {
  it('the user centre marks unread notices with a dot', async () => {
    await page.goto(service.origin + '/pages/my/index')
    const centre = await onPage(page, 'pages/my/index')
    // Polled, since the dot may not be drawn yet when the page becomes visible.
    await expect.poll(() => centre.locator('.van-badge--dot').count()).toBe(1)
    await centre.getByText('消息通知').click()
    await onPage(page, 'pages/my/my-notice')
  })

  it('lists ten, then the rest on reaching the bottom', async () => {
    await expect.poll(() => cards().count()).toBe(10)
    await expect
      .poll(() => cards().first().locator('.notice-card__title').textContent())
      .toBe(`报警通知 ${NOTICES}`)
    await settle(page)
    await screenshot(page, 'account-notices')
    await scrollToBottom()
    await expect.poll(() => cards().count()).toBe(NOTICES)
    await page.locator('.load-more[data-status="nomore"]').waitFor()
    await settle(page)
    await screenshot(page, 'account-notices-end')
  })

  it('deletes one notice at once, and the service forgets it', async () => {
    await cards().first().locator('.notice-card__delete').click()
    await toast(page, '删除成功')
    await expect.poll(() => cards().count()).toBe(NOTICES - 1)
    // The reload throws away what the page held in memory, so the counts below come from what the
    // service still has.
    await page.reload()
    await onPage(page, 'pages/my/my-notice')
    // Ten of the eleven remaining notices come first; without the scroll the count would stop at
    // 10.
    await scrollToBottom()
    await expect.poll(() => cards().count()).toBe(NOTICES - 1)
    // The first card is now number 11, which shows that number 12 was the one removed.
    expect(await cards().first().locator('.notice-card__title').textContent()).toBe(`报警通知 ${NOTICES - 1}`)
  })

  it('a double tap on a delete removes one notice, not also the next that moves up', async () => {
    const deletes: string[] = []
    // Listens before the tap, so no request is missed. Comparing the path alone lets the address
    // carry any query.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/notice/del') deletes.push(request.url())
    })
    await expect.poll(() => cards().count()).toBe(NOTICES - 1)
    // Two quick clicks at one spot: once the first card goes, the next may lie under the second
    // click. One delete leaves 10 cards with number 10 on top; two would leave 9.
    await cards().first().locator('.notice-card__delete').dblclick()
    await toast(page, '删除成功')
    await expect.poll(() => cards().count()).toBe(NOTICES - 2)
    expect(deletes).toHaveLength(1)
    expect(await cards().first().locator('.notice-card__title').textContent()).toBe(`报警通知 ${NOTICES - 2}`)
  })

  it('"清空" clears every notice at once', async () => {
    await page.getByText('清空').click()
    await toast(page, '清除成功')
    await expect.poll(() => cards().count()).toBe(0)
    await page.locator('.notices__empty').waitFor()
    // The empty state alone: no "没有更多了" under it.
    expect(await page.locator('.page-layer[data-route="pages/my/my-notice"] .load-more').count()).toBe(0)
    await settle(page)
    await screenshot(page, 'account-notices-empty')
    // Asks the service itself, because an empty page alone would not prove that the notices were
    // deleted there.
    expect(
      await service.call('/notice/list', { page: 1, size: 10 }, { method: 'GET', token: await token() }),
    ).toMatchObject({
      ec: 0,
      data: { infos: [] },
    })
  })
})

/**
 * Takes the login the page is using, so the page must still be on the app's origin. Stored values
 * are JSON; the fallback is JSON as well, so a missing key passes through the same parse and gives
 * a string.
 */
async function token(): Promise<string> {
  const text = await page.evaluate(() => localStorage.getItem('orvane:Access-Token'))
  return JSON.parse(text ?? '""')
}
