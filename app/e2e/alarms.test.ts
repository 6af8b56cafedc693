// Alarms in Chromium against the real care service: a key press on the call terminal reaches
// the family member's phone as a push notice that opens the alarm list; a care worker who
// watches the unit handles it, the owner ignores another; in the settings tab a level turned
// off keeps its rule quiet, and turned on again raises its alarm.
import SQLite from 'better-sqlite3'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope, ParamRecord } from '@orvane/protocol'
import { UnitClient } from '../../service/src/live/unitClient'
import { layer, onPage, settle, toast } from './account-ui'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { installationRecord } from './support/installation'

const OWNER = '13600004881'
const OWNER_PASSWORD = 'family2026'
const CARE_WORKER = '13600004882'
const IMEI = '863000000004880'
/** the push client id of the owner's phone */
const OWNER_CID = 'a1b2c3d4e5f60718293a4b5c6d7e8f90'
const LIST = 'pages/alarm/alarmList'
const HOUR_MS = 3600_000

let service: CareService
let database: SQLite.Database
let unit: UnitClient
let deviceId: number
let browser: Browser
let ownerPage: Page
let carePage: Page

async function ownerToken(): Promise<string> {
  return String((await service.login(OWNER, OWNER_PASSWORD))['Access-Token'])
}

/** The reply's data; a refusal fails the journey there. */
function dataOf<T>(envelope: Envelope<T>): T {
  if (Number(envelope.ec) !== 0 || envelope.data === undefined)
    throw new Error(`refused: ${envelope.ec} ${envelope.em}`)
  return envelope.data
}

async function ownerGet<T>(path: string, params: ParamRecord): Promise<T> {
  return dataOf(await service.call<T>(path, params, { method: 'GET', token: await ownerToken() }))
}

async function phoneFor(storage: Record<string, unknown>): Promise<Page> {
  const context: BrowserContext = await phoneContext(browser)
  await seedStorage(context, storage)
  return context.newPage()
}

beforeAll(async () => {
  // Night all day long: the night no-detection rule then counts every hour nobody is seen,
  // whatever the time the journey runs at. Derive alarms every second.
  service = await startCareService({
    name: 'alarms-journey',
    env: { LIVE_TICK_S: '1', NIGHT_START: '00:00', NIGHT_END: '00:00' },
  })
  const secret = /secret: (\w+)/.exec(await service.admin(['unit:add', IMEI]))![1]
  unit = new UnitClient(service.origin, { imei: IMEI, secret })
  const password = /password: (\S+)/.exec(await service.admin(['user:add', CARE_WORKER, '--type', '2']))![1]

  await service.registerAccount(OWNER, OWNER_PASSWORD)
  const token = await ownerToken()
  const added = await service.call<{ id: number }>(
    '/device/add',
    installationRecord(IMEI, [{ name: '王小明', phone: '13800000009' }]),
    { token },
  )
  deviceId = dataOf(added).id

  const care = await service.login(CARE_WORKER, password)
  const careToken = String(care['Access-Token'])
  await service.call('/device/bind_apply', { code: IMEI }, { method: 'GET', token: careToken })
  const code = await service.smsCode(OWNER, { purpose: 'bind' })
  const bound = await service.call('/device/bind', { code: IMEI, sms_code: code }, { token: careToken })
  expect(bound.ec).toBe(0)

  database = new SQLite(service.databaseFile)
  database.pragma('busy_timeout = 5000')
  browser = await launchBrowser()
  ownerPage = await phoneFor(await service.login(OWNER, OWNER_PASSWORD, OWNER_CID))
  carePage = await phoneFor(await service.login(CARE_WORKER, password))
})

afterAll(async () => {
  await browser?.close()
  database?.close()
  await service?.stop()
})

/** The top alarm list's row of the newest alarm of `type`. */
function rowOf(list: Locator, title: string): Locator {
  return list.locator('.alarm-list__row').filter({ hasText: title }).first()
}

