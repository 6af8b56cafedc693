// "Was this right?" in Chromium against the real care service: on the demo account's alarm list
// the owner marks an alarm false, the row says so, and the service counts it for its rule.
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AlarmRecord, AnswerCounts, PageOf } from '@orvane/protocol'
import type { DemoAccount } from '../../service/src/demo/seed'
import { settle } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { seedDemoAccount } from './support/demo'

const PASSWORD = 'Answers2026ok'

let service: CareService
let account: DemoAccount
let token = ''
let browser: Browser
let page: Page
/**
 * The whole login record is kept, because the second journey seeds it into another context with
 * values of its own added.
 */
let stored: Record<string, unknown>

beforeAll(async () => {
  service = await startCareService({ name: 'alarm-answers-journey' })
  // Comes before the login, which needs the phone number of the seeded account.
  account = await seedDemoAccount(service, PASSWORD)
  stored = await service.login(account.phone, PASSWORD)
  // The same login serves the page through its storage and the direct calls to the service through
  // this token.
  token = String(stored['Access-Token'])
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  await seedStorage(context, stored)
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('answering an alarm', () => {
  it('marks the first alarm of the list false and the service counts it for its rule', async () => {
    const device = account.devices[0]
    // Fetches one alarm, the first of the first page, which is expected to be the row the app
    // lists first. Its type is needed at the end to find the rule the answer counts for.
    const listed = await service.call<PageOf<AlarmRecord>>(
      '/alarm/list',
      { page: 1, size: 1, time: 0, id: device.id },
      { method: 'GET', token },
    )
    const first = listed.data!.infos[0]
    expect(first).toBeDefined()

    await page.goto(`${service.origin}/pages/alarm/alarmList?id=${device.id}`)
    const row = page.locator('.alarm-list__row').first()
    await row.waitFor()
    const wrong = row.locator('.answer-bar__choice--false')
    await wrong.click()
    // The attribute holds text, so it is compared with the string 'true', not with a boolean.
    await expect.poll(() => wrong.getAttribute('aria-pressed')).toBe('true')
    // One of one family member has answered. The pattern fixes the start of the line and leaves
    // its ending open.
    await expect.poll(() => row.locator('.answer-bar__line').textContent()).toMatch(/^1 位家人中 1 位认为/)
    await settle(page)
    await screenshot(page, 'alarm-answers-list')

    const counts = await service.call<AnswerCounts>(
      '/alarm/answer_counts',
      { id: device.id },
      { method: 'GET', token },
    )
    // Exactly one rule may have counts, the one of the alarm just answered; an answer booked on
    // another rule would fail. Further fields in the entry are allowed.
    expect(counts.data!.rules).toEqual([expect.objectContaining({ type: first.type, wrong: 1, right: 0 })])
  })
})

describe('quiet windows in the settings tab', () => {
  it('lists a window under its rule and removes it', async () => {
    // The mode must agree with the tmpMode of 1 seeded below, as the page is told both the device
    // and its mode through the storage.
    const device = account.devices.find((d) => d.mode === 1)!
    // The window is saved through the service, so the page is tested for listing and removing it,
    // not for adding it.
    const saved = await service.call(
      '/device/quiet_windows',
      { id: device.id, rule: 'micro_action', windows: '13:00-15:00' },
      { token },
    )
    expect(saved.ec).toBe(0)
    // A context has its own storage, so the chosen device does not reach the page of the first
    // journey.
    const context = await phoneContext(browser)
    await seedStorage(context, { ...stored, tmpDeviceId: device.id, tmpMode: 1 })
    const settings = await context.newPage()
    await settings.goto(`${service.origin}/pages/alarm/index`)
    const item = settings.locator('.rule-card[data-field="micro_action"] .quiet-list__item')
    await item.waitFor()
    expect(await item.getAttribute('data-window')).toBe('13:00-15:00')
    await settle(settings)
    await screenshot(settings, 'quiet-windows-settings')
    await item.locator('.quiet-list__remove').click()
    // Waits until the entry has left the document; being hidden would not be enough.
    await item.waitFor({ state: 'detached' })
    // Asks the service as well, since the entry vanishing from the page does not prove that the
    // window was deleted. The list must be empty, so no other window may be saved for this device.
    const rules = await service.call<{ quiet: unknown[] }>(
      '/device/manage_alarm',
      { id: device.id },
      { method: 'GET', token },
    )
    expect(rules.data!.quiet).toEqual([])
  })
})
