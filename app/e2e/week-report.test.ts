// The weekly report in Chromium against the real care service with the demo's days: the bedroom
// unit's last three mornings made late (a drift), the living-room unit's week with two days
// missing; each page is kept as a picture to look at.
import { copyFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FigureType } from '@orvane/protocol'
import { openDatabase } from '../../service/src/db/index'
import type { DemoAccount } from '../../service/src/demo/seed'
import { addDays, dayOf } from '../../service/src/time'
import { layer, settle } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { seedDemoAccount } from './support/demo'

const PASSWORD = 'WeekReport2026'
const TZ = 'Asia/Shanghai'
/** Where the pictures are also copied for a person to look at, when asked for. */
const SHOTS = process.env.WEEK_SHOTS_DIR

let service: CareService
let account: DemoAccount
let browser: Browser
let page: Page
let token: string

const deviceOf = (mode: 1 | 2) => account.devices.find((device) => device.mode === mode)!

beforeAll(async () => {
  // No timer: the days below stay as they are written, rather than derived again.
  service = await startCareService({ name: 'week-report-journey', env: { LIVE_TICK_S: '0', TZ } })
  account = await seedDemoAccount(service, PASSWORD)
  const today = dayOf(Date.now(), TZ)
  const db = await openDatabase(service.databaseFile, { migrate: false })
  try {
    // The bedroom: up at about seven for weeks, then at ten past nine for the last three
    // mornings, and up twice each night.
    for (let back = 3; back < 30; back++) {
      const value = 7 * 3600 + ((back % 5) - 2) * 300
      await db
        .insertInto('daily_figures')
        .values({ device_id: deviceOf(1).id, day: addDays(today, -back), type: FigureType.WAKEUP, value })
        .onConflict((oc) => oc.columns(['device_id', 'type', 'day']).doUpdateSet({ value }))
        .execute()
    }
    for (const [back, wakeup] of [
      [2, 9 * 3600 + 5 * 60],
      [1, 9 * 3600 + 10 * 60],
      [0, 9 * 3600 + 15 * 60],
    ])
      for (const [type, value] of [
        [FigureType.WAKEUP, wakeup],
        [FigureType.NIGHT_UPS, 2],
      ])
        await db
          .insertInto('daily_figures')
          .values({ device_id: deviceOf(1).id, day: addDays(today, -back), type, value })
          .onConflict((oc) => oc.columns(['device_id', 'type', 'day']).doUpdateSet({ value }))
          .execute()
    // The living room: the unit was away two days of its week (which ends yesterday).
    await db
      .deleteFrom('daily_figures')
      .where('device_id', '=', deviceOf(2).id)
      .where('day', 'in', [addDays(today, -3), addDays(today, -5)])
      .execute()
  } finally {
    await db.destroy()
  }
  const stored = await service.login(account.phone, PASSWORD)
  token = String(stored['Access-Token'])
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  await seedStorage(context, { ...stored, tmpDeviceId: deviceOf(1).id, tmpMode: 1 })
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** The report's page once its charts are drawn, kept as a picture. */
async function picture(name: string): Promise<string> {
  const report = layer(page, 'pages/center/week-report')
  await report.locator('.week-figure').first().waitFor()
  await page.waitForFunction(() => document.querySelectorAll('.week-figure canvas').length > 0)
  await settle(page)
  const path = await screenshot(page, name)
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true })
    copyFileSync(path, join(SHOTS, `${name}.png`))
  }
  console.log(`weekly report: ${path}`)
  return path
}

describe('the weekly report', () => {
  it('opens from the statistics tab and tells of the later mornings', async () => {
    await page.goto(`${service.origin}/pages/center/index`)
    await page.click('.week-entry')
    await picture('week-report-drift')
    const report = layer(page, 'pages/center/week-report')
    const wakeup = report.locator(`.week-figure[data-type="${FigureType.WAKEUP}"]`)
    await expect.poll(() => wakeup.locator('.week-figure__chip').textContent()).toBe('作息变化')
    expect(await wakeup.locator('.week-figure__sentence').textContent()).toMatch(
      /^本周平均 \d\d:\d\d 起床，比平时晚/,
    )
    expect(await report.locator('.week-head__note').textContent()).toMatch(/有 \d 项作息和平时不一样/)
  })

  it('keeps the living room’s missing days as gaps', async () => {
    await page.goto(`${service.origin}/pages/center/week-report?id=${deviceOf(2).id}`)
    await picture('week-report-missing-days')
    const reply = await service.call<{ figures: { data: (number | null)[] }[] }>(
      '/stat/week',
      { id: deviceOf(2).id },
      { method: 'GET', token },
    )
    // The week ends yesterday: the days three and five back are its fifth and third, and have
    // no figure (null, never zero).
    for (const figure of reply.data!.figures) expect([figure.data[2], figure.data[4]]).toEqual([null, null])
  })
})
