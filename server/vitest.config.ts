import { fileURLToPath } from 'node:url'
import { configDefaults, defineConfig } from 'vitest/config'

const onPostgres = !!process.env.TEST_DATABASE_URL || process.env.TEST_POSTGRES === '1'
// What is SQLite's by nature and has no PostgreSQL side to test: the online backups of the
// database file and their restore (a PostgreSQL deployment backs up with pg_dump).
const SQLITE_ONLY = ['server/test/backup.test.ts']

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['server/test/**/*.test.ts'],
    exclude: [...configDefaults.exclude, ...(onPostgres ? SQLITE_ONLY : [])],
    pool: 'forks',
    // a PostgreSQL run (TEST_DATABASE_URL, or TEST_POSTGRES=1 to start one) makes its template here
    globalSetup: ['server/harness/postgres-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
