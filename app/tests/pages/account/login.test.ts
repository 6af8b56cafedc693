/*
 * Drives the mounted login page as a user would, by typing, ticking the consent box and tapping,
 * and checks the requests sent, the stored values, the toasts and the route. A login takes two
 * requests in a row: the first yields the token, the second the user record, and only then does
 * the app move on. Storage has to be seeded and the transport scripted before the page is mounted.
 * The mounted app and the feedback list are shared by the helpers and set anew by each test or its
 * setup.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { md5Hex } from '@orvane/protocol'
import { getStorageSync } from '../../../src/platform/storage'
import { mountAt, recordFeedback, scriptTransport, seedStorage, type MountedApp } from '../../support'
import type { FeedbackEvent } from '../../../src/platform/feedback'
import { cleanAppAroundEachTest, input, tap, tapButton, type } from '../../support/ui'

const LOGIN = '/pages/login/index'

let app: MountedApp
let feedback: FeedbackEvent[]

cleanAppAroundEachTest()
beforeEach(() => {
  feedback = recordFeedback()
})

/**
 * Filters at the moment of the call, so toasts recorded after an earlier look are included.
 */
const toasts = () => feedback.filter((event) => event.kind === 'toast')
/**
 * Looks the button up afresh on each call. A button that can't be found also counts as pale, so
 * only "full" proves that it is there.
 */
const buttonLook = () => {
  const button = app.topElement().querySelector('.login__button')
  return button?.classList.contains('is-full') ? 'full' : 'pale'
}
const tickConsent = () => tap(app, '.login__consent .van-checkbox')

describe('login page: user-name field', () => {
  // Chinese characters and the emoji are removed, while accented Latin letters, "+", spaces and
  // digits stay.
  it.each([
    ['abc中文123', 'abc123'],
    ['+86 138', '+86 138'],
    ['Zoë99', 'Zoë99'],
    ['用户😀x', 'x'],
    ['user42', 'user42'],
  ])('typing %j leaves %j', async (typed, kept) => {
    // A refusal keeps the app on the login page, which is enough here because only the sent user
    // name matters.
    const service = scriptTransport().reply('/user/login', { ec: 1, em: '账号或密码错误' })
    app = await mountAt(LOGIN)
    await type(app, 'username', typed)
    expect(input(app, 'username').value).toBe(kept)
    await tickConsent()
    await tap(app, '.login__button')
    expect(service.to('/user/login')[0].data.username).toBe(kept)
  })
})

describe('login page: the two looks of the button', () => {
  // The order of the edits matters, which is why they are a list of pairs and not a record. A "+"
  // in a user name typed after the password gives the pale look, and emptying both fields again
  // leaves the full one. Without the tick the look is pale even with both fields filled.
  it.each<{ edits: [string, string][]; ticked: boolean; look: 'full' | 'pale'; name: string }>([
    { name: 'user name only, box ticked', edits: [['username', '13800000000']], ticked: true, look: 'pale' },
    {
      name: 'user name then password, box ticked',
      edits: [
        ['username', '13800000000'],
        ['password', 'pw'],
      ],
      ticked: true,
      look: 'full',
    },
    {
      name: 'user name then password, box unticked',
      edits: [
        ['username', '13800000000'],
        ['password', 'pw'],
      ],
      ticked: false,
      look: 'pale',
    },
    {
      name: 'password then a plain user name',
      edits: [
        ['password', 'pw'],
        ['username', 'abc1'],
      ],
      ticked: true,
      look: 'full',
    },
    {
      name: 'password then a user name with "+"',
      edits: [
        ['password', 'pw'],
        ['username', '+86'],
      ],
      ticked: true,
      look: 'pale',
    },
    {
      name: 'both edited, then both emptied',
      edits: [
        ['username', '138'],
        ['password', 'pw'],
        ['username', ''],
        ['password', ''],
      ],
      ticked: true,
      look: 'full',
    },
  ])('$name: $look look', async ({ edits, ticked, look }) => {
    scriptTransport()
    app = await mountAt(LOGIN)
    for (const [field, text] of edits) await type(app, field, text)
    if (ticked) await tickConsent()
    expect(buttonLook()).toBe(look)
  })
})

