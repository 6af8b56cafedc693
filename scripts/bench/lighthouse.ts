// Lighthouse mobile figures (simulated slow 4G and 4× CPU) of the login page and the home,
// alarm and statistics tabs, beside a hello-world page on bare Fastify, in Debian's Chromium:
// rounds of every page in turn, each figure the median of its rounds with their range.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import { interleaved, spread, spreadText } from './rounds'
import type { Row } from './table'

/**
 * The background, component and sync flags keep Chrome's own traffic from running beside the page
 * being measured.
 */
const CHROME_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Root in a container has no user namespace for the sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
]

/**
 * Times are in milliseconds, the score runs from 0 to 100, and bytes are what Lighthouse counts as
 * transferred.
 */
interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  bytes: number
  /** the addresses the page fetched */
  urls: string[]
}

/**
 * Both base addresses are joined to paths that begin with a slash, so they must not end in one.
 */
export interface LighthouseTargets {
  bare: string
  care: string
  /** a new login each time: a page's renewal ends the login it started with */
  login(): Promise<string>
  deviceId: number
  runs: number
  /** where each run's full Lighthouse report is kept (JSON), to read what held a page back */
  reportDir?: string
}

/**
 * Each call starts its own Chrome on an empty profile, so neither cache nor login carries over
 * from an earlier run. A null storage measures the page as a logged-out visitor sees it.
 */
