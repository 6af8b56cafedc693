/*
 * Checks the page where a unit is bound with the owner's six-digit code: the countdown on the
 * resend link, the one text field behind the six boxes, and the bind request. `openPage` mounts
 * the device list and opens the code page on top, which sends `/device/bind_apply` as it loads, so
 * the counts of that request start at one. Time is faked and moves when a test advances it, and a
 * `flush` lets the DOM catch up. A test that needs the resend link ready must first let 59 seconds
 * pass.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { navigateTo } from '../../../src/platform/router'
import { flush, mountAt, pressBack, toastTitles, type MountedApp } from '../../support'
import { loggedIn, pageTestBed } from '../../support/pageTest'
import { tapButton } from '../../support/ui'

const IMEI = 'RADAR-0043'

let app: MountedApp

const link = () => app.topElement().querySelector<HTMLElement>('.resend__link')!
const countText = () => app.topElement().querySelector('.resend__time')?.textContent ?? ''
/**
 * The two values together tell three states apart: pale with a count is waiting, pale without one
 * is sending, and neither is ready for a tap.
 */
const linkState = () => ({ pale: link().classList.contains('is-disabled'), count: countText() })
const boxes = () =>
  [...app.topElement().querySelectorAll('.van-password-input__item')].map((box) => box.textContent)

const codeField = () => app.topElement().querySelector<HTMLInputElement>('.code-boxes__input')!

/** The field's text becomes `text`, as after a keystroke, a delete or a paste. */
async function typeCode(text: string) {
  const field = codeField()
  field.value = text
  // Setting `value` from a script fires no event, so the page would not notice the new text
  // without this one.
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await flush()
}

async function openPage() {
  // The list goes underneath so that the back key has a page to return to. It also makes one
  // `/device/my` request, which the binding test counts.
  app = await mountAt('/pages/my/deviceList')
  await navigateTo(`/pages/my/device-code?imei=${IMEI}`)
  await flush()
}

async function tapResend() {
  link().click()
  await flush()
}

const bed = pageTestBed({ fakeTimers: true, storage: () => loggedIn() })
// Default answers that let the page open normally. A test changes one by scripting the same path
// again, before or after opening the page.
beforeEach(() => {
  bed.service.reply('/device/my', { ec: 0, em: '', data: { infos: [] } })
  bed.service.reply('/device/bind_apply', { ec: 0, em: '' })
})

describe('binding by the owner code: the code on load', () => {
  it('asks for the owner code with the unit code, silently, and counts (59s) down', async () => {
    await openPage()
    expect(
      bed.service.to('/device/bind_apply').map((request) => [request.method, request.data.code]),
    ).toEqual([['GET', IMEI]])
    expect(bed.feedback).toEqual([])
    expect(linkState()).toEqual({ pale: true, count: '(59s)' })
    expect(app.topElement().textContent).toContain('请输入六位数验证码')
  })

  it('a refused first request shows its message and still counts down', async () => {
    bed.service.reply('/device/bind_apply', { ec: 10429, em: '操作过于频繁，请稍后再试' })
    await openPage()
    expect(toastTitles(bed.feedback)).toEqual(['操作过于频繁，请稍后再试'])
    // One second takes the count from 59 to 58 although the request was refused. A refused resend
    // behaves differently and frees the link at once.
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(linkState()).toEqual({ pale: true, count: '(58s)' })
  })
})

describe('binding by the owner code: the resend link', () => {
  it('counting: taps do nothing for 59 s; then ready, in the accent colour without a count', async () => {
    await openPage()
    // After 58 of the 59 seconds the count reads 1 and a tap is still ignored, so the request from
    // loading stays the only one. One second more makes the link ready.
    await vi.advanceTimersByTimeAsync(58000)
    await flush()
    expect(linkState()).toEqual({ pale: true, count: '(1s)' })
    await tapResend()
    expect(bed.service.to('/device/bind_apply')).toHaveLength(1)
    expect(bed.feedback).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    await flush()
    expect(linkState()).toEqual({ pale: false, count: '' })
  })

  it('sending: pale without a count until the reply; success empties the boxes and counts from (59s)', async () => {
    await openPage()
    await vi.advanceTimersByTimeAsync(59000)
    await typeCode('123')
    // The request from loading has been answered by now, so the first held one is the resend. The
    // second tap falls while it is out and adds nothing: two requests are the one from loading and
    // one resend.
    bed.service.hold('/device/bind_apply')
    await tapResend()
    expect(linkState()).toEqual({ pale: true, count: '' })
    await tapResend()
    expect(bed.service.to('/device/bind_apply')).toHaveLength(2)
    bed.service.held[0].reply({ ec: 0, em: '' })
    await flush()
    expect(toastTitles(bed.feedback)).toEqual(['发送成功'])
    expect(boxes()).toEqual(['', '', '', '', '', ''])
    expect(linkState()).toEqual({ pale: true, count: '(59s)' })
  })

  it.each([
    ['refused', { ec: 10429, em: '操作过于频繁，请稍后再试' }, '操作过于频繁，请稍后再试'],
    ['unanswered', 'no-reply', '服务器开小差了呢，请您稍后再试'],
  ] as const)('a %s resend keeps the digits and is ready again at once', async (_name, answer, toast) => {
    await openPage()
    await vi.advanceTimersByTimeAsync(59000)
    await typeCode('12')
    if (answer === 'no-reply') bed.service.noReply('/device/bind_apply')
    else bed.service.reply('/device/bind_apply', answer)
    await tapResend()
    expect(toastTitles(bed.feedback)).toEqual([toast])
    expect(boxes().join('')).toBe('12')
    expect(linkState()).toEqual({ pale: false, count: '' })
    await tapResend()
    // Three requests: the one on load, the failed resend and the retry, which shows that no new
    // countdown started after the failure.
    expect(bed.service.to('/device/bind_apply')).toHaveLength(3)
  })
})

