import { defineConfig } from 'vitest/config'

// The care-service suite runs on a temporary SQLite file, and once more on PostgreSQL when
// TEST_DATABASE_URL names one (CI starts a throw-away server for it).
const serviceOn = (name: string, databaseUrl: string) => ({
  extends: './service/vitest.config.ts',
  root: './service',
  // PostgreSQL's round trips make its cases slower, and CI runs both databases at once.
  test: {
    name,
    env: { TEST_DATABASE_URL: databaseUrl },
    ...(databaseUrl ? { testTimeout: 45000, hookTimeout: 30000 } : {}),
  },
})

const postgres = process.env.TEST_DATABASE_URL ?? ''

export default defineConfig({
  test: {
    projects: [
      'packages/protocol',
      'app',
      serviceOn('service', ''),
      ...(postgres ? [serviceOn('service-postgres', postgres)] : []),
    ],
  },
})
