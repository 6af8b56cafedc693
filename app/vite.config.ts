import { fileURLToPath } from 'node:url'
import { defineConfig, type PluginOption } from 'vite'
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

export default defineConfig({
  plugins: appPlugins(),
  // The git-ignored .env.local at the repository root holds the local signing suffix; a value
  // set in the environment wins over the file.
  envDir: root,
  envPrefix: ['VITE_', 'SIGN_SUFFIX'],
  build: {
    manifest: true,
    target: 'es2020',
    rollupOptions: {
      output: {
        // Big libraries only ever load with the pages that need them.
        manualChunks(id) {
          if (id.includes('node_modules/echarts') || id.includes('node_modules/zrender')) return 'echarts'
          if (id.includes('node_modules/@vant/area-data')) return 'area-data'
          return undefined
        },
      },
    },
  },
  server: { host: '127.0.0.1', port: 5173 },
})