async function measure(
  url: string,
  storage: (() => Promise<Record<string, unknown>>) | null,
  report: string | null,
): Promise<Figures> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chrome-'))
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: CHROME_FLAGS,
    userDataDir: profile,
  })
  try {
    if (storage) {
      // The app's stored login, as the app writes it, before Lighthouse loads the page.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      // localStorage belongs to an origin, so a page of the same host and port must be open before
      // anything is written. Only the path of the measured address is replaced.
      await page.goto(new URL('/other/time', url).href)
      // Puppeteer sends this function to the browser as text: it can use nothing from this module,
      // and the values must come in as its argument.
      await page.evaluate(
        (values: Record<string, unknown>) => {
          const store = (
            globalThis as unknown as { localStorage: { setItem(key: string, text: string): void } }
          ).localStorage
          // For example, tmpMode 1 is stored under orvane:tmpMode as the text 1.
          for (const [key, value] of Object.entries(values))
            store.setItem(`orvane:${key}`, JSON.stringify(value))
        },
        await storage(),
      )
      await page.close()
      // Disconnecting leaves Chrome running for Lighthouse, which attaches to the same port;
      // closing the browser here would end it.
      await browser.disconnect()
    }
    // Lighthouse clears the origin's storage before a run by default, which would wipe the login
    // just written, so the reset is turned off for pages that have one.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: storage !== null,
    })
    if (report) writeFileSync(report, JSON.stringify(result!.lhr))
    const { audits, categories } = result!.lhr
    // Lighthouse scores from 0 to 1, so 0.95 becomes 95; a missing score counts as 0 and misses
    // any goal.
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue ?? 0,
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      tbt: audits['total-blocking-time'].numericValue ?? 0,
      bytes: audits['total-byte-weight'].numericValue ?? 0,
      urls: (
        (audits['network-requests'].details as { items?: { url: string }[] } | undefined)?.items ?? []
      ).map((item) => item.url),
    }
  } finally {
    // Chrome is stopped before its profile is removed, because it writes there while running. Both
    // happen even when the measurement throws.
    chrome.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

/**
 * Takes milliseconds: 1840, 1900 and 2000 read "1.90 [1.84-2.00] s".
 */
const seconds = (xs: number[]) =>
  spreadText(
    xs.map((ms) => ms / 1000),
    2,
    ' s',
  )
const summary = (fs: Figures[]) => {
  const of = (key: 'score' | 'fcp' | 'lcp' | 'tbt' | 'bytes') => fs.map((f) => f[key])
  return [
    `score ${spreadText(of('score'), 0)}`,
    `FCP ${seconds(of('fcp'))}`,
    `LCP ${seconds(of('lcp'))}`,
    `TBT ${spreadText(of('tbt'), 0, ' ms')}`,
    `${spreadText(
      of('bytes').map((b) => b / 1024),
      1,
      ' kB',
    )} in ${spreadText(
      fs.map((f) => f.urls.length),
      0,
      ' files',
    )}`,
  ].join(', ')
}

/** A start page's own chunk (the build names them so), which a tab opened directly must not fetch. */
const START_CHUNK = /\/assets\/(login|home)-[\w-]{8}\.js$/

/**
 * The score is a floor, the time and size are ceilings. A field left out is neither checked nor
 * printed.
 */
interface Goal {
  score: number
  lcpMs: number
  kB?: number
  noStartChunk?: boolean
}

/**
 * Measures the pages in interleaved rounds, then judges each page that has a goal by the medians
 * of its runs. The login function is handed over uncalled, so measure makes a new login for every
 * single run.
 */
export async function lighthouseRows(targets: LighthouseTargets): Promise<Row[]> {
  // As the app keeps a login it has just made.
  const loggedIn = async () => ({
    'Access-Token': await targets.login(),
    'token-time': Date.now(),
    deviceId: targets.deviceId,
    tmpDeviceId: targets.deviceId,
    tmpMode: 1,
  })
  // The hello page has no goal: it supplies the baseline and is skipped when the goals are judged.
  const pages: Record<
    string,
    { url: string; storage: (() => Promise<Record<string, unknown>>) | null; goal?: Goal }
  > = {
    hello: { url: `${targets.bare}/`, storage: null },
    'login page': {
      url: `${targets.care}/pages/login/index`,
      storage: null,
      goal: { score: 95, lcpMs: 2000, kB: 100 },
    },
    'home tab': {
      url: `${targets.care}/pages/index/index`,
      storage: loggedIn,
      goal: { score: 95, lcpMs: 2000 },
    },
    'alarm tab': {
      url: `${targets.care}/pages/alarm/index`,
      storage: loggedIn,
      goal: { score: 97, lcpMs: 2000, noStartChunk: true },
    },
    'statistics tab': {
      url: `${targets.care}/pages/center/index`,
      storage: loggedIn,
      goal: { score: 95, lcpMs: 2000 },
    },
  }
  if (targets.reportDir) mkdirSync(targets.reportDir, { recursive: true })
  // Counts over all pages, so report names are unique and show the running order. With five pages
  // the first round ends at statistics-tab-5, and the second, reversed, begins at
  // statistics-tab-6.
  let run = 0
  const runs = await interleaved(
    targets.runs,
    Object.fromEntries(
      Object.entries(pages).map(([name, page]) => [
        name,
        () => {
          const report = targets.reportDir
            ? join(targets.reportDir, `${name.replace(/ /g, '-')}-${++run}.json`)
            : null
          return measure(page.url, page.storage, report)
        },
      ]),
    ),
  )
  const base = runs.hello
  const rows: Row[] = [
    {
      area: 'first screen',
      what: 'hello world, bare Fastify (baseline)',
      figure: summary(base),
      baseline: '',
      goal: '',
      met: null,
    },
  ]
  for (const [name, page] of Object.entries(pages)) {
    const goal = page.goal
    if (!goal) continue
    const fs = runs[name]
    // Medians decide, so one slow round out of several does not fail a page, though the printed
    // range still shows it.
    const score = spread(fs.map((f) => f.score)).median
    const lcp = spread(fs.map((f) => f.lcp)).median
    const bytes = spread(fs.map((f) => f.bytes)).median
    // Gathered over all runs, unlike the medians: a start chunk fetched in a single round is
    // enough to miss the goal. The set keeps a repeated address from being listed twice.
    const startChunks = [...new Set(fs.flatMap((f) => f.urls.filter((url) => START_CHUNK.test(url))))]
    rows.push({
      area: 'first screen',
      what: `${name}, Lighthouse mobile`,
      figure:
        summary(fs) +
        (goal.noStartChunk
          ? startChunks.length
            ? `, fetched ${startChunks.map((url) => url.split('/').pop()).join(' ')}`
            : ', no start page chunk'
          : ''),
      baseline: `hello score ${spreadText(
        base.map((f) => f.score),
        0,
      )}, LCP ${seconds(base.map((f) => f.lcp))}`,
      goal: [
        `score ≥ ${goal.score}`,
        `LCP ≤ ${(goal.lcpMs / 1000).toFixed(1)} s`,
        ...(goal.kB ? [`≤ ${goal.kB} kB`] : []),
        ...(goal.noStartChunk ? ['no start page chunk'] : []),
      ].join(', '),
      met:
        score >= goal.score &&
        lcp <= goal.lcpMs &&
        (goal.kB === undefined || bytes <= goal.kB * 1024) &&
        (!goal.noStartChunk || startChunks.length === 0),
    })
  }
  return rows
}
