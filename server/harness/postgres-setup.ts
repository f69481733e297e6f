// Vitest's global set-up for runs on PostgreSQL: TEST_DATABASE_URL names a server (its
// maintenance database), or TEST_POSTGRES=1 starts one for the run. A migrated template is made
// once; each test file (makeApp) and each child server clones it into a database of its own.
// Without either, nothing happens and the suites run on SQLite.
import type { TestProject } from 'vitest/node'
import { isPostgresUrl } from '../src/db/database.js'
import { createTemplate, databaseUrl, dropDatabase, startPostgres, type PostgresServer } from './postgres.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the PostgreSQL server of the run ('' on SQLite) */
    pgUrl: string
    /** the migrated database to clone from */
    pgTemplate: string
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  let url = process.env.TEST_DATABASE_URL
  let server: PostgresServer | undefined
  if (!url && process.env.TEST_POSTGRES === '1') {
    server = await startPostgres()
    url = server.url
  }
  if (!url) {
    project.provide('pgUrl', '')
    project.provide('pgTemplate', '')
    return undefined
  }
  if (!isPostgresUrl(url)) throw new Error('TEST_DATABASE_URL must be a postgres:// address')
  const template = await createTemplate(url)
  project.provide('pgUrl', url)
  project.provide('pgTemplate', template)
  // child servers started in this process (the contract suite's) read them from here
  process.env.TEST_DATABASE_URL = url
  process.env.TEST_PG_TEMPLATE = template
  return async () => {
    await dropDatabase(databaseUrl(url, template)).catch(() => {})
    await server?.stop()
  }
}
