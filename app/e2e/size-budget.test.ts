// What a phone downloads for its first screen. In Chromium against the real care service: every
// byte the login page transfers (brotli, as the service sends it), within 100 kB, and the home
// tab's figure. From the build: the files the start fetches hold neither ECharts, the region
// table nor Capacitor, their compressed copies are sound, and the first chart shown stays
// within its own budget. Prints the figures; fails over budget.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DIST, launchBrowser, phoneContext, seedStorage } from './support/browser'
import { startCareService, type CareService } from './support/careService'
import { seedDemoAccount } from './support/demo'

interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

/** Everything the login page transfers, from the address to the last icon. */
const LOGIN_BUDGET = 100 * 1024
/** The chart library's own chunk: ECharts core with line, bar, grid, tooltip, zoom and canvas. */
const CHART_BUDGET = { js: 200 * 1024 }
/** Capacitor's own text, which only a phone shell's first plugin call may load. */
const CAPACITOR_MARKER = 'Cannot register plugins twice'
const CHART_LIBRARY = 'src/platform/chartLibrary.ts'
const manifestFile = join(DIST, '.vite', 'manifest.json')

function loadManifest(): Record<string, ManifestChunk> {
  expect(existsSync(manifestFile), 'build the app first (npm run build)').toBe(true)
  return JSON.parse(readFileSync(manifestFile, 'utf8'))
}

/** The chunk and everything it imports statically: what loading it fetches. */
function closure(manifest: Record<string, ManifestChunk>, keys: string[]): ManifestChunk[] {
  const seen = new Map<string, ManifestChunk>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    const chunk = manifest[key]
    if (!chunk) throw new Error(`no chunk ${key} in the manifest`)
    seen.set(key, chunk)
    for (const next of chunk.imports ?? []) visit(next)
  }
  keys.forEach(visit)
  return [...seen.values()]
}

/** What the care service sends a browser that takes brotli: the copy beside the file, else the file. */
function sentSize(file: string): number {
  const copy = join(DIST, `${file}.br`)
  return readFileSync(existsSync(copy) ? copy : join(DIST, file)).length
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

const keyOfSource = (manifest: Record<string, ManifestChunk>, src: string) =>
  Object.keys(manifest).find((key) => manifest[key].src === src)
const keyOfFile = (manifest: Record<string, ManifestChunk>, file: string) =>
  Object.keys(manifest).find((key) => manifest[key].file === file)

/** What index.html preloads for `route` beyond the entry's own files. */
function preloadedFor(route: string): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8')
  return (JSON.parse(/\}\)\((\{.*\})\)<\/script>/.exec(html)?.[1] ?? '{}') as Record<string, string[]>)[route]
}

/** The files index.html names itself and those its start script preloads for `route`. */
function startFiles(manifest: Record<string, ManifestChunk>, route: string): string[] {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8')
  const named = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((match) => match[1])
  const preloaded = preloadedFor(route)
  expect(preloaded, `index.html preloads ${route}`).toBeDefined()
  const js = [...named, ...preloaded].filter((file) => file.endsWith('.js'))
  const chunks = closure(
    manifest,
    js.map((file) => keyOfFile(manifest, file)!),
  )
  return [
    ...new Set([
      'index.html',
      ...named,
      ...preloaded,
      ...chunks.flatMap((chunk) => [chunk.file, ...(chunk.css ?? [])]),
    ]),
  ]
}

/** Files holding the chart library's DOM key. */
const withChartLibrary = (files: string[]) =>
  files.filter((file) => readFileSync(join(DIST, file), 'utf8').includes('_echarts_instance_'))

