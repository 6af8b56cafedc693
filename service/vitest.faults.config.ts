import { defineConfig } from 'vitest/config'

// The fault suite: real service processes against the PostgreSQL, Redis and broker CI starts,
// which its files stop and start again. One file at a time, after every other suite.
export default defineConfig({
  test: {
    name: 'faults',
    root: import.meta.dirname,
    include: ['tests/faults/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120000,
    hookTimeout: 60000,
  },
})
