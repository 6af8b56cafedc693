// Adding a unit by its QR code through Chromium's fake camera, and binding a unit another account
// owns with the owner's SMS code, against the real care service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { fakeCamera, type FakeCamera } from './support/fakeCamera'
import { layer, onPage, settle, toast } from './account-ui'

/**
 * Each test gets a browser of its own, because the fake camera's picture is fixed by launch
 * arguments, while one service and its two accounts last for the whole run. The adding tests stop
 * at the set-up page or cancel, so the free unit stays free and the applicant's list stays empty
 * for the next test. The binding tests must run in order: the first gives the applicant the device
 * that the second removes.
 */
const OWNER = '13600003001'
const APPLICANT = '13600003002'
const PASSWORD = 'device123'
const FREE_UNIT = 'RADAR-E2E-FREE'
const TAKEN_UNIT = 'RADAR-E2E-TAKEN'
const LIST = 'pages/my/deviceList'

let service: CareService
let ownedDeviceId: number
/**
 * Filled by each applicantPhone call and emptied of running processes only in afterAll, so a
 * failing test needs no clean-up of its own.
 */
const browsers: Browser[] = []
const cameras: FakeCamera[] = []

/**
 * The owner's device, whose fields come back in the list row's title and address. Province and
 * city are both 北京市, and the row is expected to show that name once. The contacts travel as a JSON
 * string, not as an array.
 */
const setUpRecord = {
  imei: TAKEN_UNIT,
  mode: 1,
  scene: 1,
  province: '北京市',
  city: '北京市',
  district: '东城区',
  street: '景山街道',
  community: '',
  addr: '景山前街4号',
  name: '张桂兰',
  gender: 2,
  born_year: 1942,
  relation: 1,
  remark: '',
  contact: JSON.stringify([{ name: '李明', phone: '13800000000' }]),
}

beforeAll(async () => {
  service = await startCareService({ name: 'devices' })
  await service.registerAccount(OWNER, PASSWORD)
  await service.registerAccount(APPLICANT, PASSWORD)
  await service.provisionUnit(FREE_UNIT)
  await service.provisionUnit(TAKEN_UNIT)
  const owner = await service.login(OWNER, PASSWORD)
  const added = await service.call<{ id: number }>('/device/add', setUpRecord, {
    token: String(owner['Access-Token']),
  })
  expect(added.ec).toBe(0)
  // The applicant's row must later open this same id, since binding shares the owner's device and
  // creates no second one.
  ownedDeviceId = added.data!.id
})

afterAll(async () => {
  // Browsers close before their cameras are removed, as each was launched with its camera's
  // arguments.
  for (const browser of browsers) await browser.close()
  for (const camera of cameras) camera.remove()
  await service?.stop()
})

/** The applicant's phone, whose camera shows `code` as a QR code (null: a wall); `camera: false` refuses it. */
async function applicantPhone(code: string | null, { camera = true } = {}): Promise<Page> {
  const fake = fakeCamera(code)
  cameras.push(fake)
  const browser = await launchBrowser(fake.args)
  browsers.push(browser)
  const context: BrowserContext = await phoneContext(browser)
  // The grant holds for the service's origin alone.
  if (camera) await context.grantPermissions(['camera'], { origin: service.origin })
  await seedStorage(context, await service.login(APPLICANT, PASSWORD))
  const page = await context.newPage()
  await page.goto(`${service.origin}/${LIST}`)
  await onPage(page, LIST)
  return page
}

/** A finger swiping the element to the left (the swipe cell follows touch events only). */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  const touch = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y }]
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: at(box.x + box.width - 30),
  })
  for (let step = 1; step <= 8; step++)
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(box.x + box.width - 30 - step * 20),
    })
  // The protocol wants an empty list of points when the last finger lifts.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await touch.detach()
}

/** Paths of the requests the page sends from now on. */
function watchRequests(page: Page): string[] {
  const paths: string[] = []
  page.on('request', (request) => paths.push(new URL(request.url()).pathname))
  return paths
}

describe('adding a device by its code', () => {
  it('an account without devices sees the add card; the scanner reads a free unit and its set-up opens', async () => {
    const page = await applicantPhone(FREE_UNIT)
    const list = layer(page, LIST)
    await list.locator('.devices__empty').waitFor()
    expect(await list.locator('.device-row').count()).toBe(0)
    // The empty text alone: no end-of-list line under it.
    expect(await list.locator('.load-more').count()).toBe(0)
    await settle(page)
    await screenshot(page, 'devices-empty')

    await list.locator('.devices__add').click()
    await onPage(page, 'pages/index/mode-introduction')
    expect(new URL(page.url()).search).toBe(`?imei=${FREE_UNIT}`)
    // The route can change while the scanner is still on screen, so its removal is awaited
    // separately.
    await page.locator('.scanner').waitFor({ state: 'detached' })
    await settle(page)
    await screenshot(page, 'devices-setup-stand-in')
  })

  it('the scanner shows the camera in its frame; cancelling it is silent', async () => {
    const page = await applicantPhone(null)
    // Started after the list page has opened, so that only requests made from the scan onwards are
    // of interest.
    const sent = watchRequests(page)
    await layer(page, LIST).locator('.devices__add').click()
    await page.locator('.scanner video').waitFor()
    await page.locator('.scanner__line').waitFor()
    // A video's width reads 0 until its metadata has loaded, hence the polling.
    await expect
      .poll(() => page.locator('.scanner video').evaluate((video: HTMLVideoElement) => video.videoWidth))
      .toBe(480)
    await settle(page)
    await screenshot(page, 'devices-scanner')

    await page.getByRole('button', { name: '取消扫描' }).click()
    await page.locator('.scanner').waitFor({ state: 'detached' })
    expect(sent.filter((path) => path.startsWith('/device/'))).toEqual([])
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
  })

  it('without the camera the scanner says so, and the code can be typed by hand', async () => {
    const page = await applicantPhone(null, { camera: false })
    await layer(page, LIST).locator('.devices__add').click()
    await page.getByText('无法使用摄像头').waitFor()
    await settle(page)
    await screenshot(page, 'devices-scanner-no-camera')
    // The typed code ends on the same set-up page and query as a scanned one.
    await page.locator('.scanner input[name="deviceCode"]').fill(FREE_UNIT)
    await page.locator('.scanner').getByRole('button', { name: '确定' }).click()
    await onPage(page, 'pages/index/mode-introduction')
    expect(new URL(page.url()).search).toBe(`?imei=${FREE_UNIT}`)
  })
})

