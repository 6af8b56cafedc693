/*
 * Mounts the user centre and the About page against a scripted service and checks three things:
 * what the page shows, which requests go out and what is left in storage. Stored values and
 * replies are set before mounting where a test needs its own; taps then drive the page, and a
 * flush lets pending work settle before the checks. The mounted app sits in one shared variable
 * that the lookup helpers read when called, so a helper works only after the test has mounted. The
 * last group replays a browser reload, turning a landing path into a page stack and walking back
 * through it.
 */
import { describe, expect, it } from 'vitest'
import { landingUrls } from '../../../src/platform/browserHistory'
import { navigateTo, restore } from '../../../src/platform/router'
import { getStorageSync } from '../../../src/platform/storage'
import {
  MAKER_ADDRESS,
  MAKER_EMAIL,
  MAKER_NAME,
  MAKER_WEBSITE,
  SERVICE_PHONE,
} from '../../../src/core/config'
import { flush, mountAt, seedStorage, toastTitles, type MountedApp } from '../../support'
import { loggedIn, pageTestBed } from '../../support/pageTest'
import { tap, tapButton } from '../../support/ui'

let app: MountedApp

/**
 * None of the switch members (daily_summary, away_offer and the like) is set here, and the switch
 * tests rely on it: a switch without a member must show as on, and after a refused save the member
 * must still be undefined.
 */
const user = { phone: '13800000000', user_type: 2, notification: 0, latest_device_id: 3 }
/**
 * The keys a logout must blank. A key belongs either here or in KEPT, never in both, because the
 * logout test expects the two groups to end up differently.
 */
const LOGIN_KEYS = ['Access-Token', 'login_user_info', 'token-time', 'uid']
/**
 * Both the seed and the expectation: these values go into storage through the bed and are compared
 * with the same object after logout, so a key added here is seeded and checked at once.
 */
const KEPT = { cid: 'push-1', time: -3, 'user-agree': true, deviceId: 3, tmpDeviceId: 3, tmpMode: 2 }

const bed = pageTestBed({ storage: () => loggedIn({ uid: 9, login_user_info: user, ...KEPT }) })

/**
 * Gathers several stored values into one object, so a single toEqual covers the group and a
 * failure names the key that differs.
 */
const stored = (keys: string[]) => Object.fromEntries(keys.map((key) => [key, getStorageSync(key)]))

