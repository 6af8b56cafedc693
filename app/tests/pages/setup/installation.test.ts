/*
 * Drives the form for a device's region and the details of the elderly person, as a set-up step
 * and as the edit of a saved device. In set-up the outcome is a record handed to the contacts page
 * in its query, so those tests read the page on top; the edit tests read the request to
 * /device/edit. The phone position and the login have to be set before the mount, because the page
 * uses them while opening. `bed.feedback` collects events through a whole test, so some tests
 * empty it just before the tap they examine.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { encodeSetupRecord } from '../../../src/domain/setupRecord'
import { flush, mountAt, pressBack, toastTitles, type MountedApp } from '../../support'
import { landingUrls } from '../../../src/platform/browserHistory'
import { blur, doubleTapButton, input, tapButton, toastOnScreen, type } from '../../support/ui'
import { getCurrentPages, restore } from '../../../src/platform/router'
import {
  chooseInSheet,
  confirmPickedRegion,
  logIn,
  phoneAt,
  recordOnTop,
  recordText,
  setupTestBed,
  tapField,
} from './setupUi'

let app: MountedApp

/**
 * What the mode page hands on. These three values must come out again unchanged beside the fields
 * added by this page.
 */
const FROM_MODE_PAGE = { imei: 'RADAR-1', mode: 2, scene: 9 }
const SETUP = `/pages/modules/installation-information?data=${encodeSetupRecord(FROM_MODE_PAGE)}`
const BEIJING = { latitude: 39.9163, longitude: 116.3972 }

const bed = setupTestBed()
beforeEach(() => {
  // One path serves two lists. A request that names a street gets the communities, and one without
  // a street gets the streets.
  bed.service
    .reply('/other/region', (request) => ({
      ec: 0,
      data: { infos: request.data.street ? ['春华社区', '秋实社区'] : ['粤海街道', '南头街道'] },
    }))
    .reply('/other/locate', { ec: 0, data: { province: '北京市', city: '北京市', district: '东城区' } })
})

/**
 * Keeps only toasts with the error tone, leaving out modals and toasts of other tones.
 */
const errorToasts = () =>
  bed.feedback.flatMap((event) => (event.kind === 'toast' && event.tone === 'error' ? [event.title] : []))

/** Everything but the region filled in; `skip` leaves fields out. */
async function fillDetails(
  values: { name?: string; born_year?: string; gender?: string; relation?: string } = {},
) {
  // The spread comes last, so an empty string overrides a default and then skips its field.
  // Passing `name: ''` therefore leaves the name untouched, which is not the same as typing and
  // erasing it.
  const filled = { name: '王秀英', born_year: '1942', gender: '女', relation: '子女', ...values }
  if (filled.name) await type(app, 'name', filled.name)
  if (filled.born_year) await type(app, 'born_year', filled.born_year)
  if (filled.gender) {
    // Gender and kinship are chosen from a sheet by label, while the record carries their numbers:
    // 女 becomes 2 and 子女 becomes 1.
    await tapField(app, 'genderName')
    await chooseInSheet(app, filled.gender)
  }
  if (filled.relation) {
    await tapField(app, 'relationName')
    await chooseInSheet(app, filled.relation)
  }
}