describe('binding a unit another account owns', () => {
  it('applies for the owner code, binds with it, lists the device and opens its status', async () => {
    const page = await applicantPhone(TAKEN_UNIT)
    await layer(page, LIST).locator('.devices__add').click()
    const dialog = page.locator('.bind-dialog')
    await dialog.getByText('确定要向拥有者申请绑定验证码吗？').waitFor()
    await settle(page)
    await screenshot(page, 'devices-apply-dialog')

    // Counted before the click that requests the code; counted afterwards, it could already
    // include the new message, and the search below would skip it.
    const before = service.sms().length
    await dialog.locator('.van-dialog__confirm').click()
    const codePage = await onPage(page, 'pages/my/device-code')
    const ownerCode = await service.smsCode(OWNER, { purpose: 'bind', after: before })
    // Accepts 50 to 59 seconds, so the countdown must have started, and a page first looked at
    // after it fell below 50 would fail.
    await expect.poll(() => codePage.locator('.resend__time').textContent()).toMatch(/^\(5\ds\)$/)
    const field = codePage.locator('.code-boxes__input')
    const boxes = () => codePage.locator('.van-password-input__item').allTextContents()
    // A paste is filtered before it is cut to six; then digits go on and off at the end,
    // wherever the finger lands on the boxes.
    await field.focus()
    // The order of filtering and cutting shows here: the emoji takes two UTF-16 units, so cutting
    // to six units first would drop the final 6 and leave 124. Filtering first keeps 1246.
    // insertText delivers the text in one piece without key presses, as a paste does.
    await page.keyboard.insertText('12a4😀6')
    await expect.poll(boxes).toEqual(['1', '2', '4', '6', '', ''])
    // The click lands near the left edge, where a caret would sit before the first digit; the 5
    // must still go in at the end.
    await field.click({ position: { x: 8, y: 10 } })
    await page.keyboard.type('5')
    await expect.poll(boxes).toEqual(['1', '2', '4', '6', '5', ''])
    await field.click({ position: { x: 8, y: 10 } })
    await page.keyboard.press('Backspace')
    await page.keyboard.press('Backspace')
    await expect.poll(boxes).toEqual(['1', '2', '4', '', '', ''])
    // Clears the leftover 124, so that the real code begins in the first box.
    await field.fill('')
    await field.pressSequentially(ownerCode)
    await settle(page)
    await screenshot(page, 'devices-bind-code')

    await codePage.getByRole('button', { name: '绑定' }).click()
    const list = await onPage(page, LIST)
    const row = list.locator('.device-row').filter({ hasText: '张桂兰的卧室' })
    await row.waitFor()
    expect(await row.locator('.device-row__sub').textContent()).toBe('北京市东城区景山街道景山前街4号')
    // No reports are sent for this unit during the run, so offline is the expected state.
    expect(await row.locator('.device-row__state').textContent()).toBe('● 离线')
    await settle(page)
    await screenshot(page, 'devices-list')

    await row.locator('.device-row__body').click()
    await onPage(page, 'pages/index/index')
    // Compared as a whole string, so the order of the parameters counts too.
    expect(new URL(page.url()).search).toBe(`?latest_device_id=${ownedDeviceId}&type=device`)
    await layer(page, 'pages/index/index').getByText('张桂兰的卧室').first().waitFor()
    await settle(page)
    await screenshot(page, 'devices-status-from-row')
  })

  it('"删除" on the bound device ends only the applicant access', async () => {
    // A new browser with the same account: the row it finds is the binding made by the test
    // before.
    const page = await applicantPhone(null)
    const list = layer(page, LIST)
    const row = list.locator('.device-row').first()
    await row.waitFor()
    await swipeLeft(page, row)
    await row.getByRole('button', { name: '删除' }).waitFor()
    // Playwright counts an element as visible even when it lies outside the viewport, so the wait
    // above doesn't prove the swipe worked. The button's left edge has to come below 390 px.
    await expect
      .poll(async () => (await row.getByRole('button', { name: '删除' }).boundingBox())?.x)
      .toBeLessThan(390)
    await settle(page)
    await screenshot(page, 'devices-swiped-row')
    await row.getByRole('button', { name: '删除' }).click()
    await toast(page, '解绑设备成功！')
    await expect.poll(() => list.locator('.device-row').count()).toBe(0)
    // The applicant's empty list would look the same had the device itself been deleted, so the
    // owner's list is asked as well and must still hold one.
    const owner = await service.login(OWNER, PASSWORD)
    const owned = await service.call<{ infos: unknown[] }>(
      '/device/my',
      { page: 1, size: 10 },
      {
        method: 'GET',
        token: String(owner['Access-Token']),
      },
    )
    expect(owned.data?.infos).toHaveLength(1)
  })
})