async function openAlarms(): Promise<{ type: number; lv: number; state: number }[]> {
  const listed = await ownerGet<{ infos: { type: number; lv: number; state: number }[] }>('/alarm/list', {
    page: 1,
    size: 10,
    time: 0,
    type: 0,
    lv: 0,
    state: 1,
    id: deviceId,
  })
  return listed.infos
}

describe('alarms journey', () => {
  it('a key press reaches the owner as a push notice that opens the alarm list on top', async () => {
    const pushChannel = ownerPage.waitForEvent('websocket', (socket) => socket.url().includes('/ws/push'))
    await ownerPage.goto(service.origin + '/')
    const channel = await pushChannel
    // The channel opens during the entry page's wait; by the status page the service holds it.
    await onPage(ownerPage, 'pages/index/index')
    expect(channel.isClosed()).toBe(false)
    expect((await unit.key()).ec).toBe(0)
    const list = await onPage(ownerPage, LIST)
    expect(new URL(ownerPage.url()).search).toBe('?notice=2')
    const row = rowOf(list, '按键报警一级报警')
    await row.waitFor({ timeout: 15000 })
    expect(await row.locator('.alarm-state').textContent()).toContain('进行中')
    expect((await row.locator('.alarm-action').textContent())?.trim()).toBe('忽略')
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarms-push-opens-list')
  })

  it('the care worker handles it on site with a remark', async () => {
    await carePage.goto(service.origin + '/')
    const status = await onPage(carePage, 'pages/index/index')
    await status.getByText('查看更多').click()
    const list = await onPage(carePage, LIST)
    const row = rowOf(list, '按键报警一级报警')
    await row.waitFor({ timeout: 15000 })
    // Narrowed to level one, the alarm is still there.
    await list.locator('.van-dropdown-menu__item', { hasText: '级别' }).click()
    await list.locator('.van-dropdown-item__option:visible', { hasText: '一级报警' }).waitFor()
    await settle(carePage)
    await screenshot(carePage, 'alarms-level-filter')
    const listed = carePage.waitForRequest((request) => request.url().includes('lv=1'))
    await list.locator('.van-dropdown-item__option:visible', { hasText: '一级报警' }).click()
    await listed
    await row.waitFor({ timeout: 15000 })
    await row.locator('.alarm-action', { hasText: '处理' }).click()
    const dialog = list.locator('.handle-dialog')
    await dialog.waitFor()
    await settle(carePage)
    await dialog.getByText('上门处理').click()
    await dialog.locator('textarea').fill('已上门查看，老人安好')
    await screenshot(carePage, 'alarms-handle-dialog')
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => row.locator('.alarm-state').textContent()).toContain('已处理')
    expect(await row.locator('.alarm-list__end').textContent()).toMatch(
      /^解除时间:\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    expect(await row.locator('.alarm-list__remark').textContent()).toBe('已上门查看，老人安好')
    expect(await row.locator('.alarm-action').count()).toBe(0)
    await settle(carePage)
    await screenshot(carePage, 'alarms-handled')
    expect(await openAlarms()).toEqual([])
    // The owner hears who dealt with it: the hand-off notice opens the notice list over the alarms.
    const notices = await onPage(ownerPage, 'pages/my/my-notice')
    await notices.locator('.notice-card', { hasText: '上门处理' }).waitFor({ timeout: 15000 })
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarms-hand-off-notice')
    await ownerPage.goBack()
    await onPage(ownerPage, LIST)
    expect(await ownerPage.locator(`.page-layer[data-route="${LIST}"]`).count()).toBe(1)
  })

  it('the owner ignores the next one', async () => {
    expect((await unit.key()).ec).toBe(0)
    // The alarm list on top reloads with the new alarm at its head; no second list stacks.
    const list = layer(ownerPage, LIST)
    await expect.poll(() => list.locator('.alarm-list__row').count(), { timeout: 15000 }).toBe(2)
    expect(await ownerPage.locator(`.page-layer[data-route="${LIST}"]`).count()).toBe(1)
    const open = list.locator('.alarm-list__row').first()
    expect(await open.locator('.alarm-state').textContent()).toContain('进行中')
    expect(await list.locator('.alarm-list__row').nth(1).locator('.alarm-state').textContent()).toContain(
      '已处理',
    )
    await open.locator('.alarm-action', { hasText: '忽略' }).click()
    const dialog = list.locator('.ignore-dialog')
    await dialog.getByText('您是否要忽略该条消息!').waitFor()
    await dialog.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => open.locator('.alarm-state').textContent()).toContain('已忽略')
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarms-ignored')
    expect(await openAlarms()).toEqual([])
  })

  it('a rule level turned off raises nothing; turned on again, it raises', async () => {
    await layer(ownerPage, LIST).locator('.teal-bar__back').click()
    await onPage(ownerPage, 'pages/index/index')
    await ownerPage.locator('.tab-bar').getByText('报警管理').click()
    const settings = await onPage(ownerPage, 'pages/alarm/index')
    const levelTwo = settings.locator(
      '.rule-card[data-field="night_no_detection"] .rule-line[data-level="2"]',
    )
    const levelTwoSwitch = levelTwo.locator('.van-switch')
    await expect.poll(() => levelTwoSwitch.getAttribute('class')).toContain('van-switch--on')
    expect(await levelTwo.textContent()).toContain('持续无人超过8小时')
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarms-settings')

    await levelTwoSwitch.click()
    await toast(ownerPage, '保存成功')
    expect(await levelTwoSwitch.getAttribute('class')).not.toContain('van-switch--on')

    // Nobody in the room for nine hours: past level two's eight, short of level one's twelve.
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
    const absence = async () =>
      (await ownerGet<{ night_no_detection: number }>('/device/status', { id: deviceId })).night_no_detection
    // The engine has looked at the nine hours, and again a tick later, and raised nothing.
    await expect.poll(absence, { timeout: 15000 }).toBeGreaterThanOrEqual(9 * 3600 - 60)
    const seen = await absence()
    await expect.poll(absence, { timeout: 15000 }).toBeGreaterThan(seen)
    expect(await openAlarms()).toEqual([])

    await levelTwoSwitch.click()
    await toast(ownerPage, '保存成功')
    await expect
      .poll(async () => (await openAlarms()).map((a) => `${a.type}/${a.lv}`), { timeout: 15000 })
      .toEqual(['2/2'])
    const list = await onPage(ownerPage, LIST)
    await rowOf(list, '夜间连续未探测报警二级报警').waitFor({ timeout: 15000 })
    await settle(ownerPage)
    await screenshot(ownerPage, 'alarms-rule-raised')
  })
})

describe('alarm settings whose read is refused', () => {
  it('disables every switch and offers to read again', async () => {
    const storage = { ...(await service.login(OWNER, OWNER_PASSWORD)), tmpDeviceId: 999999, tmpMode: 1 }
    const page = await phoneFor(storage)
    await page.goto(service.origin + '/pages/alarm/index')
    const settings = await onPage(page, 'pages/alarm/index')
    await settings.getByRole('button', { name: '重新加载' }).waitFor()
    // the bedroom's five rule switches and the two of asking the elder first
    expect(await settings.locator('.van-switch').count()).toBe(7)
    expect(await settings.locator('.van-switch--disabled').count()).toBe(7)
    await settings.locator('.van-switch').first().click({ force: true })
    const reads = page.waitForRequest((request) => request.url().includes('/device/manage_alarm'))
    await settings.getByRole('button', { name: '重新加载' }).click()
    expect((await reads).method()).toBe('GET')
    await settle(page)
    await screenshot(page, 'alarms-settings-unread')
  })
})
