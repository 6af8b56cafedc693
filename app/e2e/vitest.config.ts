import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

// Browser journeys: the built app in Chromium. One file at a time, since they share a port.
export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['app/e2e/**/*.test.ts'],
    globalSetup: ['app/e2e/support/port.ts', 'app/e2e/support/service-build.ts'],
    setupFiles: ['app/e2e/support/setup.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 120000,
  },
})
