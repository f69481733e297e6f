import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  // the catalogue check builds the client's operation groups, which import through @/
  resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
  root: fileURLToPath(new URL('..', import.meta.url)),
  test: {
    environment: 'node',
    include: ['contract/**/*.test.ts'],
    // on PostgreSQL (TEST_DATABASE_URL, or TEST_POSTGRES=1 to start one) each server it starts gets a
    // database of its own
    globalSetup: ['server/harness/postgres-setup.ts', 'contract/lib/server.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
})
