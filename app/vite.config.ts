import { fileURLToPath } from 'node:url'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import type { ChunkingContext, CodeSplittingGroup } from 'rolldown'
import { defineConfig, type Plugin, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentInfo, ComponentResolverObject } from 'unplugin-vue-components/types'
import { vantIconFont } from './build/iconFont.ts'
import { readEnvFile } from '../scripts/env.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
// The signing suffix as the env file holds it: Vite's own reading of that file would take a
// "$name" in it for a variable and leave it out. The environment's value still wins.
process.env.SIGN_SUFFIX ??= readEnvFile().SIGN_SUFFIX

/**
 * Vant's resolver, but each component from its own module rather than the package's index: the
 * index imports every component, and the start's chunks are planned from what each page imports.
 */
function vantComponents(importStyle: boolean): ComponentResolverObject {
  const vant = VantResolver({ importStyle })
  return {
    type: 'component',
    resolve(name) {
      const found = vant.resolve(name) as ComponentInfo | undefined
      if (!found?.name) return found
      const folder = found.name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
      return { ...found, from: `vant/es/${folder}/index.mjs` }
    },
  }
}

/** Vue plus Vant components imported one by one, each with its own styles. */
export function appPlugins(options: { styles?: boolean } = {}): PluginOption[] {
  return [vue(), Components({ resolvers: [vantComponents(options.styles ?? true)], dts: false })]
}

/** Where a start may land (the address itself, else login or home by the kept token) and its modules. */
const START_PAGES = { login: 'pages/login/index', home: 'pages/index/index' }
const TAB_BAR = 'src/components/AppTabBar.vue'
const START_MODULES: Record<string, string[]> = {
  [START_PAGES.login]: ['src/pages/login/index.vue'],
  [START_PAGES.home]: ['src/pages/index/index.vue', TAB_BAR, 'src/platform/pullRefresh.ts'],
}
/** The other tabs, which a reload opens directly: they fetch neither start page's own chunk. */
const TAB_MODULES: Record<string, string[]> = {
  // The weekly report goes with the statistics it opens from.
  'pages/center/index': ['src/pages/center/index.vue', 'src/pages/center/week-report.vue', TAB_BAR],
  'pages/alarm/index': ['src/pages/alarm/index.vue', TAB_BAR],
  'pages/my/index': ['src/pages/my/index.vue', TAB_BAR],
}
/** Each tab's own chunk, by route. */
const TAB_CHUNKS: Record<string, string> = {
  'pages/center/index': 'center',
  'pages/alarm/index': 'alarm',
  'pages/my/index': 'my',
}
/** Every route whose files index.html preloads when the address names it. */
const PRELOADED_MODULES = { ...START_MODULES, ...TAB_MODULES }

const APP_ROOT = fileURLToPath(new URL('.', import.meta.url))

/** Every module `from` loads before it runs: itself and its static imports, all the way down. */
function staticClosure(ctx: ChunkingContext, from: string[]): Set<string> {
  const seen = new Set<string>()
  const visit = (id: string) => {
    if (seen.has(id)) return
    const info = ctx.getModuleInfo(id)
    if (!info) return
    seen.add(id)
    info.importedIds.forEach(visit)
  }
  from.forEach((module) => visit(join(APP_ROOT, module)))
  return seen
}

/**
 * The first screen in as few files as can be: on slow networks each file costs a round trip,
 * and the browser fetches only six at a time. What the entry needs and what any two of the
 * login page and the tabs share go in one chunk; the login page's own code and each tab's in
 * one chunk each (a later page using some of it fetches that); so that no start, and no tab
 * opened directly, fetches another page's own chunk.
 */
function startGroups(): CodeSplittingGroup[] {
  const closures = new WeakMap<ChunkingContext, Record<string, Set<string>>>()
  const chunkOf = (id: string, ctx: ChunkingContext): string | null => {
    let sets = closures.get(ctx)
    if (!sets) {
      sets = {
        entry: staticClosure(ctx, ['src/main.ts']),
        login: staticClosure(ctx, START_MODULES[START_PAGES.login]),
        home: staticClosure(ctx, START_MODULES[START_PAGES.home]),
        ...Object.fromEntries(
          Object.entries(TAB_MODULES).map(([route, modules]) => [route, staticClosure(ctx, modules)]),
        ),
      }
      closures.set(ctx, sets)
    }
    const tabs = [sets.home, ...Object.keys(TAB_MODULES).map((route) => sets[route])]
    const inTabs = tabs.filter((set) => set.has(id)).length
    if (sets.entry.has(id) || (sets.login.has(id) ? 1 : 0) + inTabs > 1) return 'start'
    if (sets.login.has(id)) return 'login'
    if (sets.home.has(id)) return 'home'
    for (const route of Object.keys(TAB_MODULES)) if (sets[route].has(id)) return TAB_CHUNKS[route]
    return null
  }
  // Claimed in this order, each before the next can pull a module in as a dependency.
  return ['start', 'login', 'home', ...Object.values(TAB_CHUNKS)].map((name, at) => ({
    name: (id, ctx) => (chunkOf(id, ctx) === name ? name : null),
    debugName: name,
    priority: -1 - at,
  }))
}

