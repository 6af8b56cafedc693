/*
 * Drives the form for one or two emergency contacts, both as the last set-up step and as the edit
 * of a saved device, and then the settings menu that leads to the edit pages. The tests script the
 * service, mount a route, fill or click, and then look at the toasts, the recorded requests and
 * the page stack. Replies have to be scripted before the mount or tap that asks for them. The
 * helpers here read the shared `app`, so each test assigns it before calling them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { encodeSetupRecord } from '../../../src/domain/setupRecord'
import { flush, mountAt, toastTitles, type MountedApp } from '../../support'
import { input, tapButton, type } from '../../support/ui'
import { setupTestBed } from './setupUi'

let app: MountedApp

/**
 * Stands for what the earlier set-up pages have gathered. One test compares the sent request with
 * this whole object, so a field added here must also be one that the contact page passes on.
 */
const RECORD = {
  imei: 'RADAR-1',
  mode: 1,
  scene: 1,
  province: '北京市',
  city: '北京市',
  district: '东城区',
  name: '王秀英',
  gender: 2,
  born_year: '1942',
  relation: 1,
}
/**
 * The record travels in the page's query, so the contact page can be mounted directly, without
 * walking through the steps before it.
 */
const SETUP = `/pages/modules/emergency-contact?data=${encodeSetupRecord(RECORD)}`

const bed = setupTestBed()
// Default replies for a successful run. A test that needs another outcome scripts the same path
// again, and the later reply replaces the one given here.
beforeEach(() => {
  bed.service
    .reply('/device/add', { ec: 0, em: '', data: { id: 3 } })
    .reply('/device/contact', { ec: 0, em: '' })
    .reply('/device/my', { ec: 0, data: { infos: [] } })
})

/**
 * The contacts travel as JSON text inside the request data, hence the parse. Only the first
 * request to the path is read, and with none sent this throws rather than returning an empty list.
 */
const sentContacts = (path: string) => JSON.parse(String(bed.service.to(path)[0].data.contact))

async function fill(values: Record<string, string>) {
  for (const [name, text] of Object.entries(values)) {
    // Typing something first makes "" a field typed into and emptied again.
    if (text === '') await type(app, name, 'x')
    await type(app, name, text)
  }
}

describe('the set-up contact page', () => {
  // The name is checked before the number: with both missing, only the message about the name
  // appears.
  it.each([
    ['nothing', {}, '请填写姓名'],
    ['a name and no number', { one_name: '王小明' }, '请填写手机号'],
    ['a name and an emptied number', { one_name: '王小明', one_phone: '' }, '请填写手机号'],
    ['a number and no name', { one_phone: '139' }, '请填写姓名'],
  ])('with %s for contact one stops before any request', async (_name, values, message) => {
    app = await mountAt(SETUP)
    await fill(values)
    await tapButton('确认添加')
    expect(toastTitles(bed.feedback)).toEqual([message])
    expect(bed.feedback[0]).toMatchObject({ tone: 'error' })
    expect(bed.service.to('/device/add')).toEqual([])
  })

  // Contact two counts as given when both of its fields were filled, or when both were typed into
  // and emptied. A name alone is dropped without an error: 李四 with no number leaves one entry,
  // while two emptied fields give a second entry of blank strings.
  it.each([
    ['only a name', { two_name: '李四' }, [{ name: '王小明', phone: '139' }]],
    [
      'both typed, then emptied',
      { two_name: '', two_phone: '' },
      [
        { name: '王小明', phone: '139' },
        { name: '', phone: '' },
      ],
    ],
    [
      'both filled',
      { two_name: '李四', two_phone: '137' },
      [
        { name: '王小明', phone: '139' },
        { name: '李四', phone: '137' },
      ],
    ],
  ])('with %s for contact two sends %j', async (_name, values, contacts) => {
    app = await mountAt(SETUP)
    // Contact one is complete in every case, so the outcome depends on contact two alone.
    await fill({ one_name: '王小明', one_phone: '139', ...values })
    await tapButton('确认添加')
    expect(sentContacts('/device/add')).toEqual(contacts)
    // The new unit's self-test opens over the device list.
    expect(app.routes()).toEqual(['pages/my/deviceList', 'pages/modules/self-test'])
    // The reply's numeric id 3 comes back as the text '3', because it has passed through a page
    // query.
    expect(app.top()?.query).toEqual({ deviceId: '3' })
  })

  it('sends the whole set-up record, and nothing it never had', async () => {
    app = await mountAt(SETUP)
    await fill({ one_name: '王小明', one_phone: '139' })
    await tapButton('确认添加')
    // The time stamp, signature and contacts are taken out so that the rest can be compared with
    // the record as a whole. An extra field with a real value would fail the comparison; toEqual
    // overlooks a key whose value is undefined.
    const { ts: _ts, sign: _sign, contact: _contact, ...sent } = bed.service.to('/device/add')[0].data
    expect(sent).toEqual(RECORD)
  })

  it('a refused add shows the message and keeps everything typed', async () => {
    bed.service.reply('/device/add', { ec: 30003, em: '设备已被其他用户绑定' })
    app = await mountAt(SETUP)
    // The lone name for contact two is not sent, yet it must still be in its field after the
    // refusal.
    await fill({ one_name: '王小明', one_phone: '139', two_name: '李四' })
    await tapButton('确认添加')
    expect(toastTitles(bed.feedback)).toEqual(['设备已被其他用户绑定'])
    expect(app.top()?.route).toBe('pages/modules/emergency-contact')
    expect(input(app, 'one_name').value).toBe('王小明')
    expect(input(app, 'two_name').value).toBe('李四')
    // Replaces the refusal, so the second tap submits the untouched form and goes through. The
    // count of two below is the refused request plus this one.
    bed.service.reply('/device/add', { ec: 0, em: '', data: { id: 3 } })
    await tapButton('确认添加')
    expect(bed.service.to('/device/add')).toHaveLength(2)
    expect(app.routes()).toEqual(['pages/my/deviceList', 'pages/modules/self-test'])
  })

  it('without a reply stays, and the button can be pressed again', async () => {
    bed.service.noReply('/device/add')
    app = await mountAt(SETUP)
    await fill({ one_name: '王小明', one_phone: '139' })
    await tapButton('确认添加')
    expect(toastTitles(bed.feedback)).toEqual(['服务器开小差了呢，请您稍后再试'])
    // A second request can only be sent if the button was released after the first one went
    // unanswered.
    await tapButton('确认添加')
    expect(bed.service.to('/device/add')).toHaveLength(2)
    expect(app.top()?.route).toBe('pages/modules/emergency-contact')
  })
})

