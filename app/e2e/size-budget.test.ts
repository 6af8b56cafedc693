// What a phone downloads before the login page shows: the entry route's chunks plus the login
// page's, from the build manifest, gzipped. Prints the figures; fails over budget.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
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

describe('size budget of the start', () => {
  it('entry route and login page stay within 90 kB JS and 25 kB CSS gzipped, without ECharts or region data', () => {
    const manifest = loadManifest()
    const entry = Object.keys(manifest).find((key) => manifest[key].isEntry)!
    const loginKey = Object.keys(manifest).find((key) => manifest[key].src === 'src/pages/login/index.vue')
    // Until the login page exists the route shows the stand-in page.
    const login =
      loginKey ??
      Object.keys(manifest).find((key) => manifest[key].src === 'src/platform/PlaceholderPage.vue')!
    const chunks = closure(manifest, [entry, login])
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
})
