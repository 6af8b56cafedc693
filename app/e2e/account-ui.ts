// What the account journeys do on a page: find the top page, type, tap, wait for a toast.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { animationsDone } from './support/browser'

/** The layer of a page on the stack, by route ("pages/login/index"). */
export function layer(page: Page, route: string): Locator {
  return page.locator(`.page-layer[data-route="${route}"]`).last()
}

/** Waits until the page at `route` is the top of the stack, as the address bar shows it. */
export async function onPage(page: Page, route: string): Promise<Locator> {
  await page.waitForURL((url) => url.pathname === `/${route}`, { timeout: 15000 })
  const top = layer(page, route)
  await top.waitFor({ state: 'visible' })
  return top
}

/** Waits for a toast with exactly this text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page
    .locator('.van-toast')
    .filter({ hasText: text })
    .first()
    .waitFor({ state: 'visible', timeout: 10000 })
}

/** Lets slide-in animations settle and toasts go before a screenshot. */
export async function settle(page: Page): Promise<void> {
  await animationsDone(page)
  await page
    .locator('.van-toast')
    .first()
    .waitFor({ state: 'hidden', timeout: 5000 })
    .catch(() => undefined)
}

/** How many lines the text of `element` is laid out on. */
export async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((node) => {
    const range = document.createRange()
    range.selectNodeContents(node)
    return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size
  })
}

export async function fieldMessage(top: Locator, name: string): Promise<string> {
  const message = top
    .locator('.van-field')
    .filter({ has: top.page().locator(`input[name="${name}"]`) })
    .locator('.van-field__error-message')
  return (await message.count()) ? ((await message.textContent()) ?? '').trim() : ''
}

export async function expectUrl(page: Page, route: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === `/${route}`, { timeout: 15000 })
  expect(new URL(page.url()).pathname).toBe(`/${route}`)
}
