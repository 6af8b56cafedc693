// Setting up a new unit from its QR code, with the phone's position granted in a known
// district, then changing its mode, installation and contacts from the device menu; each step
// read back from the real care service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import type { DeviceInfo } from '@orvane/protocol'
import { launchBrowser, phoneContext, screenshot, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { fakeCamera, type FakeCamera } from './support/fakeCamera'
import { layer, onPage, settle } from './account-ui'

const OWNER = '13600004001'
const PASSWORD = 'setup1234'
const UNIT = 'RADAR-E2E-SETUP'
const LIST = 'pages/my/deviceList'
/** The Forbidden City, in Beijing's Dongcheng district. */
const POSITION = { latitude: 39.9163, longitude: 116.3972 }

/**
 * The tests share this state and run in order: the first sets up the unit that the second and
 * third change, so neither of those can run alone.
 */
let service: CareService
let browser: Browser
let camera: FakeCamera
let page: Page
let token: string

beforeAll(async () => {
  service = await startCareService({ name: 'setup' })
  await service.registerAccount(OWNER, PASSWORD)
  await service.provisionUnit(UNIT)
  // The camera comes before the browser because its arguments are passed at launch.
  camera = fakeCamera(UNIT)
  browser = await launchBrowser(camera.args)
  const context = await phoneContext(browser)
  // Permissions are granted per origin, so the service must already be running and its origin
  // known.
  await context.grantPermissions(['camera', 'geolocation'], { origin: service.origin })
  await context.setGeolocation(POSITION)
  const login = await service.login(OWNER, PASSWORD)
  // The page's storage and the direct calls in deviceInfo use the same login reply, so both act as
  // the same account.
  token = String(login['Access-Token'])
  await seedStorage(context, login)
  page = await context.newPage()
})

afterAll(async () => {
  // The optional calls let cleanup run when the setup failed halfway. The browser closes before
  // the camera it was launched with is removed.
  await browser?.close()
  camera?.remove()
  await service?.stop()
})

async function deviceInfo(): Promise<DeviceInfo> {
  const list = await service.call<{ infos: { id: number }[] }>(
    '/device/my',
    { page: 1 },
    { method: 'GET', token },
  )
  // Taking the first entry is enough because this fresh account sets up a single unit. With an
  // empty list this line throws, so deviceInfo can be called only after the first test has added
  // the unit.
  const id = list.data!.infos[0].id
  return (await service.call<DeviceInfo>('/device/info', { id }, { method: 'GET', token })).data!
}

async function chooseInSheet(text: string): Promise<void> {
  // hasText matches part of a text, so 女 also fits 子女. Limiting the search to visible items keeps
  // a closed sheet's entries out; two matches would make the click fail.
  const item = page.locator('.van-action-sheet__item:visible').filter({ hasText: text })
  await item.click()
  await page.locator('.van-action-sheet').first().waitFor({ state: 'hidden' })
}

function field(top: Locator, name: string): Locator {
  return top.locator(`input[name="${name}"]`)
}

/** A field's whole cell, which select fields open their list from. */
function cell(top: Locator, name: string): Locator {
  // The inner locator starts from the page because Playwright looks it up inside each candidate
  // cell. One built from top would search for the whole layer within the cell and find nothing.
  return top.locator('.van-field').filter({ has: top.page().locator(`input[name="${name}"]`) })
}

/** From the device list: the unit's status page, then its settings menu. */
async function openDeviceMenu(): Promise<Locator> {
  // The device list must be the current page when this is called.
  const list = await onPage(page, LIST)
  // The name alone matches both 王秀英的卧室 and 王秀英的客厅, so this still finds the row after the mode has
  // changed.
  await list.locator('.device-row').filter({ hasText: '王秀英' }).locator('.device-row__body').click()
  const status = await onPage(page, 'pages/index/index')
  await status.getByRole('button', { name: '设置' }).click()
  return onPage(page, 'pages/modules/device-information')
}

describe('a new unit', () => {
  it('is set up from its code with the region of where the phone is', async () => {
    await page.goto(`${service.origin}/${LIST}`)
    await layer(page, LIST).locator('.devices__add').click()
    const modes = await onPage(page, 'pages/index/mode-introduction')
    // No tap is needed to scan: the fake camera was made with the unit's code. The scanner has to
    // be gone before the buttons beneath it are used.
    await page.locator('.scanner').waitFor({ state: 'detached' })
    await modes.getByRole('button', { name: '大空间' }).click()
    await settle(page)
    await screenshot(page, 'setup-mode')

    // The wait is set up before the tap and awaited further down, so a quick reply cannot be
    // missed.
    const located = page.waitForResponse((reply) => reply.url().includes('/other/locate'))
    // A double tap opens the next step once.
    await modes.getByRole('button', { name: '下一步' }).dblclick()
    const form = await onPage(page, 'pages/modules/installation-information')
    expect(
      await page.locator('.page-layer[data-route="pages/modules/installation-information"]').count(),
    ).toBe(1)
    expect((await (await located).json()).data).toEqual({
      province: '北京市',
      city: '北京市',
      district: '东城区',
    })
    // The field names the phone's region.
    await expect.poll(() => field(form, 'address').inputValue()).toBe('北京市-北京市-东城区')
    await field(form, 'addr').fill('景山前街4号')
    await field(form, 'name').fill('王秀英')
    // Gender and relation are picked from a sheet and stored as numbers: 女 becomes 2 and 子女
    // becomes 1 in the record checked below.
    await cell(form, 'genderName').click()
    await chooseInSheet('女')
    await field(form, 'born_year').fill('1942')
    await cell(form, 'relationName').click()
    await chooseInSheet('子女')

    // The picker opens on the phone's region.
    await cell(form, 'address').click()
    const picker = form.locator('.van-picker')
    await picker.waitFor()
    await settle(page)
    await screenshot(page, 'setup-region-picker')
    // allTextContents reads at once without waiting, which is why the picker is awaited and
    // settled first. It gives one text per column, in the order province, city, district.
    const selected = await picker.locator('.van-picker-column__item--selected').allTextContents()
    expect(selected).toEqual(['北京市', '北京市', '东城区'])
    // Cancelling leaves the region as the position gave it, which the record below relies on.
    await picker.getByRole('button', { name: '取消' }).click()
    await picker.waitFor({ state: 'hidden' })
    await settle(page)
    await screenshot(page, 'setup-installation')

    await form.getByRole('button', { name: '下一步' }).click()
    const contacts = await onPage(page, 'pages/modules/emergency-contact')
    // The form hands its record to the contacts page in the address. searchParams.get decodes it
    // once and decodeURIComponent a second time before it is parsed.
    const record = JSON.parse(decodeURIComponent(new URL(page.url()).searchParams.get('data') ?? ''))
    // The year is still the typed text '1942' here; the service later returns it as the number
    // 1942.
    expect(record).toEqual({
      imei: UNIT,
      mode: 1,
      scene: 2,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      addr: '景山前街4号',
      name: '王秀英',
      gender: 2,
      born_year: '1942',
      relation: 1,
      ...POSITION,
    })
    await field(contacts, 'one_name').fill('王小明')
    await field(contacts, 'one_phone').fill('13800000009')
    await settle(page)
    await screenshot(page, 'setup-contacts')
    await contacts.getByRole('button', { name: '确认添加' }).click()

    // The new unit's self-test opens over the device list; it can wait for another day.
    const selfTest = await onPage(page, 'pages/modules/self-test')
    await selfTest.locator('.self-test__card[data-step="enter"]').waitFor()
    await selfTest.getByRole('button', { name: '返回' }).click()
    const list = await onPage(page, LIST)
    const row = list.locator('.device-row').filter({ hasText: '王秀英的卧室' })
    await row.waitFor()
    // Province and city are both 北京市 and appear once: 北京市, 东城区 and 景山前街4号 are joined without
    // separators.
    expect(await row.locator('.device-row__sub').textContent()).toBe('北京市东城区景山前街4号')
    await settle(page)
    await screenshot(page, 'setup-device-list')
    // toMatchObject checks the named fields alone, but the contact list must match in length: the
    // second contact, left blank, adds no entry.
    expect(await deviceInfo()).toMatchObject({
      imei: UNIT,
      mode: 1,
      scene: 2,
      district: '东城区',
      born_year: 1942,
      ...POSITION,
      contact: [{ name: '王小明', phone: '13800000009' }],
    })
  })

  it('changes its mode from the device menu', async () => {
    const menu = await openDeviceMenu()
    await settle(page)
    await screenshot(page, 'setup-device-menu')
    await menu.getByText('切换模式').click()
    const modes = await onPage(page, 'pages/update/update-mode-introduction')
    await expect.poll(() => modes.locator('.mode-chooser__scene.is-chosen').textContent()).toContain('大空间')
    // Switching the tab changes the mode and leaves the scene as set up, hence mode 2 with scene 2
    // at the end.
    await modes.getByRole('tab', { name: '客厅模式' }).click()
    await modes.getByRole('button', { name: '确定' }).click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '模式切换' })
    await dialog.getByText('确认切换为客厅模式?').waitFor()
    await settle(page)
    await screenshot(page, 'setup-mode-change')
    await dialog.getByRole('button', { name: '确认修改' }).click()
    // The row's new title shows that the change has gone through, so the service is asked after
    // this and not before.
    await layer(page, LIST).locator('.device-row').filter({ hasText: '王秀英的客厅' }).waitFor()
    expect(await deviceInfo()).toMatchObject({ mode: 2, scene: 2 })
  })

  it('edits its installation and its contacts', async () => {
    // Saving leads back to the device list, so the menu is opened anew for the second edit.
    let menu = await openDeviceMenu()
    await menu.getByText('修改安装信息').click()
    const form = await onPage(page, 'pages/update/update-installation-information')
    // Waits until the stored values fill the form; typing earlier could be overwritten by them.
    await expect.poll(() => field(form, 'address').inputValue()).toBe('北京市-北京市-东城区')
    await field(form, 'addr').fill('景山前街6号')
    await field(form, 'remark').fill('腿脚不便')
    await settle(page)
    await screenshot(page, 'setup-edit-installation')
    await form.getByRole('button', { name: '修 改' }).click()
    await onPage(page, LIST)
    // The birth year was not touched in this form, so finding 1942 again shows that saving keeps
    // the other values.
    expect(await deviceInfo()).toMatchObject({
      addr: '景山前街6号',
      remark: '腿脚不便',
      street: '',
      born_year: 1942,
    })

    menu = await openDeviceMenu()
    await menu.getByText('修改紧急联系人').click()
    const contacts = await onPage(page, 'pages/update/update-emergency-contact')
    // The first contact has to be loaded before the second is added, since both are expected after
    // saving.
    await expect.poll(() => field(contacts, 'one_name').inputValue()).toBe('王小明')
    await field(contacts, 'two_name').fill('李华')
    await field(contacts, 'two_phone').fill('13700000007')
    await settle(page)
    await screenshot(page, 'setup-edit-contacts')
    await contacts.getByRole('button', { name: '确定修改' }).click()
    await onPage(page, LIST)
    // The order counts here: the contact from the one_ fields comes before that from the two_
    // fields.
    expect((await deviceInfo()).contact).toEqual([
      { name: '王小明', phone: '13800000009' },
      { name: '李华', phone: '13700000007' },
    ])
  })
})
