// What a phone downloads before the login page shows: the entry route's chunks plus the login
// page's, from the build manifest, gzipped; and what the first chart shown adds to that. Prints
// the figures; fails over budget.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { DIST } from './support/browser'

interface ManifestChunk {
  file: string
  src?: string
  name?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  css?: string[]
}

const BUDGET = { js: 90 * 1024, css: 25 * 1024 }
/** The chart library's own chunk: ECharts core with line, bar, grid, tooltip, zoom and canvas. */
const CHART_BUDGET = { js: 200 * 1024 }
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

function gzipSize(file: string): number {
  return gzipSync(readFileSync(join(DIST, file)), { level: 9 }).length
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`

const keyOfSource = (manifest: Record<string, ManifestChunk>, src: string) =>
  Object.keys(manifest).find((key) => manifest[key].src === src)

function startChunks(manifest: Record<string, ManifestChunk>): ManifestChunk[] {
  const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)!
  // Until the login page exists the route shows the stand-in page.
  const login =
    keyOfSource(manifest, 'src/pages/login/index.vue') ??
    keyOfSource(manifest, 'src/components/PlaceholderPage.vue')!
  return closure(manifest, [entry, login])
}

/** Files holding the chart library's DOM key. */
const withChartLibrary = (files: string[]) =>
  files.filter((file) => readFileSync(join(DIST, file), 'utf8').includes('_echarts_instance_'))

describe('size budget of the start', () => {
  it('entry route and login page stay within 90 kB JS and 25 kB CSS gzipped, without ECharts or region data', () => {
    const manifest = loadManifest()
    const chunks = startChunks(manifest)
    const js = chunks.map((chunk) => chunk.file)
    const css = [...new Set(chunks.flatMap((chunk) => chunk.css ?? []))]
    const jsBytes = js.reduce((sum, file) => sum + gzipSize(file), 0)
    const cssBytes = css.reduce((sum, file) => sum + gzipSize(file), 0)

    console.log(
      [
        `start (entry route + login page), gzip: JS ${kB(jsBytes)} of ${kB(BUDGET.js)}, CSS ${kB(cssBytes)} of ${kB(BUDGET.css)}`,
        ...js.map((file) => `  ${file}  ${kB(gzipSize(file))}`),
        ...css.map((file) => `  ${file}  ${kB(gzipSize(file))}`),
      ].join('\n'),
    )

    const heavy = chunks.filter((chunk) =>
      /echarts|zrender|area-data/i.test(`${chunk.file} ${chunk.src ?? ''} ${chunk.name ?? ''}`),
    )
    expect(heavy.map((chunk) => chunk.file)).toEqual([])
    // Markers of the chart library (its DOM key) and of the region table (a district code with its name).
    const markers = js.filter((file) => {
      const text = readFileSync(join(DIST, file), 'utf8')
      return (
        text.includes('_echarts_instance_') ||
        /110101["']?:\s*["'`](?:东城区|\\u4e1c\\u57ce\\u533a)/i.test(text)
      )
    })
    expect(markers).toEqual([])
    expect(jsBytes).toBeLessThanOrEqual(BUDGET.js)
    expect(cssBytes).toBeLessThanOrEqual(BUDGET.css)
  })

  it('the start has brotli and gzip copies beside its files, preloads its route and swaps in the icon font', () => {
    const manifest = loadManifest()
    const chunks = startChunks(manifest)
    const files = [
      'index.html',
      ...chunks.map((chunk) => chunk.file),
      ...chunks.flatMap((chunk) => chunk.css ?? []),
    ]
    const sent = (file: string, copy: string) =>
      existsSync(join(DIST, file + copy)) ? join(DIST, file + copy) : join(DIST, file)
    const brotli = files.reduce((sum, file) => sum + readFileSync(sent(file, '.br')).length, 0)
    console.log(`start as sent (brotli copies): ${kB(brotli)} in ${new Set(files).size} files`)
    for (const file of files) {
      const source = readFileSync(join(DIST, file))
      // A copy is left out only where it would not be smaller: a few hundred bytes at most.
      if (source.length < 512) continue
      expect(brotliDecompressSync(readFileSync(join(DIST, `${file}.br`))).equals(source), file).toBe(true)
      expect(gunzipSync(readFileSync(join(DIST, `${file}.gz`))).equals(source), file).toBe(true)
    }
    const login = keyOfSource(manifest, 'src/pages/login/index.vue')!
    expect(readFileSync(join(DIST, 'index.html'), 'utf8')).toContain(manifest[login].file)
    const css = chunks
      .flatMap((chunk) => chunk.css ?? [])
      .map((file) => readFileSync(join(DIST, file), 'utf8'))
    const iconFont = css.flatMap((text) => text.match(/@font-face\{[^}]*vant-icon[^}]*\}/g) ?? [])
    expect(iconFont.length).toBeGreaterThan(0)
    for (const face of iconFont) expect(face).toContain('font-display:swap')
  })

  it('the chart library comes in a chunk of its own, within 200 kB JS gzipped, on the first chart shown', () => {
    const manifest = loadManifest()
    const libraryKey = keyOfSource(manifest, CHART_LIBRARY)
    expect(libraryKey, `${CHART_LIBRARY} is loaded as a chunk of its own`).toBeDefined()
    const atStart = new Set(startChunks(manifest).map((chunk) => chunk.file))
    const js = closure(manifest, [libraryKey!])
      .map((chunk) => chunk.file)
      .filter((file) => !atStart.has(file))
    const jsBytes = js.reduce((sum, file) => sum + gzipSize(file), 0)

    console.log(
      [
        `chart library (first chart shown, beyond the start), gzip: JS ${kB(jsBytes)} of ${kB(CHART_BUDGET.js)}`,
        ...js.map((file) => `  ${file}  ${kB(gzipSize(file))}`),
      ].join('\n'),
    )

    expect(withChartLibrary(js)).toEqual([manifest[libraryKey!].file])
    // The statistics tab itself loads without it: the library follows once a chart is placed.
    const statistics = keyOfSource(manifest, 'src/pages/center/index.vue')!
    expect(withChartLibrary(closure(manifest, [statistics]).map((chunk) => chunk.file))).toEqual([])
    expect(jsBytes).toBeLessThanOrEqual(CHART_BUDGET.js)
  })
})