describe('user centre', () => {
  it('shows the account number on the header', async () => {
    app = await mountAt('/pages/my/index')
    expect(app.topElement().querySelector('.my__phone')?.textContent).toBe('13800000000')
  })

  // A count may arrive as a number or as a numeric string, so '2' must give the dot just as 3
  // does. Zero and a missing count both mean no dot.
  it.each([
    [3, true],
    ['2', true],
    [0, false],
    [undefined, false],
  ])('notification %j shows the dot: %s, never a number', async (notification, dot) => {
    seedStorage({ login_user_info: { ...user, notification } })
    app = await mountAt('/pages/my/index')
    const badge = app.topElement().querySelector('.van-badge')
    // The badge element may be absent altogether. Boolean(undefined) is false, so the rows without
    // a dot pass both for a missing badge and for a badge lacking the dot class.
    expect(Boolean(badge?.classList.contains('van-badge--dot'))).toBe(dot)
    expect(badge?.textContent ?? '').toBe('')
  })

  it.each([
    ['我的设备', 'pages/my/deviceList'],
    ['消息通知', 'pages/my/my-notice'],
    ['报警记录', 'pages/alarm/alarmList'],
    ['关于我们', 'pages/my/about'],
  ])('"%s" opens %s on top', async (label, route) => {
    app = await mountAt('/pages/my/index')
    // The whole stack is compared, which also proves that the user centre stays beneath the opened
    // page.
    await tap(app, '.my__entry', label)
    expect(app.routes()).toEqual(['pages/my/index', route])
  })

  // Queries the page anew on each call, so a class read after a click comes from the current DOM.
  // The cast hides a null: a label that is not found fails at the first property access.
  const switchOf = (label: string) =>
    app.topElement().querySelector(`.van-switch[aria-label="${label}"]`) as HTMLElement

  // Each switch of the account: the call it saves with, and the kept record's member.
  const SWITCHES: [label: string, path: string, member: string, sent: Record<string, unknown>][] = [
    ['每日报平安', '/user/daily_summary', 'daily_summary', { state: 0 }],
    ['外出提醒', '/user/notice_switch', 'away_offer', { kind: 'away_offer', state: 0 }],
    ['外出时家中有人', '/user/notice_switch', 'away_home', { kind: 'away_home', state: 0 }],
    ['回家提醒', '/user/notice_switch', 'home_again', { kind: 'home_again', state: 0 }],
  ]
  // Each entry holds the case name, the service's answer and whether the switch is on afterwards.
  // The switch starts on and is turned off, so true stands for a change that was undone.
  const ANSWERS: [string, { ec: number; em: string }, boolean][] = [
    ['kept when the service takes it', { ec: 0, em: '' }, false],
    ['turned back with the refusal', { ec: 500, em: '保存失败' }, true],
  ]

  // Crosses four switches with two answers into eight cases. Each case is flattened to seven
  // values, four from the switch and three from the answer, and the callback's parameters must
  // keep that order.
  it.each(SWITCHES.flatMap((row) => ANSWERS.map((answer) => [...row, ...answer] as const)))(
    'the "%s" switch, turned off: %s %s %j %s',
    async (label, path, member, sent, _case, answer, stillOn) => {
      bed.service.reply(path, answer)
      app = await mountAt('/pages/my/index')
      await flush()
      expect(switchOf(label).classList.contains('van-switch--on')).toBe(true)
      switchOf(label).click()
      // A second tap while the save is out sends nothing more.
      switchOf(label).click()
      await flush()
      // The one-element array proves that the second tap sent nothing. objectContaining is needed
      // because a request carries further fields, such as the ts and sign spelled out in the
      // weekly report test below.
      expect(bed.service.to(path).map((call) => call.data)).toEqual([expect.objectContaining(sent)])
      expect(switchOf(label).classList.contains('van-switch--on')).toBe(stillOn)
      expect(toastTitles(bed.feedback)).toEqual(stillOn ? ['保存失败'] : [])
      // An accepted save writes 0 into the kept record. A refused one must leave the record
      // untouched, so away_home, for example, stays undefined instead of being written back as 1.
      expect((getStorageSync('login_user_info') as Record<string, unknown>)[member]).toBe(
        stillOn ? undefined : 0,
      )
    },
  )

  it.each(SWITCHES.map(([label, , member]) => [label, member]))(
    'shows the "%s" switch off as the kept user record has it',
    async (label, member) => {
      seedStorage({ login_user_info: { ...user, [member]: 0 } })
      app = await mountAt('/pages/my/index')
      const others = SWITCHES.map(([other]) => other).filter((other) => other !== label)
      expect(switchOf(label).classList.contains('van-switch--on')).toBe(false)
      // Setting one member to 0 must turn off just its own switch. Checking the other three
      // catches a switch that reads the wrong member.
      for (const other of others) expect(switchOf(other).classList.contains('van-switch--on')).toBe(true)
    },
  )

  it.each([
    ['kept when the service takes it', { ec: 0, em: '' }, false, 0],
    ['turned back with the refusal', { ec: 500, em: '保存失败' }, true, 1],
  ])('the "每周报告" switch beside it, turned off: %s', async (_case, answer, stillOn, kept) => {
    // Seeded as 1, unlike the members above, so the refused case can tell an unchanged record (1)
    // from one overwritten with 0.
    seedStorage({ login_user_info: { ...user, week_report: 1 } })
    bed.service.reply('/user/notice_switch', answer)
    app = await mountAt('/pages/my/index')
    await flush()
    // This switch is found through the text of its row instead of an aria-label. The row is
    // captured once, so the checks after the save need that element to stay in the page.
    const row = [...app.topElement().querySelectorAll('.account-switch')].find((r) =>
      r.textContent?.includes('每周报告'),
    )!
    const switchOf = () => row.querySelector('.van-switch')!
    expect(switchOf().classList.contains('van-switch--on')).toBe(true)
    ;(switchOf() as HTMLElement).click()
    ;(switchOf() as HTMLElement).click()
    await flush()
    // The second tap, while the first is out, sends nothing.
    expect(bed.service.to('/user/notice_switch').map((call) => call.data)).toEqual([
      { kind: 'week_report', state: 0, ts: expect.anything(), sign: expect.any(String) },
    ])
    expect(switchOf().classList.contains('van-switch--on')).toBe(stillOn)
    expect(toastTitles(bed.feedback)).toEqual(stillOn ? ['保存失败'] : [])
    expect((getStorageSync('login_user_info') as { week_report?: number }).week_report).toBe(kept)
  })

  it('the close control returns to the page beneath', async () => {
    // About is mounted first so that the user centre has a page beneath it to return to.
    app = await mountAt('/pages/my/about')
    await navigateTo('/pages/my/index')
    await flush()
    await tap(app, '.my__close')
    expect(app.routes()).toEqual(['pages/my/about'])
  })

  it.each([
    ['accepted', { ec: 0, em: '' }],
    ['refused', { ec: 500, em: '退出失败' }],
  ])('logout %s at once: the four login keys go, everything else stays', async (_case, answer) => {
    bed.service.reply('/user/logout', answer)
    app = await mountAt('/pages/my/index')
    await tapButton('退出登录')
    expect(bed.service.to('/user/logout')).toHaveLength(1)
    // Logging out asks for no confirmation, so a single tap is enough to send the request.
    expect(bed.feedback.filter((event) => event.kind === 'modal')).toEqual([])
    expect(stored(LOGIN_KEYS)).toEqual({ 'Access-Token': '', login_user_info: '', 'token-time': '', uid: '' })
    expect(stored(Object.keys(KEPT))).toEqual(KEPT)
    // Login is the one page left in the stack, so going back cannot reach the user centre again. A
    // refusal by the service ends the same way as an acceptance.
    expect(app.routes()).toEqual(['pages/login/index'])
  })

  it('logout without a reply keeps the login and the page', async () => {
    // Unlike a refusal, silence must not end the login: the token and the page both stay, and the
    // user can try again.
    bed.service.noReply('/user/logout')
    app = await mountAt('/pages/my/index')
    await tapButton('退出登录')
    expect(toastTitles(bed.feedback)).toEqual(['服务器开小差了呢，请您稍后再试'])
    expect(getStorageSync('Access-Token')).toBe('tok')
    expect(app.routes()).toEqual(['pages/my/index'])
  })

  it('logout answered as login-invalid leaves the keys to the request client and lands on login', async () => {
    bed.service.reply('/user/logout', { ec: 27000, em: '登录已失效' })
    app = await mountAt('/pages/my/index')
    await tapButton('退出登录')
    expect(toastTitles(bed.feedback)).toEqual(['登录已失效'])
    // The page's own clearing must not run for this answer, which sets it apart from the refusal
    // with 500 above: the app lands on login while the token is still stored.
    expect(getStorageSync('Access-Token')).toBe('tok')
    expect(app.routes()).toEqual(['pages/login/index'])
  })
})

