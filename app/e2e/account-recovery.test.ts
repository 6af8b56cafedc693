// A family member who forgot the password sets a new one in three steps by SMS code, then
// logs in with it, against the real care service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext, readStorage, screenshot } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { fieldMessage, onPage, settle, toast } from './account-ui'

const PHONE = '13700001111'
const OLD_PASSWORD = 'oldpass11'
const NEW_PASSWORD = 'newpass22'

/**
 * The tests are the steps of one journey on one page. Each starts on the page where the one before
 * ended, so they can't be reordered or run singly.
 */
let service: CareService
let browser: Browser
let page: Page

beforeAll(async () => {
  service = await startCareService({ name: 'account-recovery' })
  await service.registerAccount(PHONE, OLD_PASSWORD)
  browser = await launchBrowser()
  // Nothing is seeded into the storage, so the journey begins logged out.
  page = await (await phoneContext(browser)).newPage()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('password recovery journey', () => {
  it('step 1: checks the number, then sends the SMS code', async () => {
    await page.goto(service.origin + '/pages/login/index')
    const login = await onPage(page, 'pages/login/index')
    await login.getByText('忘记密码?').click()
    const step1 = await onPage(page, 'pages/login/find-password')
    // Seven digits are too few for a phone number, so the form shows its message and stays on step
    // 1, where the same field is filled again below.
    await step1.locator('input[name="phone"]').fill('1370000')
    await step1.getByText('下一步').click()
    await expect.poll(() => fieldMessage(step1, 'phone')).toBe('手机号码不正确')
    await settle(page)
    await screenshot(page, 'account-find-password')

    await step1.locator('input[name="phone"]').fill(PHONE)
    await step1.getByText('下一步').click()
    await onPage(page, 'pages/login/retrieve-code')
  })

  it('back at step 1 within the minute, "下一步" goes on to step 2 with the time left', async () => {
    await onPage(page, 'pages/login/retrieve-code')
    // Taken before going back, to compare with the count at the end: two more passes through step
    // 1 must not add a message.
    const sent = service.sms().length
    const asked: string[] = []
    // Attached before the first return, so it watches both presses of "下一步" that follow.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/sms/find_pwd') asked.push(request.url())
    })
    await page.goBack()
    const step1 = await onPage(page, 'pages/login/find-password')
    // Pressed without typing the number again: the page that was gone back to still has it.
    await step1.getByText('下一步').click()
    const step2 = await onPage(page, 'pages/login/retrieve-code')
    // Matches a countdown such as "(57s)", with nothing before or after it.
    await expect.poll(() => step2.locator('.resend__time').textContent()).toMatch(/^\(\d+s\)$/)
    // Step 1 reloaded still knows when the code went out.
    await page.goBack()
    await onPage(page, 'pages/login/find-password')
    await page.reload()
    const reopened = await onPage(page, 'pages/login/find-password')
    // After the reload the field has to be filled again, unlike on the first return.
    await reopened.locator('input[name="phone"]').fill(PHONE)
    await reopened.getByText('下一步').click()
    await onPage(page, 'pages/login/retrieve-code')
    // Checked after both passes. The list shows that the app asked for no code, the message count
    // that the service sent none.
    expect(asked).toEqual([])
    expect(service.sms().length).toBe(sent)
    await settle(page)
    await screenshot(page, 'account-retrieve-code-again')
  })

  it('step 2: counts down the resend link and checks the six-digit code', async () => {
    const step2 = await onPage(page, 'pages/login/retrieve-code')
    // Accepts "(50s)" to "(59s)". The countdown has been running since step 1 sent the code, so
    // all steps up to here must fit into its first ten seconds or so; a slow step added earlier
    // would break this.
    await expect.poll(() => step2.locator('.resend__time').textContent()).toMatch(/^\(5\ds\)$/)
    const code = await service.smsCode(PHONE, { purpose: 'find_pwd' })

    // One digit short: a code 123456 is typed as 12345. The refusal leaves the page on step 2, so
    // the full code can follow.
    await step2.locator('.code-boxes__input').fill(code.slice(0, 5))
    await step2.getByText('下一步').click()
    await toast(page, '验证码输入错误')

    await step2.locator('.code-boxes__input').fill(code)
    const boxes = step2.locator('.van-password-input__item')
    // Each box must hold one digit, in order: 123456 becomes the six strings "1" to "6".
    await expect.poll(() => boxes.allTextContents()).toEqual(code.split(''))
    await settle(page)
    await screenshot(page, 'account-retrieve-code')
    await step2.getByText('下一步').click()
    await onPage(page, 'pages/login/retrieve-password')
  })

  it('step 3: sets the new password and returns to a lone login page', async () => {
    const step3 = await onPage(page, 'pages/login/retrieve-password')
    // Read while step 3 is on top, since the address carries the number and the code from step 2.
    const query = new URL(page.url()).searchParams
    expect(query.get('phone')).toBe(PHONE)
    // The reset code is the service's own, not the SMS digits.
    expect(query.get('code')).toMatch(/.{8,}/)

    await step3.locator('input[name="password"]').fill('lettersonly')
    // Leaving the field is what brings up the message; nothing is submitted. The eleven letters
    // are long enough, so the missing digit is the fault.
    await step3.locator('input[name="password"]').blur()
    await expect.poll(() => fieldMessage(step3, 'password')).toBe('需同时含有字母和数字，长度在8-32之间')
    await settle(page)
    await screenshot(page, 'account-retrieve-password')

    await step3.locator('input[name="password"]').fill(NEW_PASSWORD)
    // Both entries meet the password rule, so the comparison of the two is what refuses them.
    await step3.locator('input[name="passwordTwo"]').fill(NEW_PASSWORD + 'x')
    await step3.getByText('下一步').click()
    await toast(page, '第一次输入密码和第二次不相同请检查!')
    await step3.locator('input[name="passwordTwo"]').fill(NEW_PASSWORD)
    await step3.getByText('下一步').click()
    await toast(page, '重置密码成功!')
    await onPage(page, 'pages/login/index')
    // A single layer means the three recovery pages have left the stack, not that the login page
    // was put on top of them.
    expect(await page.locator('.page-layer').count()).toBe(1)
  })

  it('the old password is refused and the new one logs in', async () => {
    const login = await onPage(page, 'pages/login/index')
    await login.locator('input[name="username"]').fill(PHONE)
    await login.locator('input[name="password"]').fill(OLD_PASSWORD)
    // Ticked once for both attempts: the second one below changes just the password and relies on
    // the number and the tick staying.
    await login.locator('.login__consent .van-checkbox').click()
    await login.getByText('登 录').click()
    // The refusal must have arrived before the storage is read. Without this wait the token could
    // be missing simply because the service had not answered yet.
    await page.locator('.app-toast--error').first().waitFor({ state: 'visible' })
    expect(await readStorage(page, 'Access-Token')).toBe('')

    await login.locator('input[name="password"]').fill(NEW_PASSWORD)
    await login.getByText('登 录').click()
    await toast(page, '登陆成功!')
    await onPage(page, 'pages/my/deviceList')
    expect(await readStorage(page, 'Access-Token')).not.toBe('')
  })
})
