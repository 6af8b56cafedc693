/*
 * Sets up the Vitest project that runs these tests under Node.
 */
import { defineProject } from 'vitest/config'

export default defineProject({
  test: { name: 'protocol', include: ['tests/**/*.test.ts'], environment: 'node' },
})