describe('binding by the owner code: "绑定"', () => {
  it('five digits: "验证码输入错误" and nothing sent', async () => {
    await openPage()
    await typeCode('12345')
    await tapButton('绑定')
    expect(toastTitles(bed.feedback)).toEqual(['验证码输入错误'])
    expect(bed.service.to('/device/bind')).toEqual([])
  })

  it('a seventh digit is ignored', async () => {
    await openPage()
    await typeCode('123456')
    await typeCode('1234567')
    expect(boxes()).toEqual(['1', '2', '3', '4', '5', '6'])
    expect(app.topElement().querySelector<HTMLInputElement>('.code-boxes__input')!.value).toBe('123456')
  })

  // The columns are the code so far, the field's text after the edit, and the boxes expected. From
  // 123, the text 14523 has gained 45, which goes to the end and gives 12345; the text 23 is one
  // shorter, so the last digit goes and 12 is left. In the paste only 1, 2, 4 and 6 are digits.
  it.each([
    ['45 typed after a tap on the first box', '123', '14523', ['1', '2', '3', '4', '5', '']],
    ['a delete after a tap on the first box', '123', '23', ['1', '2', '', '', '', '']],
    ['a paste of digits, letters and an emoji', '', '12a4😀6', ['1', '2', '4', '6', '', '']],
  ])('%s changes the code at its end', async (_case, typed, fieldText, shown) => {
    await openPage()
    await typeCode(typed)
    await typeCode(fieldText)
    expect(boxes()).toEqual(shown)
    // The field must be rewritten to the resulting code, or the next edit would start from text
    // that differs from the boxes.
    expect(codeField().value).toBe(shown.join(''))
  })

  it('a tap anywhere on the boxes puts the caret behind the last digit', async () => {
    await openPage()
    await typeCode('123')
    // The caret is moved to the front first, so that the click has something to correct. Equal
    // start and end mean a caret with nothing selected.
    codeField().setSelectionRange(0, 0)
    codeField().click()
    expect([codeField().selectionStart, codeField().selectionEnd]).toEqual([3, 3])
  })

  it('six digits bind the unit and relaunch the device list, once however often tapped', async () => {
    bed.service.hold('/device/bind')
    await openPage()
    await typeCode('654321')
    await tapButton('绑定')
    // The second press comes while the first bind is held and must not send another, which the
    // single request below confirms.
    app.topElement().querySelector<HTMLElement>('.step__next')!.click()
    await flush()
    expect(bed.service.to('/device/bind').map((request) => [request.method, request.data])).toEqual([
      ['POST', expect.objectContaining({ code: IMEI, sms_code: '654321' })],
    ])
    bed.service.held[0].reply({ ec: 0, em: '' })
    await flush()
    expect(app.routes()).toEqual(['pages/my/deviceList'])
    // One list request came from `openPage`; the second shows that the relaunched list was read
    // afresh, so a newly bound unit can appear.
    expect(bed.service.to('/device/my')).toHaveLength(2)
  })

  it('a refusal shows its message and keeps the digits', async () => {
    bed.service.reply('/device/bind', { ec: 20006, em: '验证码错误' })
    await openPage()
    await typeCode('654321')
    await tapButton('绑定')
    expect(toastTitles(bed.feedback)).toEqual(['验证码错误'])
    expect(boxes().join('')).toBe('654321')
    expect(app.top()?.route).toBe('pages/my/device-code')
  })

  it('the back key returns to the device list', async () => {
    await openPage()
    expect(await pressBack()).toBe('back')
    expect(app.routes()).toEqual(['pages/my/deviceList'])
  })
})
