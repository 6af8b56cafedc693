/*
 * Follows registration from the login page through the user notice, the form and the code button
 * to the submitted request. A test scripts the transport before it opens the page; openRegister
 * then leaves the form ready with the notice accepted, and the helpers type and tap in it. What
 * the user is told is read from two places: the messages under the fields, and the recorded
 * feedback of toasts and loading masks, whose order is sometimes part of the check.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { md5Hex } from '@orvane/protocol'
import type { FeedbackEvent } from '../../../src/platform/feedback'
import { getStorageSync } from '../../../src/platform/storage'
import {
  flush,
  mountAt,
  pressBack,
  recordFeedback,
  scriptTransport,
  toastTitles,
  type MountedApp,
} from '../../support'
import {
  cleanAppAroundEachTest,
  fieldMessage,
  fieldMessages,
  input,
  tap,
  tapButton,
  type,
} from '../../support/ui'

let app: MountedApp
let feedback: FeedbackEvent[]

cleanAppAroundEachTest()
// A new recording for each test, so comparisons of the whole list see only its own events.
beforeEach(() => {
  feedback = recordFeedback()
})

/** Opens registration from the login page and accepts the user notice. */
async function openRegister({ accept = true } = {}) {
  // Starting here puts the login page below registration in the route stack, which the checks of
  // going back need.
  app = await mountAt('/pages/login/index')
  await tap(app, '.login__register .link', '立即注册')
  if (accept) await tapButton('同意')
}

/**
 * Looked up at each call, so the label read is the current one.
 */
const codeButton = () => app.topElement().querySelector<HTMLElement>('.register__code')!

/**
 * Types the given fields one after another in key order; an empty object leaves the form
 * untouched.
 */
async function fillForm(values: Partial<Record<'phone' | 'sms_code' | 'password' | 'passwordTwo', string>>) {
  for (const [name, text] of Object.entries(values)) await type(app, name, text)
}

describe('registration: user notice', () => {
  it('shows the notice first; "拒绝" relaunches a fresh login page', async () => {
    scriptTransport()
    app = await mountAt('/pages/login/index')
    // Typed only to tell a fresh login page from the old one: after the relaunch it must be gone.
    await type(app, 'username', '13800000000')
    await tap(app, '.login__register .link', '立即注册')
    expect(document.querySelector('.notice')?.textContent).toContain('用户须知')
    await tapButton('拒绝')
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(input(app, 'username').value).toBe('')
  })

  it('the back arrow returns to the login page as it was', async () => {
    scriptTransport()
    app = await mountAt('/pages/login/index')
    await type(app, 'username', '13800000000')
    await tap(app, '.login__register .link', '立即注册')
    await tapButton('同意')
    expect(app.routes()).toEqual(['pages/login/index', 'pages/login/register'])
    await pressBack()
    expect(app.routes()).toEqual(['pages/login/index'])
    // The login page stayed alive beneath registration, so its text is still there, unlike after
    // "拒绝".
    expect(input(app, 'username').value).toBe('13800000000')
  })
})

describe('registration: field rules', () => {
  // The last row shows that a confirmation of one letter gets no message while typing. Comparing
  // it with the password waits for the submit.
  it.each([
    ['phone', '', '请输入手机号'],
    ['phone', '1380000000', '手机号码不正确'],
    ['phone', '12800000000', '手机号码不正确'],
    ['phone', '13800000000', ''],
    ['sms_code', '', '请输入验证码'],
    ['sms_code', '12a4', '验证码只能为数字'],
    ['sms_code', '123456', ''],
    ['password', '', '请输入密码'],
    ['password', 'abcdefgh', '需同时含有字母和数字，长度在8-32之间'],
    ['password', 'abcd1234', ''],
    ['passwordTwo', 'x', ''],
  ])('%s typed as %j shows %j under the field', async (name, text, message) => {
    scriptTransport()
    await openRegister()
    // Typing 'x' and clearing it brings up the rule for an empty text without a submit.
    await type(app, name, text.length ? text : 'x')
    if (!text.length) await type(app, name, '')
    expect(fieldMessage(app, name)).toBe(message)
  })
})