describe('the files of the start', () => {
  it.each([
    ['login page', 'pages/login/index'],
    ['home tab', 'pages/index/index'],
    ['alarm tab', 'pages/alarm/index'],
    ['statistics tab', 'pages/center/index'],
    ['user centre tab', 'pages/my/index'],
  ])('for the %s hold neither ECharts, region data nor Capacitor', (_page, route) => {
    const files = startFiles(loadManifest(), route)
    console.log(
      [
        `${route} as sent (brotli), before its pictures and font: ${kB(files.reduce((sum, file) => sum + sentSize(file), 0))}`,
        ...files.map((file) => `  ${file}  ${kB(sentSize(file))}`),
      ].join('\n'),
    )
    expect(files.filter((file) => /echarts|zrender|area-data|capacitor/i.test(file))).toEqual([])
    // Markers of the chart library (its DOM key), the region table (a district code with its
    // name) and Capacitor.
    const markers = files.filter((file) => {
      if (!file.endsWith('.js')) return false
      const text = readFileSync(join(DIST, file), 'utf8')
      return (
        text.includes('_echarts_instance_') ||
        text.includes(CAPACITOR_MARKER) ||
        /110101["']?:\s*["'`](?:东城区|\\u4e1c\\u57ce\\u533a)/i.test(text)
      )
    })
    expect(markers).toEqual([])
  })

  it.each([['pages/alarm/index'], ['pages/center/index'], ['pages/my/index']])(
    "for %s opened directly hold neither start page's own chunk",
    (route) => {
      const files = startFiles(loadManifest(), route)
      const startPagesOwn = [...preloadedFor('pages/login/index'), ...preloadedFor('pages/index/index')]
      expect(files.filter((file) => startPagesOwn.includes(file))).toEqual([])
    },
  )

  it('have brotli and gzip copies beside them, and the icon font swaps in', () => {
    const manifest = loadManifest()
    const files = [
      ...new Set([
        ...startFiles(manifest, 'pages/login/index'),
        ...startFiles(manifest, 'pages/index/index'),
      ]),
    ]
    for (const file of files) {
      const source = readFileSync(join(DIST, file))
      // A copy is left out only where it would not be smaller: a few hundred bytes at most.
      if (source.length < 512) continue
      expect(brotliDecompressSync(readFileSync(join(DIST, `${file}.br`))).equals(source), file).toBe(true)
      expect(gunzipSync(readFileSync(join(DIST, `${file}.gz`))).equals(source), file).toBe(true)
    }
    const css = files
      .filter((file) => file.endsWith('.css'))
      .map((file) => readFileSync(join(DIST, file), 'utf8'))
    const iconFont = css.flatMap((text) => text.match(/@font-face\{[^}]*vant-icon[^}]*\}/g) ?? [])
    expect(iconFont.length).toBeGreaterThan(0)
    for (const face of iconFont) {
      expect(face).toContain('font-display:swap')
      // Our own file, never a foreign host.
      expect(face).toMatch(/src:url\(\/assets\/vant-icon-[\w-]+\.woff2\)\s*format\("woff2"\)\}$/)
    }
  })

  it('the chart library comes in a chunk of its own, within 200 kB JS as sent, on the first chart shown', () => {
    const manifest = loadManifest()
    const libraryKey = keyOfSource(manifest, CHART_LIBRARY)
    expect(libraryKey, `${CHART_LIBRARY} is loaded as a chunk of its own`).toBeDefined()
    const atStart = new Set(startFiles(manifest, 'pages/login/index'))
    const js = closure(manifest, [libraryKey!])
      .map((chunk) => chunk.file)
      .filter((file) => !atStart.has(file))
    const jsBytes = js.reduce((sum, file) => sum + sentSize(file), 0)

    console.log(
      [
        `chart library (first chart shown, beyond the start), brotli: JS ${kB(jsBytes)} of ${kB(CHART_BUDGET.js)}`,
        ...js.map((file) => `  ${file}  ${kB(sentSize(file))}`),
      ].join('\n'),
    )

    expect(withChartLibrary(js)).toEqual([manifest[libraryKey!].file])
    // The statistics tab itself loads without it: the library follows once a chart is placed.
    expect(withChartLibrary(startFiles(manifest, 'pages/center/index'))).toEqual([])
    expect(jsBytes).toBeLessThanOrEqual(CHART_BUDGET.js)
  })
})

/** Every byte the page transferred since its address was asked for, headers included, by file. */
async function transferred(page: Page): Promise<{ name: string; bytes: number }[]> {
  return page.evaluate(() =>
    [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map(
      (entry) => ({
        name: new URL(entry.name).pathname,
        bytes: (entry as PerformanceResourceTiming).transferSize,
      }),
    ),
  )
}

describe('what the first screen transfers', () => {
  let service: CareService
  let browser: Browser

  beforeAll(async () => {
    service = await startCareService({ name: 'size-budget' })
    browser = await launchBrowser()
  })

  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })

  async function firstScreen(route: string, storage: Record<string, unknown> | null) {
    const context = await phoneContext(browser)
    if (storage) await seedStorage(context, storage)
    const page = await context.newPage()
    const seen: string[] = []
    page.on('request', (request) => seen.push(new URL(request.url()).pathname))
    await page.goto(`${service.origin}/${route}`, { waitUntil: 'networkidle' })
    await page.evaluate(() => document.fonts.ready.then(() => undefined))
    await page.waitForLoadState('networkidle')
    const files = await transferred(page)
    await context.close()
    const scripts = seen.filter((path) => path.endsWith('.js'))
    const capacitor = scripts.filter((path) =>
      readFileSync(join(DIST, path.slice(1)), 'utf8').includes(CAPACITOR_MARKER),
    )
    return { files, total: files.reduce((sum, file) => sum + file.bytes, 0), capacitor }
  }

  const report = (what: string, files: { name: string; bytes: number }[], total: number) =>
    console.log(
      [
        `${what} transferred (brotli): ${kB(total)}`,
        ...files.map((file) => `  ${file.name}  ${kB(file.bytes)}`),
      ].join('\n'),
    )

  it('the login page within 100 kB, without Capacitor', async () => {
    const { files, total, capacitor } = await firstScreen('pages/login/index', null)
    report(`login page, of ${kB(LOGIN_BUDGET)},`, files, total)
    // The icon font arrives with the page's first icon (the consent box).
    expect(files.some((file) => /\/vant-icon-[\w-]+\.woff2$/.test(file.name))).toBe(true)
    expect(capacitor).toEqual([])
    expect(total).toBeLessThanOrEqual(LOGIN_BUDGET)
  })

  it('the home tab of the demo account, without Capacitor', async () => {
    const demo = await seedDemoAccount(service, 'budget1234')
    const { files, total, capacitor } = await firstScreen(
      'pages/index/index',
      await service.login(demo.phone, demo.password),
    )
    report('home tab', files, total)
    expect(files.map((file) => file.name)).toContain('/device/status')
    expect(capacitor).toEqual([])
  })
})
