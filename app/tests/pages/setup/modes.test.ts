/*
 * Drives the chooser for a device's mode and scene, first as a set-up step and then as a change to
 * an existing device. Set-up sends no request and passes the choice on in the next page's query;
 * the change page starts from the stored mode and the device's scene, asks for confirmation and
 * only then sends. Tests script their own transport before mounting, while a fresh feedback list
 * and a login are prepared for each of them.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { FeedbackEvent } from '../../../src/platform/feedback'
import {
  answerModal,
  mountAt,
  recordFeedback,
  scriptTransport,
  toastTitles,
  type MountedApp,
} from '../../support'
import { doubleTapButton, tap, tapButton } from '../../support/ui'
import { getCurrentPages } from '../../../src/platform/router'
import { cleanSetupAroundEachTest, logIn, recordOnTop } from './setupUi'

let app: MountedApp
let feedback: FeedbackEvent[]

cleanSetupAroundEachTest()
beforeEach(() => {
  feedback = recordFeedback()
  logIn()
})

const activeTab = () => app.topElement().querySelector('.mode-chooser__tab.is-active')?.textContent?.trim()
const chosenScene = () =>
  app.topElement().querySelector('.mode-chooser__scene.is-chosen')?.textContent?.trim()
const cardTitles = () =>
  [...app.topElement().querySelectorAll('.mode-chooser__card-title')].map((el) => el.textContent?.trim())

describe('the set-up mode page', () => {
  // Mode and scene are independent: a scene chosen under one tab survives the switch to the other,
  // so 大空间 followed by 客厅模式 gives mode 2 with scene 2. Untouched, both are 1. The scene 其他 is
  // number 9, so scene numbers do not follow from positions.
  it.each([
    ['nothing touched', [], { mode: 1, scene: 1 }],
    ['"其他"', [['.mode-chooser__scene', '其他']], { mode: 1, scene: 9 }],
    [
      'a scene, then the other tab',
      [
        ['.mode-chooser__scene', '大空间'],
        ['.mode-chooser__tab', '客厅模式'],
      ],
      { mode: 2, scene: 2 },
    ],
    [
      'the other tab and back',
      [
        ['.mode-chooser__tab', '客厅模式'],
        ['.mode-chooser__tab', '卧室模式'],
      ],
      { mode: 1, scene: 1 },
    ],
  ])('with %s hands on the record to the installation page', async (_name, taps, chosen) => {
    const service = scriptTransport()
    app = await mountAt('/pages/index/mode-introduction?imei=RADAR-1')
    // The taps run in the listed order, each finished before the next begins.
    for (const [selector, text] of taps) await tap(app, selector, text)
    await tapButton('下一步')
    expect(app.top()?.route).toBe('pages/modules/installation-information')
    expect(recordOnTop(app)).toEqual({ imei: 'RADAR-1', ...chosen })
    // Checked after the installation page has opened, so it covers that page's opening as well.
    expect(service.sent).toEqual([])
  })

  it('opens the installation page once for a double tap on "下一步"', async () => {
    scriptTransport()
    app = await mountAt('/pages/index/mode-introduction?imei=RADAR-1')
    await doubleTapButton('下一步')
    // A second opening would appear as a third entry in the stack.
    expect(getCurrentPages().map((page) => page.route)).toEqual([
      'pages/index/mode-introduction',
      'pages/modules/installation-information',
    ])
  })

  it('introduces the mode of the active tab', async () => {
    scriptTransport()
    app = await mountAt('/pages/index/mode-introduction?imei=RADAR-1')
    expect(activeTab()).toBe('卧室模式')
    expect(chosenScene()).toBe('标准空间')
    expect(app.topElement().textContent).toContain('卧室模式指长者主要活动区域为卧室')
    expect(cardTitles()).toEqual(['今日起床时间', '昨日入睡时间', '夜间连续未探测时长', '微动探测'])
    await tap(app, '.mode-chooser__tab', '客厅模式')
    expect(app.topElement().textContent).toContain('客厅模式指长者主要活动区域在客厅')
    // The cards change with the tab, from four to five. 微动探测 closes both lists, so comparing whole
    // lists is what tells the modes apart.
    expect(cardTitles()).toEqual(['出现时间', '离开时间', '日间连续未探测时长', '夜间滞留', '微动探测'])
  })
})

describe('the mode change page', () => {
  // The change page takes its starting mode from the stored login data, not from its address, so
  // the login must come before the mount. The mode is typed as unknown because it may be stored as
  // a number, as text or as an empty string.
  const open = async (tmpMode: unknown) => {
    logIn(1, { tmpDeviceId: 7, tmpMode })
    app = await mountAt('/pages/update/update-mode-introduction?deviceId=7')
  }
  const modalText = () => feedback.flatMap((event) => (event.kind === 'modal' ? [event.options] : []))

  it('opens on the stored mode with the device scene, and sends the choice once confirmed', async () => {
    const service = scriptTransport()
      .reply('/device/info', { ec: 0, data: { scene: 9 } })
      .reply('/device/mode', { ec: 0, em: '' })
      .reply('/device/my', { ec: 0, data: { infos: [] } })
    await open(2)
    // A number here, matching the stored device id, while the change request below carries '7' as
    // text, as in the route. The comparison is strict about the difference.
    expect(service.to('/device/info')[0].data).toMatchObject({ id: 7 })
    expect(activeTab()).toBe('客厅模式')
    expect(chosenScene()).toBe('其他')
    await tapButton('确定')
    expect(modalText()).toEqual([
      expect.objectContaining({ title: '模式切换', content: '确认切换为客厅模式?', confirmText: '确认修改' }),
    ])
    // The request waits for this answer, so the modal has to be opened by the tap first.
    await answerModal(true)
    expect(service.to('/device/mode')[0].data).toMatchObject({ id: '7', mode: 2, scene: 9 })
    expect(app.routes()).toEqual(['pages/my/deviceList'])
  })

  it('names the mode of the active tab; "取消" sends nothing', async () => {
    const service = scriptTransport().reply('/device/info', { ec: 0, data: { scene: 1 } })
    await open(2)
    await tap(app, '.mode-chooser__tab', '卧室模式')
    await tapButton('确定')
    // The prompt names the tab now active, although the stored mode is still 2.
    expect(modalText()[0]).toMatchObject({ content: '确认切换为卧室模式?' })
    await answerModal(false)
    expect(service.to('/device/mode')).toEqual([])
  })

  // Text and numbers are treated alike, and an empty value falls back to the bedroom mode.
  it.each([
    ['no stored mode', '', '卧室模式'],
    ['mode 1 as text', '1', '卧室模式'],
    ['mode 2 as text', '2', '客厅模式'],
  ])('with %s opens on %s', async (_name, stored, tab) => {
    scriptTransport().reply('/device/info', { ec: 0, data: { scene: 2 } })
    await open(stored)
    expect(activeTab()).toBe(tab)
  })

  it('keeps scene 1 silently when the device record is refused', async () => {
    scriptTransport().reply('/device/info', { ec: 30001, em: '设备不存在' })
    await open(1)
    expect(chosenScene()).toBe('标准空间')
    // A failed load is not reported at all here; the page simply goes on with scene 1.
    expect(toastTitles(feedback)).toEqual([])
  })

  it('a refused change shows "修改模式失败", not the message, and stays with the choice', async () => {
    const service = scriptTransport()
      .reply('/device/info', { ec: 0, data: { scene: 1 } })
      .reply('/device/mode', { ec: 30005, em: '仅设备主人可以修改' })
    await open(1)
    await tap(app, '.mode-chooser__scene', '大空间')
    await tapButton('确定')
    await answerModal(true)
    expect(service.to('/device/mode')).toHaveLength(1)
    // The page's fixed text replaces the service's message about the owner, unlike the contact and
    // installation pages, which show that message when a save is refused.
    expect(toastTitles(feedback)).toEqual(['修改模式失败'])
    expect(app.top()?.route).toBe('pages/update/update-mode-introduction')
    expect(chosenScene()).toBe('大空间')
  })
})
