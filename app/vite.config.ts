import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { brotliCompress, constants as zlib, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import { defineConfig, type Plugin, type PluginOption } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Vue plus Vant components imported one by one, each with its own styles. */
export function appPlugins(options: { styles?: boolean } = {}): PluginOption[] {
  return [
    vue(),
    Components({ resolvers: [VantResolver({ importStyle: options.styles ?? true })], dts: false }),
  ]
}

/**
 * Vant's icon styles carry their font inline (about 28 kB gzipped) plus fallbacks on a foreign
 * host. Every page with a toast would pay for it up front; as its own file the browser fetches
 * it only when an icon is drawn, and always from our own server.
 */
function vantIconFontAsset(): Plugin {
  const inlineFont =
    /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/
  return {
    name: 'vant-icon-font-asset',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue
        const css = String(asset.source)
        const match = inlineFont.exec(css)
        if (!match) continue
        const font = Buffer.from(match[1], 'base64')
        const name = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
        const folder = asset.fileName.slice(0, asset.fileName.lastIndexOf('/') + 1)
        if (!bundle[folder + name]) this.emitFile({ type: 'asset', fileName: folder + name, source: font })
        // Text shows in the system font at once; the icons follow when their font arrives.
        asset.source = css
          .replace(inlineFont, `src:url(./${name}) format("woff2")`)
          .replace(/(font-family:vant-icon;[^}]*?)font-display:auto/, '$1font-display:swap')
      }
    },
  }
}

/** Where a start may land (the address itself, else login or home by the kept token) and its modules. */
const START_PAGES = { login: 'pages/login/index', home: 'pages/index/index' }
const START_MODULES: Record<string, string[]> = {
  [START_PAGES.login]: ['src/pages/login/index.vue'],
  [START_PAGES.home]: [
    'src/pages/index/index.vue',
    'src/platform/AppTabBar.vue',
    'src/platform/pullRefresh.ts',
  ],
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
        for (const [route, modules] of Object.entries(START_MODULES)) {
          const own = new Set<string>()
          for (const module of modules) {
            const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(`/${module}`))
            if (chunk) closure(chunk.fileName, own)
          }
          files[route] = [...own].filter((file) => !atEntry.has(file))
        }
        const script = `(function(m){var p=location.pathname.slice(1),t=localStorage.getItem('orvane:Access-Token'),r=m[p]?p:t&&t!=='""'?'${START_PAGES.home}':'${START_PAGES.login}';(m[r]||[]).forEach(function(f){var l=document.createElement('link'),c=/\\.css$/.test(f);l.rel=c?'preload':'modulepreload';l.crossOrigin='';if(c)l.as='style';l.href='/'+f;document.head.appendChild(l)})})(${JSON.stringify(files)})`
        return html.replace('</head>', `<script>${script}</script>\n  </head>`)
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
  plugins: [...appPlugins(), vantIconFontAsset(), startRoutePreload(), precompressedCopies()],
  // The git-ignored .env.local at the repository root holds the local signing suffix; a value
  // set in the environment wins over the file.
  envDir: root,
  envPrefix: ['VITE_', 'SIGN_SUFFIX'],
  build: {
    manifest: true,
    target: 'es2020',
    rollupOptions: {
      output: {
        // Big libraries only ever load with the pages that need them; the chart library with the
        // module that picks its parts, so its first use is one file.
        manualChunks(id) {
          if (/node_modules\/(echarts|zrender)\/|src\/platform\/chartLibrary\.ts$/.test(id)) return 'echarts'
          if (id.includes('node_modules/@vant/area-data')) return 'area-data'
          return undefined
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
})
