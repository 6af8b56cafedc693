/*
 * Walks the three pages of password recovery: a phone number is checked and a code sent, the code
 * is exchanged for a reset code, and the new password is set with it. Phone and reset code travel
 * in the query of the next page, so steps 2 and 3 can also be mounted directly with a ready query.
 * The service is scripted before the action that calls it. Tests that watch the countdown install
 * fake timers before mounting, so the page's clock runs on them from the start.
 */
import { describe, expect, it, vi } from 'vitest'
import { md5Hex } from '@orvane/protocol'
import { navigateTo } from '../../../src/platform/router'
import { flush, mountAt, pressBack, toastTitles, type MountedApp } from '../../support'
import { pageTestBed } from '../../support/pageTest'
import { fieldMessage, fieldMessages, input, tapButton, type } from '../../support/ui'

let app: MountedApp

const bed = pageTestBed()

describe('password recovery, step 1', () => {
  it.each([
    ['', '请输入手机号'],
    ['1234', '手机号码不正确'],
  ])('a number %j is refused under the field without a request', async (phone, message) => {
    app = await mountAt('/pages/login/find-password')
    // The empty case types 'x' and then clears it, so the field really changes before the button
    // is tapped.
    await type(app, 'phone', phone || 'x')
    if (!phone) await type(app, 'phone', '')
    await tapButton('下一步')
    expect(fieldMessage(app, 'phone')).toBe(message)
    expect(bed.service.sent).toEqual([])
  })

  it('sends the code and opens step 2 with the number', async () => {
    bed.service.reply('/sms/find_pwd', { ec: 0, em: '' })
    // Opened from the login page, so that the whole stack of routes can be checked and not just
    // the recovery pages.
    app = await mountAt('/pages/login/index')
    await navigateTo('/pages/login/find-password')
    await flush()
    await type(app, 'phone', '13800000000')
    await tapButton('下一步')
    expect(bed.service.to('/sms/find_pwd')[0]).toMatchObject({
      method: 'GET',
      data: { phone: '13800000000' },
    })
    expect(app.routes()).toEqual([
      'pages/login/index',
      'pages/login/find-password',
      'pages/login/retrieve-code',
    ])
    expect(app.top()?.query).toEqual({ phone: '13800000000' })
  })

  it('back from step 2 within the minute, "下一步" goes on with the code sent and the time left', async () => {
    vi.useFakeTimers()
    bed.service.reply('/sms/find_pwd', { ec: 0, em: '' })
    app = await mountAt('/pages/login/find-password')
    // Reads '' when no count is shown.
    const countText = () => app.topElement().querySelector('.resend__time')?.textContent ?? ''
    await type(app, 'phone', '13800000000')
    await tapButton('下一步')
    expect(countText()).toBe('(59s)')
    await vi.advanceTimersByTimeAsync(20_000)
    expect(await pressBack()).toBe('back')

    await tapButton('下一步')
    // Still one request: the code sent 20 s ago is used again. The count went on while step 2 was
    // closed, 59 − 20 = 39.
    expect(bed.service.to('/sms/find_pwd')).toHaveLength(1)
    expect(app.routes()).toEqual(['pages/login/find-password', 'pages/login/retrieve-code'])
    expect(countText()).toBe('(39s)')
    expect(bed.feedback.filter((event) => event.kind === 'toast')).toEqual([])

    // Another number has no code yet; once the minute is over, this one is asked for anew.
    await pressBack()
    await type(app, 'phone', '13900000000')
    await tapButton('下一步')
    expect(bed.service.to('/sms/find_pwd').map((request) => request.data.phone)).toEqual([
      '13800000000',
      '13900000000',
    ])
    await pressBack()
    // 20 s + 40 s make the full minute since the first code, so the first number leads to a third
    // request and a count from 59.
    await vi.advanceTimersByTimeAsync(40_000)
    await type(app, 'phone', '13800000000')
    await tapButton('下一步')
    expect(bed.service.to('/sms/find_pwd')).toHaveLength(3)
    expect(countText()).toBe('(59s)')
  })

  it('a refusal shows its message and stays', async () => {
    bed.service.reply('/sms/find_pwd', { ec: 20004, em: '该手机号未注册' })
    app = await mountAt('/pages/login/find-password')
    await type(app, 'phone', '13800000000')
    await tapButton('下一步')
    // The em of the reply is shown as it came, and step 2 is not opened.
    expect(toastTitles(bed.feedback)).toEqual(['该手机号未注册'])
    expect(app.routes()).toEqual(['pages/login/find-password'])
  })
})

