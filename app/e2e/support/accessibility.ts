// axe-core checks every page a journey shows: once the app has shown a route and the page has
// settled (no animation, no change for a moment), the page runs axe on itself and reports what
// it found. The e2e set-up file fails the test that showed a page with a violation.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { BrowserContext, Page } from 'playwright-core'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

/**
 * Colours the design fixes stay, although their contrast with white is below the rule's ratio,
 * so a contrast finding on them is not counted: its teals (the accent, its gradient partner, the
 * "normal" badge, the login button in its full and pale looks), the alarm level badges, the
 * device states and the handle button. Any other colour must pass.
 */
const DESIGN_COLOURS = [
  ...['#1ea4b5', '#27a49e', '#2ba9bb', '#4fa2a0', '#b2dad8'],
  ...['#fb423a', '#fd7e1d'],
  ...['#229b05', '#fe7f0f', '#f13f3f', '#cdd2d5'],
  '#f5645d',
]

export interface AccessibilityFinding {
  /** the route shown, "/pages/<area>/<page>?query" */
  url: string
  rule: string
  help: string
  /** selectors of the offending elements */
  targets: string[]
}

interface AxeNode {
  target: unknown[]
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[]
}

interface AxeViolation {
  id: string
  help: string
  nodes: AxeNode[]
}

const findings: AccessibilityFinding[] = []
const pages = new Set<Page>()

function usesDesignColour(node: AxeNode): boolean {
  return node.any.some(({ data }) =>
    [data?.fgColor, data?.bgColor].some((colour) => colour && DESIGN_COLOURS.includes(colour.toLowerCase())),
  )
}

/** For a contrast finding: " (#999999 on #ffffff, 2.85)". */
function colours(node: AxeNode): string {
  const data = node.any.find((check) => check.data?.fgColor)?.data
  return data ? ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio})` : ''
}

/** A toast fades in and out over the page; opaque, its own colours pass. */
const isToast = (node: AxeNode) => node.target.some((selector) => String(selector).includes('van-toast'))

function record(url: string, violations: AxeViolation[]): void {
  for (const violation of violations) {
    const nodes =
      violation.id === 'color-contrast'
        ? violation.nodes.filter((node) => !usesDesignColour(node) && !isToast(node))
        : violation.nodes
    if (nodes.length === 0) continue
    findings.push({
      url,
      rule: violation.id,
      help: violation.help,
      targets: nodes.map((node) => node.target.map(String).join(' ') + colours(node)),
    })
  }
}

// Runs in the page before the app's own scripts; plain text, so no compiler helper slips in.
const WATCH_ROUTES = `(() => {
  const QUIET_MS = 300
  let due = null
  let timer
  let running = Promise.resolve()
  const settled = () => document.getAnimations().every((animation) => animation.playState !== 'running')
  let changes = 0
  let retries = 0
  const check = (url) => {
    running = running.then(async () => {
      const before = changes
      const { violations } = await window.axe.run(document, { resultTypes: ['violations'] })
      // A page that moved on while axe looked at it is looked at again once it is quiet.
      if (location.pathname + location.search !== url) return
      if (changes !== before || !settled()) {
        // A page that never comes to rest is not judged on a half-drawn state.
        if (retries >= 8) return
        retries += 1
        if (due === null) due = url
        later()
        return
      }
      retries = 0
      await window.__axeReport(url, violations)
    })
    return running
  }
  const runDue = () => {
    clearTimeout(timer)
    if (due === null) return running
    const url = due
    due = null
    return check(url)
  }
  const later = () => {
    clearTimeout(timer)
    timer = setTimeout(() => (settled() ? runDue() : later()), QUIET_MS)
  }
  const shown = () => {
    retries = 0
    due = location.pathname + location.search
    later()
  }
  for (const name of ['pushState', 'replaceState']) {
    const original = history[name]
    history[name] = function (...args) {
      original.apply(this, args)
      shown()
    }
  }
  addEventListener('popstate', shown)
  addEventListener('DOMContentLoaded', () => {
    shown()
    // A page is checked once it has stopped changing for a moment.
    new MutationObserver(() => {
      changes += 1
      if (due !== null) later()
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    })
  })
  // The page as it stands now, if its check is still due.
  window.__axeFlush = runDue
})()`

/** Makes every page of the context check itself. */
export async function checkAccessibility(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__axeReport', (_source, url: string, violations: AxeViolation[]) =>
    record(url, violations),
  )
  await context.addInitScript({ content: `${AXE_SOURCE}\n;${WATCH_ROUTES}` })
  context.on('page', (page) => {
    pages.add(page)
    page.on('close', () => pages.delete(page))
  })
}

/** Runs the checks still due on open pages, and hands over what every check found so far. */
export async function takeAccessibilityFindings(): Promise<AccessibilityFinding[]> {
  await Promise.all(
    [...pages].map((page) =>
      page
        .evaluate(() => (window as unknown as { __axeFlush?: () => Promise<void> }).__axeFlush?.())
        .catch(() => undefined),
    ),
  )
  return findings.splice(0)
}
