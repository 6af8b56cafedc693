import { defineProject } from 'vitest/config'

export default defineProject({
  test: {
    name: 'service',
    include: ['tests/**/*.test.ts'],
    // The fault suite stops the shared servers: it runs alone, as a stage of its own.
    exclude: ['**/node_modules/**', 'tests/faults/**'],
    environment: 'node',
    testTimeout: 20000,
  },
})
