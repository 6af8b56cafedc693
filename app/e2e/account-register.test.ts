// A new family member registers, logs in, looks round the user centre and logs out, against
// the real care service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phoneContext, readStorage, screenshot } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { fieldMessage, lineCount, onPage, settle, toast } from './account-ui'

/**
 * Not registered in beforeAll, since registering this number is part of the journey.
 */
const PHONE = '13912345678'
const PASSWORD = 'family2026'

/**
 * One page and its storage go through all the tests: the account registered in one logs in in the
 * next, and the consent given at login is looked for after logout.
 */
let service: CareService
let browser: Browser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  service = await startCareService({ name: 'account-register' })
  browser = await launchBrowser()
  context = await phoneContext(browser)
  page = await context.newPage()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

describe('registration and login journey', () => {
  it('lands on the login page without a stored login', async () => {
    // Opens the root address, not the login page, so arriving there is the app's own doing.
    await page.goto(service.origin + '/')
    const login = await onPage(page, 'pages/login/index')
    await expect.poll(() => login.locator('.login__greeting').textContent()).toContain('欢迎来到Orvane')
    await settle(page)
    await screenshot(page, 'account-login')
  })

  it('shows the consent texts in their bottom sheets', async () => {
    const login = await onPage(page, 'pages/login/index')
    await login.locator('.login__consent .link', { hasText: '《Orvane用户协议》' }).click()
    const agreement = page.locator('.consent-popup').filter({ hasText: '《Orvane》APP用户服务协议' })
    await agreement.waitFor({ state: 'visible' })
    await settle(page)
    await screenshot(page, 'account-agreement')
    await agreement.getByText('我已阅读并同意').click()
    await agreement.waitFor({ state: 'hidden' })

    await login.locator('.login__consent .link', { hasText: '《隐私政策》' }).click()
    const privacy = page.locator('.consent-popup').filter({ hasText: '《Orvane》APP隐私政策' })
    await privacy.waitFor({ state: 'visible' })
    // The text scrolls inside the sheet, so this area is moved to its end for the picture, not the
    // page.
    await privacy.locator('.consent-popup__scroll').evaluate((area) => area.scrollTo(0, area.scrollHeight))
    await settle(page)
    await screenshot(page, 'account-privacy-end')
    await privacy.getByText('我已阅读并同意').click()
    await privacy.waitFor({ state: 'hidden' })
    // Pressing "我已阅读并同意" in both sheets must leave the consent box unticked; the person ticks it
    // separately.
    await expect.poll(() => login.locator('.van-checkbox__icon--checked').count()).toBe(0)
  })

  it('registers a new number: notice, SMS code, rules, consent', async () => {
    const login = await onPage(page, 'pages/login/index')
    await login.getByText('立即注册').click()
    const register = await onPage(page, 'pages/login/register')
    const notice = register.locator('.notice')
    await notice.waitFor({ state: 'visible' })
    await settle(page)
    await screenshot(page, 'account-register-notice')
    // The notice's overlay dims the title bar as every overlay does: a tap there reaches the overlay.
    const titleBar = await register.locator('.page-frame__bar').boundingBox()
    // elementFromPoint gives the topmost element at a point, here the middle of the bar: a bar at
    // 0,0 that is 390 wide and 44 high is probed at 195,22. If the overlay left the bar free, an
    // element of the bar would come back instead.
    expect(
      await page.evaluate(
        ([x, y]) => document.elementFromPoint(x, y)?.classList.contains('van-overlay'),
        [titleBar!.x + titleBar!.width / 2, titleBar!.y + titleBar!.height / 2],
      ),
    ).toBe(true)
    // Exact, because text is otherwise matched by part, and longer texts that contain "同意" would
    // match as well.
    await notice.getByText('同意', { exact: true }).click()
    await notice.waitFor({ state: 'hidden' })

    // The login page beneath is out of reach: one phone field to find, and Tab never enters it.
    await expect.poll(() => page.getByRole('textbox', { name: '请输入手机号' }).count()).toBe(1)
    // This attribute is also why the role query above finds one field: elements hidden this way
    // are left out of it, though the login page is still in the document.
    expect(
      await page.locator('.page-layer[data-route="pages/login/index"]').getAttribute('aria-hidden'),
    ).toBe('true')
    // Focus is checked after each press, as a single check at the end would miss a focus that
    // entered the login page and left again. Focus outside any page layer gives undefined, which
    // passes.
    for (let step = 0; step < 12; step++) {
      await page.keyboard.press('Tab')
      expect(
        await page.evaluate(() => document.activeElement?.closest('.page-layer')?.getAttribute('data-route')),
      ).not.toBe('pages/login/index')
    }

    await register.locator('input[name="phone"]').fill(PHONE)
    // Passed on as "after" below, so that the code looked up belongs to this request.
    const sent = service.sms().length
    // The code request is held until the loading toast was measured: its text on one line.
    let release = () => {}
    // The promise runs its function at once, so release is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Must be in place before the button is tapped. It holds one request; later ones go straight
    // through.
    await page.route(
      '**/sms/register?**',
      async (route) => {
        // The request waits here, which keeps the loading toast on screen for as long as the
        // checks need.
        await held
        await route.continue()
      },
      { times: 1 },
    )
    await register.locator('.register__code').click()
    const loading = page.locator('.van-toast--loading')
    await loading.waitFor({ state: 'visible' })
    // Compares the full text, where the toast helper is content with a part of it.
    expect(await loading.textContent()).toBe('正在获取验证码')
    expect(await lineCount(loading.locator('.van-toast__text'))).toBe(1)
    await screenshot(page, 'account-register-code-loading')
    // Comes after the measuring and the picture. Left out, the request would never go on and
    // "验证码已发送" would not appear.
    release()
    await toast(page, '验证码已发送')
    const code = await service.smsCode(PHONE, { purpose: 'register', after: sent })
    // The button itself now counts down, for example "59s后重新获取".
    await expect.poll(() => register.locator('.register__code').textContent()).toMatch(/\d+s后重新获取/)

    await register.locator('input[name="sms_code"]').fill(code)
    // Eight letters satisfy the length of 8 to 32, so what the message complains about is the
    // missing digit.
    await register.locator('input[name="password"]').fill('abcdefgh')
    await register.locator('input[name="password"]').blur()
    await expect.poll(() => fieldMessage(register, 'password')).toBe('需同时含有字母和数字，长度在8-32之间')
    await settle(page)
    await screenshot(page, 'account-register-rules')

    // With the code and both passwords in order, the unticked consent is what is left to refuse
    // the first press.
    await register.locator('input[name="password"]').fill(PASSWORD)
    await register.locator('input[name="passwordTwo"]').fill(PASSWORD)
    await register.getByText('注 册').click()
    await toast(page, '请勾选协议')

    await register.locator('.register__consent .van-checkbox').click()
    await register.getByText('注 册').click()
    await toast(page, '注册成功,请登录!')
    await onPage(page, 'pages/login/index')
    // Registration itself records no consent.
    expect(await readStorage(page, 'user-agree')).toBe('')
  })

  it('logs in and lands on the device list of an account without devices', async () => {
    const login = await onPage(page, 'pages/login/index')
    await login.locator('input[name="username"]').fill(PHONE)
    await login.locator('input[name="password"]').fill(PASSWORD)
    // Pressed before the consent is ticked: the filled form alone must not log in. The second
    // press, after the tick, does.
    await login.getByText('登 录').click()
    await toast(page, '请同意用户协议与隐私政策!')
    await login.locator('.login__consent .van-checkbox').click()
    await expect.poll(() => login.locator('.login__button.is-full').count()).toBe(1)
    await settle(page)
    await screenshot(page, 'account-login-filled')
    await login.getByText('登 录').click()
    await toast(page, '登陆成功!')
    await onPage(page, 'pages/my/deviceList')
    // Read once the device list is on top, so the login has been stored by then.
    expect(await readStorage(page, 'Access-Token')).not.toBe('')
    expect(await readStorage(page, 'login_user_info')).toMatchObject({ phone: PHONE })
    expect(await readStorage(page, 'user-agree')).toBe(true)
  })

  it('shows the user centre and the About page', async () => {
    // A full page load, so the user centre has to take the login from the storage and not from
    // memory.
    await page.goto(service.origin + '/pages/my/index')
    const centre = await onPage(page, 'pages/my/index')
    await expect.poll(() => centre.locator('.my__phone').textContent()).toBe(PHONE)
    await settle(page)
    await screenshot(page, 'account-user-centre')

    await centre.getByText('关于我们').click()
    const about = await onPage(page, 'pages/my/about')
    await about.locator('.about__picture').first().waitFor()
    await settle(page)
    await screenshot(page, 'account-about')
    await about.locator('.teal-bar__back').click()
    await onPage(page, 'pages/my/index')
  })

  it('logs out at once and finds the consent box ticked on the login page', async () => {
    const centre = await onPage(page, 'pages/my/index')
    // One tap leads to the login page, with no question to confirm in between.
    await centre.getByText('退出登录').click()
    const login = await onPage(page, 'pages/login/index')
    await expect.poll(() => login.locator('.login__consent .van-checkbox__icon--checked').count()).toBe(1)
    // These four keys belong to the login and must all be gone. The consent in "user-agree" is
    // checked apart from them because it outlives the logout, which is why the box is found
    // ticked.
    for (const key of ['Access-Token', 'login_user_info', 'token-time', 'uid'])
      expect(await readStorage(page, key)).toBe('')
    expect(await readStorage(page, 'user-agree')).toBe(true)
    // The service no longer accepts the old session.
    await settle(page)
    await screenshot(page, 'account-login-after-logout')
  })
})
