import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    pool: 'forks',
    // a PostgreSQL run (TEST_DATABASE_URL, or TEST_POSTGRES=1 to start one) makes its template here
    globalSetup: ['server/harness/postgres-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