describe('login page: login action', () => {
  it('with the box unticked, either look only shows the consent toast', async () => {
    const service = scriptTransport()
    app = await mountAt(LOGIN)
    await tap(app, '.login__button')
    await type(app, 'username', '13800000000')
    await type(app, 'password', 'secret12')
    await tap(app, '.login__button')
    expect(toasts()).toEqual([
      expect.objectContaining({ title: '请同意用户协议与隐私政策!', tone: 'error' }),
      expect.objectContaining({ title: '请同意用户协议与隐私政策!', tone: 'error' }),
    ])
    // Consent is checked before anything else happens, so neither tap sends a request or stores a
    // value. A key that is absent from storage reads as "".
    expect(service.sent).toEqual([])
    expect(getStorageSync('user-agree')).toBe('')
  })

  // 0, "", null and an absent id all mean that there is no latest device and lead to the device
  // list. Only a real id opens the index page.
  it.each<[string, Record<string, unknown>, string]>([
    ['no latest device (0)', { latest_device_id: 0 }, 'pages/my/deviceList'],
    ['no latest device ("")', { latest_device_id: '' }, 'pages/my/deviceList'],
    ['no latest device (null)', { latest_device_id: null }, 'pages/my/deviceList'],
    ['no latest device (absent)', {}, 'pages/my/deviceList'],
    ['latest device 12', { latest_device_id: 12, latest_device_mode: 2 }, 'pages/index/index'],
  ])('stores the login and the user record, then relaunches: %s', async (_case, device, route) => {
    const user = { phone: '13800000000', user_type: 1, notification: 0, ...device }
    // Must be stored before the login tap, since the page sends it along as `clientid`.
    seedStorage({ cid: 'push-7' })
    const service = scriptTransport()
      .reply('/user/login', { ec: 0, em: '', data: { token: 'tok-1', uid: 41 } })
      .reply('/user/info', { ec: 0, em: '', data: user })
    app = await mountAt(LOGIN)
    await type(app, 'username', '13800000000')
    await type(app, 'password', 'secret12')
    await tickConsent()
    await tap(app, '.login__button')

    // The password travels as its MD5 digest, not as the typed text.
    expect(service.to('/user/login')[0].data).toMatchObject({
      username: '13800000000',
      password: md5Hex('secret12'),
      clientid: 'push-7',
    })
    expect(getStorageSync('Access-Token')).toBe('tok-1')
    expect(getStorageSync('uid')).toBe(41)
    expect(getStorageSync('token-time')).not.toBe('')
    expect(getStorageSync('login_user_info')).toEqual(user)
    expect(getStorageSync('user-agree')).toBe(true)
    expect(toasts()[0]).toMatchObject({ title: '登陆成功!', tone: 'success' })
    // Exactly one route is left, so the login page is gone from the stack and going back can't
    // reach it.
    expect(app.routes()).toEqual([route])
    // Query values arrive as text, so the numbers 12 and 2 from the user record are compared as
    // "12" and "2".
    if (route === 'pages/index/index')
      expect(app.top()?.query).toMatchObject({ latest_device_id: '12', latest_device_mode: '2' })
  })

  it('sends the digest of the empty text for a password never edited, and an absent cid as ""', async () => {
    const service = scriptTransport().reply('/user/login', { ec: 10001, em: '请输入密码' })
    app = await mountAt(LOGIN)
    await type(app, 'username', '13800000000')
    await tickConsent()
    await tap(app, '.login__button')
    // The page doesn't stop an empty password itself: it sends the digest of "" and shows the
    // message of the reply.
    expect(service.to('/user/login')[0].data).toMatchObject({ password: md5Hex(''), clientid: '' })
    expect(toasts()).toEqual([expect.objectContaining({ title: '请输入密码', tone: 'error' })])
  })

  it('a refused login stores nothing but the consent and keeps the fields', async () => {
    scriptTransport().reply('/user/login', { ec: 10002, em: '账号或密码错误' })
    app = await mountAt(LOGIN)
    await type(app, 'username', '13800000000')
    await type(app, 'password', 'wrong123')
    await tickConsent()
    await tap(app, '.login__button')
    expect(toasts()).toEqual([expect.objectContaining({ title: '账号或密码错误', tone: 'error' })])
    expect(getStorageSync('Access-Token')).toBe('')
    // Consent is kept whatever the server answers, so the user need not tick the box again after a
    // wrong password.
    expect(getStorageSync('user-agree')).toBe(true)
    expect(input(app, 'username').value).toBe('13800000000')
    expect(app.routes()).toEqual(['pages/login/index'])
  })

  it('a refused user record keeps the token but writes no record and stays', async () => {
    scriptTransport()
      .reply('/user/login', { ec: 0, em: '', data: { token: 'tok-2', uid: 5 } })
      .reply('/user/info', { ec: 10005, em: '用户不存在' })
    app = await mountAt(LOGIN)
    await type(app, 'username', '13800000000')
    await type(app, 'password', 'secret12')
    await tickConsent()
    await tap(app, '.login__button')
    // The token is stored as soon as the first reply arrives, ahead of the user record request, so
    // a refusal of that second request leaves it in place.
    expect(getStorageSync('Access-Token')).toBe('tok-2')
    expect(getStorageSync('login_user_info')).toBe('')
    expect(toasts()).toEqual([expect.objectContaining({ title: '用户不存在', tone: 'error' })])
    expect(app.routes()).toEqual(['pages/login/index'])
  })

  it('no reply: only the request failure toast, the page stays usable', async () => {
    const service = scriptTransport().noReply('/user/login')
    app = await mountAt(LOGIN)
    await tickConsent()
    await tap(app, '.login__button')
    // The second tap shows that a failed call doesn't lock the button: two requests go out and
    // each brings its own toast.
    await tap(app, '.login__button')
    expect(service.to('/user/login')).toHaveLength(2)
    expect(toasts().map((toast) => toast.title)).toEqual([
      '服务器开小差了呢，请您稍后再试',
      '服务器开小差了呢，请您稍后再试',
    ])
  })
})