describe('password recovery, step 2', () => {
  const link = () => app.topElement().querySelector<HTMLElement>('.resend__link')!
  const countText = () => app.topElement().querySelector('.resend__time')?.textContent ?? ''
  const boxes = () =>
    [...app.topElement().querySelectorAll('.van-password-input__item')].map((box) => box.textContent)

  // Enters step 2 with a number but without step 1's request, so bed.service.sent holds only what
  // step 2 itself sends. The count runs from the mount all the same.
  async function openStep2() {
    vi.useFakeTimers()
    app = await mountAt('/pages/login/retrieve-code?phone=13800000000')
  }

  async function typeCode(text: string) {
    const field = app.topElement().querySelector<HTMLInputElement>('.code-boxes__input')!
    field.value = text
    // Setting value fires no event by itself, so the input event is sent by hand for the page to
    // notice the text.
    field.dispatchEvent(new Event('input', { bubbles: true }))
    await flush()
  }

  it('shows (59s) at once, reacts to nothing for 59 s, then the link works', async () => {
    bed.service.reply('/sms/find_pwd', { ec: 0, em: '' })
    await openStep2()
    expect(countText()).toBe('(59s)')
    expect(link().classList.contains('is-disabled')).toBe(true)
    // 59 − 58 = 1: the last second in which the link must stay dead.
    await vi.advanceTimersByTimeAsync(58000)
    await flush()
    expect(countText()).toBe('(1s)')
    link().click()
    await flush()
    // A tap on the disabled link leaves neither a request nor a toast.
    expect(bed.service.sent).toEqual([])
    expect(bed.feedback).toEqual([])

    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(countText()).toBe('')
    expect(link().classList.contains('is-disabled')).toBe(false)
  })

  it('a successful resend empties the boxes and counts again from (59s)', async () => {
    bed.service.reply('/sms/find_pwd', { ec: 0, em: '' })
    await openStep2()
    // The count has to run out first, as the link does nothing until then. Three digits are typed
    // next, so that the empty boxes at the end show they were really emptied.
    await vi.advanceTimersByTimeAsync(59000)
    await typeCode('123')
    link().click()
    await flush()
    expect(bed.service.to('/sms/find_pwd')[0].data).toMatchObject({ phone: '13800000000' })
    expect(toastTitles(bed.feedback)).toEqual(['发送成功'])
    expect(boxes()).toEqual(['', '', '', '', '', ''])
    expect(countText()).toBe('(59s)')
  })

  it.each([
    ['refused', { ec: 20005, em: '发送过于频繁' }, ['发送过于频繁']],
    ['unanswered', 'no-reply', ['服务器开小差了呢，请您稍后再试']],
  ] as const)(
    'a %s resend starts no count and the link works again at once',
    async (_case, answer, toasts) => {
      // as const keeps 'no-reply' a literal type, so past this check TypeScript knows answer as a
      // reply object.
      if (answer === 'no-reply') bed.service.noReply('/sms/find_pwd')
      else bed.service.reply('/sms/find_pwd', answer)
      await openStep2()
      await vi.advanceTimersByTimeAsync(59000)
      link().click()
      await flush()
      expect(toastTitles(bed.feedback)).toEqual(toasts)
      expect(countText()).toBe('')
      expect(link().classList.contains('is-disabled')).toBe(false)
      // No time has been advanced since the failed try, so a second request proves that only a
      // successful send starts the count.
      link().click()
      await flush()
      expect(bed.service.to('/sms/find_pwd')).toHaveLength(2)
    },
  )

  it('mirrors at most six digits in the boxes', async () => {
    await openStep2()
    // The letter is dropped first and the rest cut to six: '12a34567' gives 1234567, then 123456.
    // Cutting first would leave only five digits.
    await typeCode('12a34567')
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6'])
    // New text replaces the old instead of being added to it, so four boxes become empty again.
    await typeCode('98')
    expect(boxes()).toEqual(['9', '8', '', '', '', ''])
  })

  it('five digits give "验证码输入错误" without a request', async () => {
    await openStep2()
    await typeCode('12345')
    await tapButton('下一步')
    expect(toastTitles(bed.feedback)).toEqual(['验证码输入错误'])
    expect(bed.service.sent).toEqual([])
  })

  it('six digits are verified and step 3 gets the reset code of the reply, not the digits typed', async () => {
    bed.service.reply('/user/verify_pwd_sms', { ec: 0, em: '', data: { code: 'R-7f3a' } })
    await openStep2()
    await typeCode('654321')
    await tapButton('下一步')
    expect(bed.service.to('/user/verify_pwd_sms')[0].data).toMatchObject({
      phone: '13800000000',
      sms_code: '654321',
    })
    expect(app.top()?.route).toBe('pages/login/retrieve-password')
    // The typed 654321 must not travel on; step 3 resets with the code the service handed back.
    expect(app.top()?.query).toEqual({ phone: '13800000000', code: 'R-7f3a' })
  })

  it('a refused verification keeps the code in the boxes', async () => {
    bed.service.reply('/user/verify_pwd_sms', { ec: 20006, em: '验证码错误' })
    await openStep2()
    await typeCode('654321')
    await tapButton('下一步')
    expect(toastTitles(bed.feedback)).toEqual(['验证码错误'])
    expect(boxes()).toEqual(['6', '5', '4', '3', '2', '1'])
  })
})

