// Asking the elder first, in Chromium against the real care service: the settings tab shows the
// switch "报警前先向老人确认" (level two on); a rule alarm of level two falls due, the call
// terminal is asked in the reply to its next report, the elder presses the key within the
// wait, and the family member's phone gets the quiet notice "老人已确认平安" instead of an alarm,
// with the alarm listed as the elder said.
import SQLite from 'better-sqlite3'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, UnitCommand } from '@orvane/protocol'
import { UnitClient } from '../../service/src/live/unitClient'
import { onPage, settle } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { installationRecord } from './support/installation'

const OWNER = '13600004891'
const OWNER_PASSWORD = 'family2026'
const IMEI = '863000000004890'
const OWNER_CID = 'b1c2d3e4f5a60718293a4b5c6d7e8f91'
const HOUR_MS = 3600_000

let service: CareService
let database: SQLite.Database
let unit: UnitClient
let deviceId: number
let browser: Browser
let ownerPage: Page
/** what the owner's phone was pushed, as the app reads it */
const pushed: { kind: string; title: string }[] = []

function dataOf<T>(envelope: Envelope<T>): T {
  if (Number(envelope.ec) !== 0 || envelope.data === undefined)
    throw new Error(`refused: ${envelope.ec} ${envelope.em}`)
  return envelope.data
}

beforeAll(async () => {
  // Night all day long: night no-detection counts every hour nobody is seen, whatever the time
  // the journey runs at. Derive alarms every second.
  service = await startCareService({
    name: 'alarm-check-journey',
    env: {
      LIVE_TICK_S: '1',
      NIGHT_START: '00:00',
      NIGHT_END: '00:00',
      CHECK_WAIT_S: '60',
      CHECK_ACK_S: '10',
    },
  })
  const secret = /secret: (\w+)/.exec(await service.admin(['unit:add', IMEI]))![1]
  unit = new UnitClient(service.origin, { imei: IMEI, secret })
  await service.registerAccount(OWNER, OWNER_PASSWORD)
  const token = String((await service.login(OWNER, OWNER_PASSWORD))['Access-Token'])
  const added = await service.call<{ id: number }>(
    '/device/add',
    installationRecord(IMEI, [{ name: '王小明', phone: '13800000009' }]),
    { token },
  )
  deviceId = dataOf(added).id
  // Micro-motion off: night no-detection is the alarm this journey waits for.
  expect((await service.call('/device/manage_alarm', { id: deviceId, micro_action: 2 }, { token })).ec).toBe(
    0,
  )
  expect((await unit.presence('moving')).ec).toBe(0)

  database = new SQLite(service.databaseFile)
  database.pragma('busy_timeout = 5000')
  browser = await launchBrowser()
  const context = await phoneContext(browser)
  await seedStorage(context, await service.login(OWNER, OWNER_PASSWORD, OWNER_CID))
  ownerPage = await context.newPage()
  ownerPage.on('websocket', (socket) => {
    if (!socket.url().includes('/ws/push')) return
    socket.on('framereceived', ({ payload }) => {
      try {
        pushed.push(JSON.parse(String(payload)))
      } catch {
        // "pong"
      }
    })
  })
})

afterAll(async () => {
  await browser?.close()
  database?.close()
  await service?.stop()
})

describe('asking the elder before an alarm', () => {
  it('the settings tab offers the switch, on for level two', async () => {
    await ownerPage.goto(service.origin + '/')
    await onPage(ownerPage, 'pages/index/index')
    await ownerPage.locator('.tab-bar').getByText('报警管理').click()
    const settings = await onPage(ownerPage, 'pages/alarm/index')
    const card = settings.locator('.check-card')
    await card.scrollIntoViewIfNeeded()
    expect(await card.locator('.check-card__heading').textContent()).toBe('报警前先向老人确认')
    const levelTwo = card.locator('.check-line[data-level="2"] .van-switch')
    await expect.poll(() => levelTwo.getAttribute('class')).toContain('van-switch--on')
    expect(await card.locator('.check-line[data-level="1"] .van-switch').getAttribute('class')).not.toContain(
      'van-switch--on',
    )
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarm-check-switch')
  })

  it('a rule alarm cancelled by her key press within the wait: a quiet notice, no alarm', async () => {
    // Nobody in the room for nine hours: past level two's eight.
    expect((await unit.presence('none')).ec).toBe(0)
    const nineHoursAgo = Date.now() - 9 * HOUR_MS
    database
      .prepare('update presence_events set at = ? where unit_id = (select id from units where imei = ?)')
      .run(nineHoursAgo, IMEI)
    database
      .prepare(
        'update unit_state set presence_since = ? where unit_id = (select id from units where imei = ?)',
      )
      .run(nineHoursAgo, IMEI)

    // The call terminal reports often enough to hear of the check in time.
    let command: UnitCommand | undefined
    await expect
      .poll(
        async () => {
          command = (await unit.heartbeat()).data?.commands[0]
          return command?.kind
        },
        { timeout: 15000, interval: 500 },
      )
      .toBe('check')
    expect(command!.say).toBe('您还好吗？如果没事请按键')
    expect((await unit.answer(command!.id, 'started')).ec).toBe(0)
    // She presses the key a few seconds later, well within the wait.
    await new Promise((resolve) => setTimeout(resolve, 2000))
    expect((await unit.answer(command!.id, 'pressed')).ec).toBe(0)

    // The quiet notice opens the notices page; no alarm came, nor opened the alarm list.
    const notices = await onPage(ownerPage, 'pages/my/my-notice')
    await notices.getByText('老人已确认平安').first().waitFor({ timeout: 15000 })
    // The morning summary comes too once the journey runs after its hour; no alarm may.
    const aboutTheAlarm = pushed.filter((p) => p.title !== '每日报平安')
    expect(aboutTheAlarm.map((p) => `${p.kind} ${p.title}`)).toEqual(['notice 老人已确认平安'])
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarm-check-quiet-notice')

    const stored = database
      .prepare('select type, lv, state, heard_at from alarms where device_id = ?')
      .all(deviceId) as { type: number; lv: number; state: number; heard_at: number | null }[]
    expect(stored).toEqual([{ type: 2, lv: 2, state: 5, heard_at: null }])

    // The alarm list tells it as she said.
    await ownerPage.goto(service.origin + '/pages/alarm/alarmList')
    const list = await onPage(ownerPage, 'pages/alarm/alarmList')
    const row = list.locator('.alarm-list__row').filter({ hasText: '夜间连续未探测报警二级报警' }).first()
    await row.waitFor({ timeout: 15000 })
    expect(await row.locator('.alarm-state').textContent()).toContain('老人已确认平安')
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarm-check-listed')
  })
})
