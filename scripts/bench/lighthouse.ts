// Lighthouse mobile figures (simulated slow 4G and 4× CPU) of the login page and the home tab,
// beside a hello-world page on bare Fastify, in Debian's Chromium.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'
import type { Row } from './table'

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
 * Times are in milliseconds and `bytes` is a raw byte count, as Lighthouse reports them; `score`
 * is scaled to whole points from 0 to 100.
 */
interface Figures {
  score: number
  fcp: number
  lcp: number
  tbt: number
  bytes: number
}

export interface LighthouseTargets {
  bare: string
  care: string
  token: string
  deviceId: number
  /**
   * Must be at least 1, since the median is picked out of the finished runs.
   */
  runs: number
  /** where each run's full Lighthouse report is kept (JSON), to read what held a page back */
  reportDir?: string
}

async function measure(
  url: string,
  storage: Record<string, unknown> | null,
  report: string | null,
): Promise<Figures> {
  // A new profile for each run keeps cache and storage from one run out of the next.
  const profile = mkdtempSync(join(tmpdir(), 'bench-chrome-'))
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    chromeFlags: CHROME_FLAGS,
    userDataDir: profile,
  })
  try {
    // localStorage belongs to an origin, so a page of the same origin has to be open before the
    // login can be written. `new URL` keeps the origin of `url` and replaces its path.
    if (storage) {
      // The app's stored login, as the app writes it, before Lighthouse loads the page.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
      const page = await browser.newPage()
      await page.goto(new URL('/other/time', url).href)
      await page.evaluate((values: Record<string, unknown>) => {
        const store = (
          globalThis as unknown as { localStorage: { setItem(key: string, text: string): void } }
        ).localStorage
        // Values are stored as JSON, so a string keeps its quotes and `deviceId` 7 becomes the
        // text `7` under `orvane:deviceId`.
        for (const [key, value] of Object.entries(values))
          store.setItem(`orvane:${key}`, JSON.stringify(value))
      }, storage)
      await page.close()
      // Disconnecting leaves Chrome running, because Lighthouse attaches to the same port next.
      await browser.disconnect()
    }
    // Lighthouse clears the origin's storage before a run by default, which would wipe the login
    // just written; the reset stays on when there is none.
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: storage !== null,
    })
    if (report) writeFileSync(report, JSON.stringify(result!.lhr))
    const { audits, categories } = result!.lhr
    // Lighthouse scores from 0 to 1, so 0.95 becomes 95. A missing score or metric counts as 0.
    return {
      score: Math.round((categories.performance.score ?? 0) * 100),
      fcp: audits['first-contentful-paint'].numericValue ?? 0,
      lcp: audits['largest-contentful-paint'].numericValue ?? 0,
      tbt: audits['total-blocking-time'].numericValue ?? 0,
      bytes: audits['total-byte-weight'].numericValue ?? 0,
    }
  } finally {
    // Runs after a failure too; Chrome is stopped before its profile folder is removed.
    chrome.kill()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** The median run by score, so that one slow run on a shared machine does not decide. */
async function median(
  name: string,
  url: string,
  storage: Record<string, unknown> | null,
  targets: LighthouseTargets,
): Promise<Figures> {
  const all: Figures[] = []
  if (targets.reportDir) mkdirSync(targets.reportDir, { recursive: true })
  // One run at a time, so that two Chromes never compete for the CPU being measured.
  for (let i = 0; i < targets.runs; i++) {
    const report = targets.reportDir ? join(targets.reportDir, `${name}-${i + 1}.json`) : null
    all.push(await measure(url, storage, report))
  }
  // The figures returned all come from one run, not a median per metric. Five runs give index 2,
  // the third best; four also give index 2, the better of the middle two.
  all.sort((a, b) => a.score - b.score)
  return all[Math.floor(all.length / 2)]
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`
const summary = (f: Figures) =>
  `score ${f.score}, FCP ${seconds(f.fcp)}, LCP ${seconds(f.lcp)}, TBT ${f.tbt.toFixed(0)} ms, ${kB(f.bytes)}`

export async function lighthouseRows(targets: LighthouseTargets): Promise<Row[]> {
  const base = await median('hello', `${targets.bare}/`, null, targets)
  const login = await median('login', `${targets.care}/pages/login/index`, null, targets)
  const home = await median(
    'home',
    `${targets.care}/pages/index/index`,
    { 'Access-Token': targets.token, deviceId: targets.deviceId, tmpMode: 1 },
    targets,
  )
  // A null `bytesGoal` drops the size from both the goal text and the check. With 100 the limit is
  // 102400 bytes, the same 1024 that `kB` divides by.
  const page = (what: string, f: Figures, bytesGoal: number | null): Row => ({
    area: 'first screen',
    what,
    figure: summary(f),
    baseline: `score ${base.score} bare`,
    goal: `score ≥ 95, LCP ≤ 2.0 s${bytesGoal ? `, ≤ ${bytesGoal} kB` : ''}`,
    met: f.score >= 95 && f.lcp <= 2000 && (bytesGoal === null || f.bytes <= bytesGoal * 1024),
  })
  return [
    {
      area: 'first screen',
      what: 'hello world, bare Fastify (baseline)',
      figure: summary(base),
      baseline: '',
      goal: '',
      met: null,
    },
    page('login page', login, 100),
    page('home tab', home, null),
  ]
}