describe('login page: consent', () => {
  it('ticks the box from a stored consent when shown', async () => {
    // Seeded before mounting, because the page takes over the stored consent when it is shown.
    seedStorage({ 'user-agree': true })
    scriptTransport()
    app = await mountAt(LOGIN)
    expect(app.topElement().querySelector('.login__consent .van-checkbox__icon--checked')).not.toBeNull()
  })

  it.each([
    ['《Orvane用户协议》', '《Orvane》APP用户服务协议'],
    ['《隐私政策》', '《Orvane》APP隐私政策'],
  ])('the link %s opens its popup; its button closes it and leaves the box unticked', async (link, title) => {
    scriptTransport()
    app = await mountAt(LOGIN)
    await tap(app, '.login__consent .link', link)
    // Searches the whole document, not just the page element, and tells the popups apart by their
    // title. It runs anew for each check, as the style changes when the popup closes.
    const popup = () =>
      [...document.querySelectorAll<HTMLElement>('.consent-popup')].find((el) =>
        el.textContent?.includes(title),
      )
    expect(popup()).toBeDefined()
    expect(popup()?.style.display).not.toBe('none')
    await tapButton('我已阅读并同意')
    // A closed popup stays in the document and is merely hidden, so the display style is checked
    // rather than its absence.
    expect(popup()?.style.display).toBe('none')
    // Despite its wording, the button in the popup only closes it; ticking the box remains a
    // separate step for the user.
    expect(app.topElement().querySelector('.login__consent .van-checkbox__icon--checked')).toBeNull()
  })
})
