// The accessibility check every journey gets (support/accessibility.ts) does find a fault, and
// the page lets people zoom.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, phoneContext } from './support/browser'
import { takeAccessibilityFindings } from './support/accessibility'
import { startCareService, type CareService } from './support/careService'
import { onPage } from './account-ui'

/**
 * Both tests share this one page, so the second finds the login page that the first left open; it
 * doesn't navigate by itself.
 */
let service: CareService
let browser: Browser
let page: Page

beforeAll(async () => {
  service = await startCareService({ name: 'accessibility' })
  browser = await launchBrowser()
  page = await (await phoneContext(browser)).newPage()
})

afterAll(async () => {
  // The optional calls cover a failed start: what beforeAll never assigned is skipped, and the
  // rest is still closed.
  await browser?.close()
  await service?.stop()
})

describe('the accessibility check', () => {
  it('lets people zoom the app', async () => {
    await page.goto(service.origin + '/')
    await onPage(page, 'pages/login/index')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // A maximum-scale of any value fails the test, a generous one such as 5 included, while
    // user-scalable fails just when it is "no", with or without spaces.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
  })

  it('reports a fault on the page shown, with the route that showed it', async () => {
    const login = await onPage(page, 'pages/login/index')
    // A picture without a text alternative, drawn by a later page as it goes on.
    await takeAccessibilityFindings()
    // Writes the history entry again with its own state and address, so the route stays as it was.
    await page.evaluate(() => history.replaceState(history.state, '', location.href))
    await login.locator('.login__greeting').evaluate((greeting) => {
      const picture = document.createElement('img')
      picture.src = '/favicon.svg'
      greeting.append(picture)
    })
    const findings = await takeAccessibilityFindings()
    // Compares the whole list, so a second finding would fail too.
    expect(findings.map((finding) => [finding.url, finding.rule])).toEqual([
      ['/pages/login/index', 'image-alt'],
    ])
  })
})
