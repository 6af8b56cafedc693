import { defineProject } from 'vitest/config'
import { appPlugins } from './vite.config.ts'

export default defineProject({
  // The same Vue and Vant set-up as the build, so pages resolve <van-*> tags under test.
  plugins: appPlugins({ styles: false }),
  test: {
    name: 'app',
    include: ['tests/**/*.test.ts'],
    environment: 'happy-dom',
    setupFiles: ['tests/support/pendingTimers.ts', 'tests/support/lazyChunks.ts'],
    // A file's first test also loads its page on demand, which takes seconds on a busy machine.
    testTimeout: 15000,
    // Vant's per-component style imports are CSS files: let Vite handle them, not Node.
    server: { deps: { inline: ['vant'] } },
  },
})