describe('password recovery, step 3', () => {
  // Stands in for a finished step 2 by carrying both values in the query.
  const open = () => mountAt('/pages/login/retrieve-password?phone=13800000000&code=R-7f3a')

  it('letters only: the rule message under the password field, none under the confirmation', async () => {
    app = await open()
    await type(app, 'password', 'abcdefgh')
    // 'zz' is too short and differs from the first password, yet only the first field may
    // complain.
    await type(app, 'passwordTwo', 'zz')
    await tapButton('下一步')
    expect(fieldMessage(app, 'password')).toBe('需同时含有字母和数字，长度在8-32之间')
    // Fields without a fault give empty messages, which are filtered out before counting.
    expect(fieldMessages(app).filter(Boolean)).toHaveLength(1)
    expect(bed.service.sent).toEqual([])
  })

  it('differing passwords: only the mismatch toast', async () => {
    app = await open()
    await type(app, 'password', 'abcd1234')
    await type(app, 'passwordTwo', 'abcd12345')
    await tapButton('下一步')
    // 'abcd1234' passes the rule, so the comparison is reached; its result comes as a toast, not
    // under a field.
    expect(toastTitles(bed.feedback)).toEqual(['第一次输入密码和第二次不相同请检查!'])
    expect(bed.service.sent).toEqual([])
  })

  it('resets with the reset code and the digest, then only the login page is left', async () => {
    bed.service.reply('/user/reset_pwd', { ec: 0, em: '' })
    app = await mountAt('/pages/login/index')
    // Awaited one after the other, so the pages stack in order: four deep once step 3 is open.
    for (const url of ['/pages/login/find-password', '/pages/login/retrieve-code?phone=13800000000'])
      await navigateTo(url)
    await navigateTo('/pages/login/retrieve-password?phone=13800000000&code=R-7f3a')
    await flush()
    await type(app, 'password', 'newpass99')
    await type(app, 'passwordTwo', 'newpass99')
    await tapButton('下一步')
    // The password field carries the MD5 digest, not the text typed.
    expect(bed.service.to('/user/reset_pwd')[0].data).toMatchObject({
      phone: '13800000000',
      code: 'R-7f3a',
      password: md5Hex('newpass99'),
    })
    expect(toastTitles(bed.feedback)).toEqual(['重置密码成功!'])
    expect(app.routes()).toEqual(['pages/login/index'])
    // With one page left there is nothing to go back to, so back leaves the app instead of
    // reopening a recovery step.
    expect(await pressBack()).toBe('exit')
  })

  it('a refusal shows its message and keeps the values', async () => {
    bed.service.reply('/user/reset_pwd', { ec: 20007, em: '重置码已失效' })
    app = await open()
    await type(app, 'password', 'newpass99')
    await type(app, 'passwordTwo', 'newpass99')
    await tapButton('下一步')
    expect(toastTitles(bed.feedback)).toEqual(['重置码已失效'])
    // The field still holds the text typed, not the digest that was sent.
    expect(input(app, 'password').value).toBe('newpass99')
  })
})