describe('About page', () => {
  const lines = () =>
    [...app.topElement().querySelectorAll<HTMLElement>('.about__contact')].map((line) => line.textContent)

  it('lists the five contact lines with their labels', async () => {
    app = await mountAt('/pages/my/about')
    expect(lines()).toEqual([
      `生产商：${MAKER_NAME}`,
      `客服电话：${SERVICE_PHONE}`,
      `邮 \u00a0箱：${MAKER_EMAIL}`,
      `网 \u00a0址：${MAKER_WEBSITE}`,
      `地 \u00a0址：${MAKER_ADDRESS}`,
    ])
    expect(bed.service.sent).toEqual([])
  })

  it('only the customer-service line dials, the number it shows', async () => {
    app = await mountAt('/pages/my/about')
    const before = window.location.href
    // The four other lines are tapped first and the address compared with its starting value, so a
    // change seen later can come only from the customer-service line.
    for (const label of ['生产商', '邮', '网', '地']) await tap(app, '.about__contact', label)
    expect(window.location.href).toBe(before)
    await tap(app, '.about__contact', '客服电话')
    expect(window.location.href).toBe(`tel:${SERVICE_PHONE}`)
  })

  it('the back control returns to the user centre', async () => {
    app = await mountAt('/pages/my/index')
    await tap(app, '.my__entry', '关于我们')
    await tap(app, '.teal-bar__back')
    expect(app.routes()).toEqual(['pages/my/index'])
  })
})

describe('a browser reload', () => {
  // Login is mounted merely to have a running app; restore then replaces that page with the stack
  // worked out from the path. The replies are scripted first because the restored pages may ask
  // for them as soon as they appear.
  async function reloadAt(path: string) {
    bed.service.reply('/device/status', { ec: 0, em: '', data: { id: 3, mode: 1, outdoor: 0 } })
    bed.service.reply('/alarm/list', { ec: 0, em: '', data: { infos: [] } })
    bed.service.reply('/notice/list', { ec: 0, em: '', data: { infos: [] } })
    app = await mountAt('/pages/login/index')
    await restore(landingUrls(path, ''))
    await flush()
  }

  it('on About restores the user centre and the home tab beneath it, so back leads home', async () => {
    await reloadAt('/pages/my/about')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/index', 'pages/my/about'])
    await tap(app, '.teal-bar__back')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/index'])
    await tap(app, '.my__close')
    expect(app.routes()).toEqual(['pages/index/index'])
  })

  it('on the notices restores the user centre beneath it', async () => {
    await reloadAt('/pages/my/my-notice')
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/index', 'pages/my/my-notice'])
  })

  it('on the user centre of an account with no device shown yet leaves it alone', async () => {
    // Takes away the deviceId that KEPT supplies. With a device, as in the two tests above, the
    // restored stack has the home tab at its bottom.
    seedStorage({ deviceId: '' })
    await reloadAt('/pages/my/index')
    // The home tab would send this user to the device list at once.
    expect(app.routes()).toEqual(['pages/my/index'])
  })
})