describe('registration: code button', () => {
  it('refuses an empty phone with an error toast and sends nothing', async () => {
    const service = scriptTransport()
    await openRegister()
    await tap(app, '.register__code')
    // The whole recording is compared, so no loading mask may have opened either.
    expect(feedback).toEqual([
      expect.objectContaining({ kind: 'toast', title: '请填写手机号', tone: 'error' }),
    ])
    expect(service.sent).toEqual([])
  })

  it('asks for a code even for a malformed number, which the field reports', async () => {
    const service = scriptTransport().reply('/sms/register', { ec: 20001, em: '手机号格式错误' })
    await openRegister()
    await type(app, 'phone', '12345')
    await tap(app, '.register__code')
    // The complaint under the field does not hold the request back: the number goes out as typed
    // and the service refuses it.
    expect(service.to('/sms/register')[0].data).toMatchObject({ phone: '12345' })
    expect(fieldMessage(app, 'phone')).toBe('手机号码不正确')
    // On a refusal the mask is closed before the toast appears.
    expect(feedback.map((event) => event.kind)).toEqual(['loading', 'hideLoading', 'toast'])
    expect(toastTitles(feedback)).toEqual(['手机号格式错误'])
    // A refusal starts no countdown: the next tap asks again at once.
    await tap(app, '.register__code')
    expect(service.to('/sms/register')).toHaveLength(2)
  })

  it('after a sent code counts down 60 s, refusing taps meanwhile, then asks again', async () => {
    vi.useFakeTimers()
    const service = scriptTransport().reply('/sms/register', { ec: 0, em: '' })
    await openRegister()
    expect(codeButton().textContent?.trim()).toBe('获取验证码')
    await type(app, 'phone', '13800000000')
    await tap(app, '.register__code')
    expect(feedback[0]).toMatchObject({ kind: 'loading', title: '正在获取验证码' })
    expect(toastTitles(feedback)).toEqual(['验证码已发送'])
    // The full 60 shows right away, so after 59 s one second is left. Once the count is over the
    // label reads '重新获取', not the '获取验证码' it began with.
    expect(codeButton().textContent?.trim()).toBe('60s后重新获取')

    await vi.advanceTimersByTimeAsync(59000)
    await flush()
    expect(codeButton().textContent?.trim()).toBe('1s后重新获取')
    // A tap during the count is answered with a toast, but the number of requests must stay at 1.
    await tap(app, '.register__code')
    expect(toastTitles(feedback)).toEqual(['验证码已发送', '倒计时结束后再发送'])
    expect(service.to('/sms/register')).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(codeButton().textContent?.trim()).toBe('重新获取')
    await tap(app, '.register__code')
    expect(service.to('/sms/register')).toHaveLength(2)
  })

  it('closes the loading mask when no reply comes', async () => {
    scriptTransport().noReply('/sms/register')
    await openRegister()
    await type(app, 'phone', '13800000000')
    await tap(app, '.register__code')
    // Without a reply the toast comes before hideLoading, the reverse of a refusal.
    expect(feedback.map((event) => (event.kind === 'toast' ? event.title : event.kind))).toEqual([
      'loading',
      '服务器开小差了呢，请您稍后再试',
      'hideLoading',
    ])
  })
})

describe('registration: submit', () => {
  // Passes the field rules as it stands; the cases below override only the values they are about.
  const valid = { phone: '13800000000', sms_code: '123456', password: 'abcd1234', passwordTwo: 'abcd1234' }

  // Together the cases fix the order of checks on submit: field rules, then the consent box, then
  // equal passwords. The first case fails in all three ways yet reports only the rule; the second
  // fails in the last two and reports only the consent.
  it.each<{
    name: string
    values: Partial<typeof valid>
    tick: boolean
    messages: string[]
    toasts: string[]
  }>([
    {
      name: 'a broken rule with the box unticked shows only the rule message',
      values: { ...valid, password: 'abcdefgh', passwordTwo: 'zzz' },
      tick: false,
      messages: ['需同时含有字母和数字，长度在8-32之间'],
      toasts: [],
    },
    {
      name: 'valid fields, box unticked, passwords differ: only the consent toast',
      values: { ...valid, passwordTwo: 'abcd12345' },
      tick: false,
      messages: [],
      toasts: ['请勾选协议'],
    },
    {
      name: 'valid fields, box ticked, passwords differ: the mismatch toast',
      values: { ...valid, passwordTwo: 'abcd12345' },
      tick: true,
      messages: [],
      toasts: ['第一次输入密码和第二次不相同请检查!'],
    },
    {
      name: 'nothing typed: every rule message at once',
      values: {},
      tick: true,
      messages: ['请输入手机号', '请输入验证码', '请输入密码'],
      toasts: [],
    },
  ])('$name', async ({ values, tick, messages, toasts }) => {
    const service = scriptTransport()
    await openRegister()
    await fillForm(values)
    if (tick) await tap(app, '.register__consent .van-checkbox')
    await tapButton('注 册')
    // Fields without a fault are filtered out, so [] means no message at all.
    expect(fieldMessages(app).filter(Boolean)).toEqual(messages)
    expect(toastTitles(feedback)).toEqual(toasts)
    // Whichever check stops the submit, nothing may reach the service.
    expect(service.sent).toEqual([])
  })

  it('registers with the password digest and relaunches the login page, storing nothing', async () => {
    const service = scriptTransport().reply('/user/register', { ec: 0, em: '' })
    await openRegister()
    await fillForm(valid)
    await tap(app, '.register__consent .van-checkbox')
    await tapButton('注 册')
    expect(service.to('/user/register')[0].data).toMatchObject({
      phone: '13800000000',
      sms_code: '123456',
      password: md5Hex('abcd1234'),
    })
    // The confirmation serves only the comparison on the page and must not be in the request.
    expect(service.to('/user/register')[0].data).not.toHaveProperty('passwordTwo')
    expect(toastTitles(feedback)).toEqual(['注册成功,请登录!'])
    // A single route is left, so back can't return to the form already sent.
    expect(app.routes()).toEqual(['pages/login/index'])
    expect(getStorageSync('user-agree')).toBe('')
  })

  it('a refusal shows its message and keeps the values', async () => {
    scriptTransport().reply('/user/register', { ec: 20003, em: '验证码错误' })
    await openRegister()
    await fillForm(valid)
    await tap(app, '.register__consent .van-checkbox')
    await tapButton('注 册')
    expect(toastTitles(feedback)).toEqual(['验证码错误'])
    // The page stays open with its values, so a wrong code can be corrected without typing the
    // rest again.
    expect(input(app, 'sms_code').value).toBe('123456')
    expect(app.routes()).toEqual(['pages/login/index', 'pages/login/register'])
  })
})