describe('the set-up installation page: checks', () => {
  // With no phone position the region stays empty until the picker is confirmed, which the case
  // without a region depends on.
  beforeEach(() => phoneAt(null))

  // Each case leaves one rule broken, except the last, which breaks three and must report gender,
  // the earliest of them. The years 1899 and 2021 lie just outside the accepted range.
  it.each([
    ['no region', false, {}, '请选择地区'],
    ['no name', true, { name: '' }, '请填写老人姓名'],
    ['no gender', true, { gender: '' }, '请选择性别'],
    ['no birth year', true, { born_year: '' }, '请重新填写出生年份'],
    ['the year 1899', true, { born_year: '1899' }, '请重新填写出生年份'],
    ['the year 2021', true, { born_year: '2021' }, '请重新填写出生年份'],
    ['no kinship', true, { relation: '' }, '请选择亲属关系'],
    ['a name but nothing after it', true, { gender: '', born_year: '', relation: '' }, '请选择性别'],
  ])('with %s stops at its first failing rule', async (_name, region, values, message) => {
    app = await mountAt(SETUP)
    if (region) await confirmPickedRegion(app)
    await fillDetails(values)
    // Empties the array in place, so the recorder goes on writing to the same one. Toasts shown
    // during filling are dropped, and what remains comes from the button.
    bed.feedback.length = 0
    await tapButton('下一步')
    expect(errorToasts()).toEqual([message])
    expect(app.top()?.route).toBe('pages/modules/installation-information')
  })

  it('takes the error toast away when the corrected form opens the contacts page', async () => {
    app = await mountAt(SETUP)
    await confirmPickedRegion(app)
    await fillDetails({ born_year: '1899' })
    await tapButton('下一步')
    // Reads the toast visible at this moment, not the recorded history. The history would still
    // hold the error after the page has changed and could not show that it was taken away.
    expect(toastOnScreen()).toBe('请重新填写出生年份')
    await type(app, 'born_year', '1942')
    await tapButton('下一步')
    expect(app.top()?.route).toBe('pages/modules/emergency-contact')
    expect(toastOnScreen()).toBe('')
  })

  // The two ends of the range, 1900 and 2020, are both accepted.
  it.each(['1900', '2020'])('passes the year %s, with an empty detailed address', async (year) => {
    app = await mountAt(SETUP)
    await confirmPickedRegion(app)
    await fillDetails({ born_year: year })
    // Typing and erasing puts `addr: ''` into the record. A field that was never touched is left
    // out of it altogether.
    await type(app, 'addr', 'x')
    await type(app, 'addr', '')
    await tapButton('下一步')
    expect(app.top()?.route).toBe('pages/modules/emergency-contact')
    expect(recordOnTop(app)).toMatchObject({ born_year: year, addr: '' })
  })

  // Leaving the field has its own messages, different from the button's, and tells an empty year
  // from one out of range. A valid year shows nothing, so its expected message is undefined and
  // the list is empty.
  it.each([
    ['', '请填写出生年份'],
    ['1899', '年份填写有误请重新填写'],
    ['2021', '年份填写有误请重新填写'],
    ['1900', undefined],
  ])('on leaving the birth year %j shows %j', async (year, message) => {
    app = await mountAt(SETUP)
    await type(app, 'born_year', year)
    await blur(app, 'born_year')
    expect(errorToasts()).toEqual(message ? [message] : [])
  })
})