/**
 * The start route's chunks are otherwise found only once the entry has run and routed. A few
 * lines in index.html pick the route the start will show and preload its files beside the entry.
 */
function startRoutePreload(): Plugin {
  return {
    name: 'start-route-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return html
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk')
        const atEntry = new Set<string>()
        const closure = (fileName: string, into: Set<string>) => {
          const chunk = chunks.find((item) => item.fileName === fileName)
          if (!chunk || into.has(fileName)) return
          into.add(fileName)
          chunk.viteMetadata?.importedCss.forEach((css) => into.add(css))
          chunk.imports.forEach((next) => closure(next, into))
        }
        closure(entry.fileName, atEntry)
        const files: Record<string, string[]> = {}
        for (const [route, modules] of Object.entries(PRELOADED_MODULES)) {
          const own = new Set<string>()
          for (const module of modules) {
            const chunk = chunks.find((item) => item.moduleIds.some((id) => id.endsWith(`/${module}`)))
            if (chunk) closure(chunk.fileName, own)
          }
          files[route] = [...own].filter((file) => !atEntry.has(file))
        }
        const script = `(function(m){var p=location.pathname.slice(1),t=localStorage.getItem('orvane:Access-Token'),r=m[p]?p:t&&t!=='""'?'${START_PAGES.home}':'${START_PAGES.login}';(m[r]||[]).forEach(function(f){var l=document.createElement('link'),c=/\\.css$/.test(f);l.rel=c?'preload':'modulepreload';l.crossOrigin='';if(c)l.as='style';l.href='/'+f;document.head.appendChild(l)})})(${JSON.stringify(files)})`
        // Before the stylesheets: a script after them would wait until they have loaded.
        return html.replace(/(\s*)<script type="module"/, `$1<script>${script}</script>$&`)
      },
    },
  }
}

const COMPRESSIBLE = /\.(js|css|html|svg|json|wasm|txt)$/
const brotli = promisify(brotliCompress)
const gzipFile = promisify(gzip)

/**
 * Brotli and gzip copies beside every text file of the build, made once at their best levels,
 * which the care service sends as they are to a browser that accepts them.
 */
function precompressedCopies(): Plugin {
  let outDir = ''
  return {
    name: 'precompressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      const files = (await readdir(outDir, { recursive: true })).filter(
        (file) => COMPRESSIBLE.test(file) && !file.startsWith('.'),
      )
      await Promise.all(
        files.map(async (file) => {
          const path = join(outDir, file)
          const source = await readFile(path)
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length },
            }),
            gzipFile(source, { level: 9 }),
          ])
          // A copy no smaller than the file would only cost the phone time to unpack.
          if (br.length < source.length) await writeFile(`${path}.br`, br)
          if (gz.length < source.length) await writeFile(`${path}.gz`, gz)
        }),
      )
    },
  }
}

export default defineConfig({
  plugins: [...appPlugins(), vantIconFont(), startRoutePreload(), precompressedCopies()],
  // The git-ignored .env.local at the repository root holds the local signing suffix; a value
  // set in the environment wins over the file.
  envDir: root,
  envPrefix: ['VITE_', 'SIGN_SUFFIX'],
  build: {
    manifest: true,
    target: 'es2020',
    // The chart library's chunk (about 540 kB, 185 kB gzipped) is the one above Vite's 500 kB:
    // it loads only with the chart pages, and the size budget guards what the first screen loads.
    chunkSizeWarningLimit: 600,
    rollupOptions: {
      output: {
        codeSplitting: {
          groups: [
            // Big libraries only ever load with the pages that need them; the chart library with
            // the module that picks its parts, so its first use is one file.
            {
              name: 'echarts',
              test: /node_modules[\\/](echarts|zrender)[\\/]|src[\\/]platform[\\/]chartLibrary\.ts$/,
            },
            { name: 'area-data', test: /node_modules[\\/]@vant[\\/]area-data[\\/]/ },
            { name: 'capacitor', test: /node_modules[\\/]@capacitor[\\/]core[\\/]/ },
            ...startGroups(),
          ],
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
})
