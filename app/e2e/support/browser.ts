// Debian's Chromium at a phone's size, driven by playwright-core (which downloads no browser).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { checkAccessibility } from './accessibility'

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
/** The built app; E2E_APP_DIST points at a build made for another port (journeys by hand). */
export const DIST = process.env.E2E_APP_DIST || join(ROOT, 'app', 'dist')
export const SCREENSHOTS = join(ROOT, 'test-output', 'screenshots')
/** The port of the care service the journeys start, picked once (support/port.ts). */
export const E2E_PORT = Number(process.env.E2E_PORT)
if (!E2E_PORT) throw new Error('E2E_PORT is not set: run the journeys with their vitest config')
export const E2E_ORIGIN = `http://127.0.0.1:${E2E_PORT}`

export const PHONE = { width: 390, height: 844 }

/** `args`: further Chromium switches, e.g. a fake camera (support/fakeCamera.ts). */
export async function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    // Root in a container has no user namespace for the sandbox.
    args: ['--no-sandbox', '--disable-dev-shm-usage', ...args],
  })
}

/** A phone-sized context whose every page is checked by axe-core (see accessibility.ts). */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  await checkAccessibility(context)
  return context
}

/** Values the app finds in its storage when it starts, as the app itself writes them. */
export async function seedStorage(context: BrowserContext, values: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(values).map(([key, value]) => [`orvane:${key}`, JSON.stringify(value)])
  await context.addInitScript((pairs: string[][]) => {
    // Only before the app's first start in this context, so a reload keeps what the app wrote.
    if (sessionStorage.getItem('seeded')) return
    sessionStorage.setItem('seeded', '1')
    for (const [key, text] of pairs) localStorage.setItem(key, text)
  }, entries)
}

/** A storage value as the app reads it. */
export async function readStorage(page: Page, key: string): Promise<unknown> {
  const text = await page.evaluate((name) => localStorage.getItem(name), `orvane:${key}`)
  return text === null ? '' : JSON.parse(text)
}

/**
 * Waits until the page stands still: a frame has been drawn since the last input, and no
 * transition or finite animation (a page sliding in, a dialog fading) is still running.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  )
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  )
}

/** Saves a PNG under test-output/screenshots/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true })
  const path = join(SCREENSHOTS, `${name}.png`)
  await page.screenshot({ path })
  return path
}