describe('the set-up installation page: the record handed on', () => {
  it('shows the phone region in the field and hands it on with the position', async () => {
    phoneAt(BEIJING)
    app = await mountAt(SETUP)
    expect(input(app, 'address').value).toBe('北京市-北京市-东城区')
    expect(bed.service.to('/other/locate')[0].data).toMatchObject(BEIJING)
    await fillDetails()
    await tapButton('下一步')
    // An exact comparison: the incoming fields, the region found for the position, the typed
    // details and the coordinates, with nothing else added.
    expect(recordOnTop(app)).toEqual({
      ...FROM_MODE_PAGE,
      province: '北京市',
      city: '北京市',
      district: '东城区',
      name: '王秀英',
      gender: 2,
      born_year: '1942',
      relation: 1,
      ...BEIJING,
    })
  })

  it('opens the contacts page once for a double tap on "下一步"', async () => {
    phoneAt(BEIJING)
    app = await mountAt(SETUP)
    await fillDetails()
    await doubleTapButton('下一步')
    // The whole stack is compared, because a second opening would show up as a third entry.
    expect(getCurrentPages().map((page) => page.route)).toEqual([
      'pages/modules/installation-information',
      'pages/modules/emergency-contact',
    ])
  })

  it('restored beneath the contacts by a reload, shows what was typed on it, over the phone region', async () => {
    phoneAt(BEIJING)
    bed.service.reply('/device/my', { ec: 0, em: '', data: { infos: [] } })
    // The district differs from the one scripted for the phone position (南山区 against 东城区), so the
    // field reveals which source won.
    const typed = {
      ...FROM_MODE_PAGE,
      province: '广东省',
      city: '深圳市',
      district: '南山区',
      name: '王秀英',
      gender: 2,
      born_year: '1942',
      relation: 1,
    }
    app = await mountAt('/pages/my/deviceList')
    // Builds the stack as a reload on the contacts page would. The installation page beneath it
    // has nothing but the record in that address to take its values from.
    await restore(landingUrls('/pages/modules/emergency-contact', `?data=${encodeSetupRecord(typed)}`))
    await flush()
    await pressBack()
    expect(app.top()?.route).toBe('pages/modules/installation-information')
    expect(input(app, 'address').value).toBe('广东省-深圳市-南山区')
    expect(input(app, 'name').value).toBe('王秀英')
    expect(input(app, 'born_year').value).toBe('1942')
    // Going forward again shows that values without a field, such as the imei, were restored along
    // with the visible ones.
    await tapButton('下一步')
    expect(recordOnTop(app)).toMatchObject({ imei: 'RADAR-1', district: '南山区', name: '王秀英' })
  })

  it('opens the picker on the phone region; a confirmed region wins over it', async () => {
    phoneAt(BEIJING)
    app = await mountAt(SETUP)
    // The picker is confirmed where it opens, so the resulting region tells where it started: on
    // the phone region here, and on 广东省-深圳市-南山区 when there is no position.
    await confirmPickedRegion(app)
    expect(input(app, 'address').value).toBe('北京市-北京市-东城区')
    expect(bed.service.to('/other/region')[0].data).toMatchObject({ province: '北京市', district: '东城区' })
  })

  it('without a position carries no position and starts the picker on the default region', async () => {
    phoneAt(null)
    app = await mountAt(SETUP)
    expect(bed.service.to('/other/locate')).toEqual([])
    await confirmPickedRegion(app)
    expect(input(app, 'address').value).toBe('广东省-深圳市-南山区')
    await fillDetails()
    await tapButton('下一步')
    // Searching the raw text finds a field name even when its value is empty, so this proves that
    // the untouched fields are absent and not merely blank.
    const text = recordText(app)
    for (const absent of ['latitude', 'longitude', 'remark', 'addr', 'street', 'community'])
      expect(text).not.toContain(absent)
  })

  it('a refused position region leaves the region to the user, silently', async () => {
    phoneAt(BEIJING)
    bed.service.reply('/other/locate', { ec: 30010, em: '未找到该地区' })
    app = await mountAt(SETUP)
    await fillDetails()
    await tapButton('下一步')
    // All toasts are listed, whatever their tone, so the refusal of the position lookup would
    // appear here if it were shown. Only the form's own check speaks.
    expect(toastTitles(bed.feedback)).toEqual(['请选择地区'])
  })

  it('a family member sees no street and sends none, though the street list was asked for', async () => {
    phoneAt(null)
    app = await mountAt(SETUP)
    expect(app.topElement().querySelector('input[name="street"]')).toBeNull()
    await confirmPickedRegion(app)
    // One request, because there is no position: with one, the page also asks for the streets of
    // the phone region on opening.
    expect(bed.service.to('/other/region')).toHaveLength(1)
    await fillDetails()
    await tapButton('下一步')
    expect(recordText(app)).not.toContain('street')
  })

  it('a care worker finds the streets of the phone region without confirming it in the picker', async () => {
    phoneAt(BEIJING)
    // The login kind that makes the street and community fields appear. It has to be set before
    // the mount.
    logIn(2)
    app = await mountAt(SETUP)
    // Already sent at this point, before any tap, so the street sheet has entries without a visit
    // to the picker.
    expect(bed.service.to('/other/region')[0].data).toMatchObject({ province: '北京市', district: '东城区' })
    await tapField(app, 'street')
    await chooseInSheet(app, '粤海街道')
    await tapField(app, 'community')
    await chooseInSheet(app, '春华社区')
    await fillDetails()
    await tapButton('下一步')
    expect(recordOnTop(app)).toMatchObject({ district: '东城区', street: '粤海街道', community: '春华社区' })
  })

  it('the street list asked for the phone region gives way to the one of the region confirmed', async () => {
    phoneAt(BEIJING)
    logIn(2)
    // Keeps the region requests open so that the test can choose the order of their answers.
    bed.service.hold('/other/region')
    app = await mountAt(SETUP)
    await confirmPickedRegion(app)
    // Held requests are listed in the order they were sent: first the one made on opening, then
    // the one made by confirming.
    const [forPosition, forConfirmed] = bed.service.held
    // The newer request is answered first and the older one last. A page that kept whichever list
    // arrived last would offer 东华门街道 for the wrong region.
    forConfirmed.reply({ ec: 0, data: { infos: ['景山街道'] } })
    forPosition.reply({ ec: 0, data: { infos: ['东华门街道'] } })
    await flush()
    await tapField(app, 'street')
    const entries = [...app.topElement().querySelectorAll('.van-action-sheet__item')]
    expect(entries.map((entry) => entry.textContent?.trim())).toEqual(['景山街道'])
  })

  it('a care worker picks street and community from the lists', async () => {
    phoneAt(null)
    logIn(2)
    app = await mountAt(SETUP)
    await confirmPickedRegion(app)
    await tapField(app, 'street')
    await chooseInSheet(app, '南头街道')
    // Index 0 was the street list for the confirmed region. Choosing a street sends this second
    // request, whose street field brings back the communities.
    expect(bed.service.to('/other/region')[1].data).toMatchObject({ district: '南山区', street: '南头街道' })
    await tapField(app, 'community')
    await chooseInSheet(app, '秋实社区')
    await fillDetails()
    await type(app, 'remark', '独居')
    await tapButton('下一步')
    expect(recordOnTop(app)).toMatchObject({ street: '南头街道', community: '秋实社区', remark: '独居' })
  })

  it('a refused street list shows its message and keeps the earlier list', async () => {
    phoneAt(null)
    logIn(2)
    app = await mountAt(SETUP)
    await confirmPickedRegion(app)
    // The first confirmation has loaded the streets. From here the same request is refused, so an
    // entry chosen afterwards can only come from the earlier list.
    bed.service.reply('/other/region', { ec: 30010, em: '未找到该地区' })
    await confirmPickedRegion(app)
    expect(toastTitles(bed.feedback)).toEqual(['未找到该地区'])
    await tapField(app, 'street')
    await chooseInSheet(app, '粤海街道')
  })
})

