import { fileURLToPath } from 'node:url'
import { createHash } from 'node:crypto'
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
        asset.source = css.replace(inlineFont, `src:url(./${name}) format("woff2")`)
      }
    },
  }
}

export default defineConfig({
  plugins: [...appPlugins(), vantIconFontAsset()],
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