describe('the contact edit page', () => {
  const EDIT = '/pages/update/update-emergency-contact?deviceId=5'
  // Must run before the mount, because the edit page fills its fields from this record.
  const withContacts = (contact: unknown[]) =>
    bed.service.reply('/device/info', { ec: 0, data: { id: 5, contact } })

  // Three stored contacts go in and two come out: the form covers the first two, and the third is
  // not sent. The note of 张三 has no field here but must survive the save.
  it('a device with two contacts: clearing contact two still sends it, empty; members kept', async () => {
    withContacts([
      { name: '张三', phone: '138', note: '邻居' },
      { name: '李四', phone: '137' },
      { name: '王五', phone: '136' },
    ])
    app = await mountAt(EDIT)
    expect(input(app, 'one_name').value).toBe('张三')
    expect(input(app, 'two_phone').value).toBe('137')
    await type(app, 'two_name', '')
    await type(app, 'two_phone', '')
    await tapButton('确定修改')
    // The id is expected as text, the form it has in the route, not as the number in the record.
    expect(bed.service.to('/device/contact')[0].data).toMatchObject({ id: '5' })
    expect(sentContacts('/device/contact')).toEqual([
      { name: '张三', phone: '138', note: '邻居' },
      { name: '', phone: '' },
    ])
    expect(app.routes()).toEqual(['pages/my/deviceList'])
  })

  // With no stored contact two, a name alone still sends just one entry. This differs from the
  // test above, where a stored second contact is sent even when blank.
  it.each([
    ['only a name typed', { two_name: '李四' }, 1],
    ['both typed', { two_name: '李四', two_phone: '137' }, 2],
  ])('a device with one contact sends contact two with %s: %s contacts', async (_name, values, count) => {
    withContacts([{ name: '张三', phone: '138' }])
    app = await mountAt(EDIT)
    await fill(values)
    await tapButton('确定修改')
    expect(sentContacts('/device/contact')).toHaveLength(count)
  })

  // The page shows its own text instead of the service's message. The form stays usable but empty,
  // so saving then fails at its first rule. Toasts accumulate, which is why the second check lists
  // both.
  it('a refused record shows "获取设备信息失败"; the empty form stops at the name', async () => {
    bed.service.reply('/device/info', { ec: 30001, em: '设备不存在' })
    app = await mountAt(EDIT)
    expect(toastTitles(bed.feedback)).toEqual(['获取设备信息失败'])
    await tapButton('确定修改')
    expect(toastTitles(bed.feedback)).toEqual(['获取设备信息失败', '请填写姓名'])
  })

  it('a refused save shows the message and stays', async () => {
    withContacts([{ name: '张三', phone: '138' }])
    bed.service.reply('/device/contact', { ec: 30005, em: '仅设备主人可以修改' })
    app = await mountAt(EDIT)
    // Nothing is edited: the stored contact already passes the checks, so the refusal comes from
    // the save itself.
    await tapButton('确定修改')
    expect(toastTitles(bed.feedback)).toEqual(['仅设备主人可以修改'])
    expect(app.top()?.route).toBe('pages/update/update-emergency-contact')
  })
})

describe('the device settings menu', () => {
  it.each([
    ['切换模式', 'pages/update/update-mode-introduction'],
    ['修改安装信息', 'pages/update/update-installation-information'],
    ['修改紧急联系人', 'pages/update/update-emergency-contact'],
    ['安装自检', 'pages/modules/self-test'],
  ])('"%s" opens %s with the device', async (title, route) => {
    bed.service
      .reply('/device/info', { ec: 0, data: { id: 5, scene: 1, contact: [] } })
      .reply('/device/selftest_last', { ec: 0, data: { last: null } })
      .reply('/other/region', { ec: 0, data: { infos: [] } })
    app = await mountAt('/pages/modules/device-information?deviceId=5')
    const rows = [...app.topElement().querySelectorAll<HTMLElement>('.van-cell')]
    const titles = rows.map((row) => row.querySelector('.van-cell__title span')?.textContent?.trim())
    // Fixes the menu's entries and their order. It also guarantees that the title is found below,
    // since rows and titles share their indexes.
    expect(titles).toEqual(['切换模式', '修改安装信息', '修改紧急联系人', '安装自检'])
    rows[titles.indexOf(title)].click()
    await flush()
    // The menu stays beneath the opened page, whereas a successful save ends on the device list
    // alone.
    expect(app.routes()).toEqual(['pages/modules/device-information', route])
    expect(app.top()?.query).toEqual({ deviceId: '5' })
  })
})