describe('the installation edit page', () => {
  // The numbers are stored codes and a numeric year. The form shows them as labels and text, and
  // the year goes back as '1940'.
  const RECORD = {
    id: 5,
    province: '北京市',
    city: '北京市',
    district: '西城区',
    street: '',
    community: '',
    addr: '新街口',
    name: '李桂兰',
    gender: 2,
    born_year: 1940,
    relation: 3,
    remark: '怕冷',
    contact: [],
  }
  const EDIT = '/pages/update/update-installation-information?deviceId=5'
  // Labels carrying the required mark, in page order. Which fields are marked is particular to
  // this page: 备注 is among them and the birth year is not.
  const labelsMarked = () =>
    [...app.topElement().querySelectorAll('.van-field__label--required')].map((el) => el.textContent?.trim())

  beforeEach(() => {
    bed.service
      .reply('/device/info', { ec: 0, data: RECORD })
      .reply('/device/edit', { ec: 0, em: '' })
      .reply('/device/my', { ec: 0, data: { infos: [] } })
  })

  it('shows the record with its own marks, and sends street and community back as received', async () => {
    const locate = bed.service.to('/other/locate')
    app = await mountAt(EDIT)
    expect(locate).toEqual([])
    expect(input(app, 'address').value).toBe('北京市-北京市-西城区')
    expect(input(app, 'genderName').value).toBe('女')
    expect(input(app, 'relationName').value).toBe('其他')
    expect(input(app, 'born_year').value).toBe('1940')
    expect(input(app, 'born_year').placeholder).toBe('')
    expect(labelsMarked()).toEqual(['地区', '老人姓名', '性别', '亲属关系', '备注'])
    expect(bed.service.to('/other/region')[0].data).toMatchObject({ district: '西城区' })
    await tapButton('修 改')
    // The blank street and community are sent as blank strings, not left out, and the id is the
    // text from the route.
    expect(bed.service.to('/device/edit')[0].data).toMatchObject({
      id: '5',
      district: '西城区',
      street: '',
      community: '',
      born_year: '1940',
      remark: '怕冷',
    })
    expect(app.routes()).toEqual(['pages/my/deviceList'])
  })

  it('opens the picker on the default region; a new region keeps the old street', async () => {
    logIn(2)
    bed.service.reply('/device/info', {
      ec: 0,
      data: { ...RECORD, street: '新街口街道', community: '西里社区' },
    })
    app = await mountAt(EDIT)
    // The picker does not start from the stored region, so confirming it unmoved replaces 西城区 with
    // 南山区. Street and community are not reset by this and go out with the new region.
    await confirmPickedRegion(app)
    expect(input(app, 'address').value).toBe('广东省-深圳市-南山区')
    expect(input(app, 'street').value).toBe('新街口街道')
    await tapButton('修 改')
    expect(bed.service.to('/device/edit')[0].data).toMatchObject({
      province: '广东省',
      district: '南山区',
      street: '新街口街道',
      community: '西里社区',
    })
  })

  // The same limits as in set-up, but the save button words the error differently.
  it.each(['1899', '2021'])('stops the year %s with its own message', async (year) => {
    app = await mountAt(EDIT)
    await type(app, 'born_year', year)
    bed.feedback.length = 0
    await tapButton('修 改')
    expect(errorToasts()).toEqual(['请重新输入出生年份'])
    expect(bed.service.to('/device/edit')).toEqual([])
  })

  it('a refused record shows "获取设备信息失败"; the empty form stops at the region', async () => {
    bed.service.reply('/device/info', { ec: 30001, em: '设备不存在' })
    app = await mountAt(EDIT)
    expect(toastTitles(bed.feedback)).toEqual(['获取设备信息失败'])
    await tapButton('修 改')
    // The list has one entry although two toasts were shown, because the failed load is not
    // reported with the error tone. The form is empty, so the region rule is the first to fail.
    expect(errorToasts()).toEqual(['请选择地区'])
  })

  it('a refused save shows the message and keeps the edits', async () => {
    bed.service.reply('/device/edit', { ec: 30005, em: '仅设备主人可以修改' })
    app = await mountAt(EDIT)
    await type(app, 'name', '李秀兰')
    await tapButton('修 改')
    // A refused save shows the service's own message, unlike a refused load, which gets the page's
    // fixed text.
    expect(toastTitles(bed.feedback)).toEqual(['仅设备主人可以修改'])
    expect(app.top()?.route).toBe('pages/update/update-installation-information')
    expect(input(app, 'name').value).toBe('李秀兰')
  })
})
