// Copies a SQLite deployment into PostgreSQL, once, when moving to it:
//   DATABASE_URL=postgres://… npm run copy-to-postgres -- <data folder or .sqlite file>
// The target must be an empty database (it is migrated here); the server must be stopped on the
// data folder. Nothing is written to the SQLite file.
import { existsSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { CopyRefused, copyToPostgres, openSource } from './db/copy.js'
import { isPostgresUrl, openPostgres } from './db/database.js'
import { runningServer } from './pid-file.js'
import { loadSettings } from './settings.js'

function fail(message: string, code = 1): never {
  process.stderr.write(`${message}\n`)
  process.exit(code)
}

const [given, ...extra] = process.argv.slice(2)
if (!given || extra.length > 0)
  fail('usage: DATABASE_URL=postgres://… npm run copy-to-postgres -- <data folder or .sqlite file>', 2)
let databaseUrl: string | undefined
try {
  databaseUrl = loadSettings().databaseUrl
} catch (err) {
  fail((err as Error).message, 2)
}
if (!isPostgresUrl(databaseUrl)) fail('DATABASE_URL must name the PostgreSQL database to copy into', 2)
const file = existsSync(given) && statSync(given).isDirectory() ? join(given, 'timebank.sqlite') : given
if (!existsSync(file)) fail(`no SQLite database at ${file}`, 2)
const pid = runningServer(dirname(file))
if (pid !== null) fail(`the server is running on ${dirname(file)} (process ${pid}): stop it first, then copy`)

const source = openSource(file)
const target = openPostgres(databaseUrl, { poolSize: 1, statementTimeoutMs: 600_000 })
try {
  const copied = await copyToPostgres(source, target, (t) => process.stdout.write(`${t.table}: ${t.rows} rows\n`))
  const rows = copied.reduce((n, t) => n + t.rows, 0)
  process.stdout.write(`copied ${rows} rows of ${copied.length} tables from ${file}; the ledger agrees\n`)
} catch (err) {
  const why = err instanceof CopyRefused ? err.message : `the copy failed and was undone: ${(err as Error).message}`
  process.stderr.write(`not copied: ${why}\n`)
  process.exitCode = 1
} finally {
  source.close()
  await target.close()
}
