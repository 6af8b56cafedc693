// From "that alarm was wrong" to a quieter rule, in Chromium against the real care service: four
// micro-motion alarms at this time of day on the last four days are marked "误报" on the list,
// the settings tab offers a quiet window above the micro-motion rule, the owner applies it, and
// a call for help inside the window still alarms. (That the rule itself stays quiet inside the
// window is played on the service's controlled clock, where a two-hour stillness can pass.)
import SQLite from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@orvane/protocol'
import { UnitClient } from '../../service/src/live/unitClient'
import { settle } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { installationRecord } from './support/installation'

const OWNER = '13600004991'
const PASSWORD = 'quiet2026ok'
const IMEI = '863000000004990'
const DAY_MS = 86_400_000

let service: CareService
let unit: UnitClient
let deviceId: number
let browser: Browser
let page: Page

function dataOf<T>(envelope: Envelope<T>): T {
  if (Number(envelope.ec) !== 0) throw new Error(`refused: ${envelope.ec} ${envelope.em}`)
  return envelope.data as T
}

beforeAll(async () => {
  service = await startCareService({ name: 'quiet-suggestion-journey', env: { LIVE_TICK_S: '1' } })
  const secret = /secret: (\w+)/.exec(await service.admin(['unit:add', IMEI]))![1]
  unit = new UnitClient(service.origin, { imei: IMEI, secret })
  await service.registerAccount(OWNER, PASSWORD)
  const stored = await service.login(OWNER, PASSWORD)
  const token = String(stored['Access-Token'])
  deviceId = dataOf(
    await service.call<{ id: number }>(
      '/device/add',
      installationRecord(IMEI, [{ name: '王小明', phone: '13800000009' }]),
      {
        token,
      },
    ),
  ).id
  // Four micro-motion alarms the engine raised at this time of day on the four days before, each
  // handled on site since.
  const database = new SQLite(service.databaseFile)
  try {
    const insert = database.prepare(
      'insert into alarms (device_id, type, lv, state, begin_at, end_at, remark) values (?, 8, 2, 4, ?, ?, ?)',
    )
    for (let day = 4; day >= 1; day--) {
      const begin = Date.now() - day * DAY_MS - 5 * 60_000
      insert.run(deviceId, begin, begin + 40 * 60_000, '家人已确认')
    }
  } finally {
    database.close()
  }
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  await seedStorage(context, { ...stored, tmpDeviceId: deviceId, tmpMode: 1 })
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('a quieter rule from the family answers', () => {
  it('four alarms marked false on the list', async () => {
    await page.goto(`${service.origin}/pages/alarm/alarmList?id=${deviceId}&time=0`)
    const rows = page.locator('.alarm-list__row')
    await rows.nth(3).waitFor()
    for (let i = 0; i < 4; i++) {
      const wrong = rows.nth(i).locator('.answer-bar__choice--false')
      await wrong.click()
      await expect.poll(() => wrong.getAttribute('aria-pressed')).toBe('true')
    }
    await expect
      .poll(() => rows.nth(3).locator('.answer-bar__line').textContent())
      .toBe('1 位家人中 1 位认为误报')
  })

  it('the settings tab suggests a window above the micro-motion rule; applied, the window is listed', async () => {
    await page.goto(`${service.origin}/pages/alarm/index`)
    const card = page.locator('.suggestion-card[data-rule="micro_action"]')
    await card.waitFor()
    expect(await card.locator('.suggestion-card__text').textContent()).toMatch(
      /^近 30 天 4 次微动报警发生在 (\d\d:00)-(\d\d:00)，均被标为误报。是否将 \1-\2 设为(午休|免打扰)时段？$/,
    )
    await settle(page)
    await screenshot(page, 'quiet-suggestion-card')
    await card.locator('.suggestion-card__apply').click()
    await card.waitFor({ state: 'detached' })
    const item = page.locator('.rule-card[data-field="micro_action"] .quiet-list__item')
    await item.waitFor()
    await settle(page)
    await screenshot(page, 'quiet-suggestion-applied')
    const token = String((await service.login(OWNER, PASSWORD))['Access-Token'])
    const rules = dataOf(
      await service.call<{ quiet: { rule: string; from: string; to: string }[] }>(
        '/device/manage_alarm',
        { id: deviceId },
        { method: 'GET', token },
      ),
    )
    expect(rules.quiet).toEqual([expect.objectContaining({ rule: 'micro_action' })])
    expect(await item.getAttribute('data-window')).toBe(`${rules.quiet[0].from}-${rules.quiet[0].to}`)
  })

  it('a call for help inside the window still alarms', async () => {
    expect((await unit.presence('still')).ec).toBe(0)
    expect((await unit.key()).ec).toBe(0)
    await page.goto(`${service.origin}/pages/alarm/alarmList?id=${deviceId}`)
    const row = page.locator('.alarm-list__row').filter({ hasText: '按键报警' }).first()
    await row.waitFor({ timeout: 15000 })
    expect(await row.locator('.alarm-state').textContent()).toContain('进行中')
  })
})
