/*
 * Runs the service tests in Node, allowing each 20 seconds.
 */
import { defineProject } from 'vitest/config'

export default defineProject({
  test: { name: 'service', include: ['tests/**/*.test.ts'], environment: 'node', testTimeout: 20000 },
})
