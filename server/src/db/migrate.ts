// Opens the database and brings its schema up to date: every migrations/<engine>/NNN_*.sql
// runs once, in name order, each in its own transaction. Both engines keep the same names.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings.js'
import { isPostgresUrl, openPostgres, openSqlite, type Db } from './database.js'

const MIGRATIONS = join(import.meta.dirname, 'migrations')

/** The SQLite database of a data folder (':memory:' for one that lives with the process). */
export function openDatabase(dataDir: string): Db {
  if (dataDir === ':memory:') return openSqlite(':memory:')
  mkdirSync(dataDir, { recursive: true })
  return openSqlite(join(dataDir, 'timebank.sqlite'))
}

/** The database the settings name: PostgreSQL when DATABASE_URL says so, else the data folder's file. */
export function openConfigured(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'pgPoolSize'>): Db {
  if (isPostgresUrl(settings.databaseUrl)) return openPostgres(settings.databaseUrl, { poolSize: settings.pgPoolSize })
  return openDatabase(settings.dataDir)
}

export async function migrate(db: Db, dir = join(MIGRATIONS, db.engine)): Promise<string[]> {
  // Several machines may start at once over one PostgreSQL: the one that loses a race to the
  // same step fails in its transaction (the schema changes roll back with it), finds the step
  // done by the other and goes on.
  const done = async () =>
    new Set((await db.all<{ name: string }>('SELECT name FROM schema_migrations')).map((r) => r.name))
  await raced(
    () => db.script(`CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)`),
    async () => (await db.all('SELECT name FROM schema_migrations LIMIT 1'), true),
  )
  const files = readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort()
  const before = await done()
  const applied: string[] = []
  for (const file of files) {
    if (before.has(file)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    const ran = await raced(
      () =>
        db.tx(async (db) => {
          await db.script(sql)
          await db.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [
            file,
            new Date().toISOString(),
          ])
          return true
        }),
      async () => (await done()).has(file),
    )
    if (ran) applied.push(file)
  }
  return applied
}

/** Runs `step`; when it fails and `doneElsewhere` says another process did it, resolves false. */
async function raced<T>(step: () => Promise<T>, doneElsewhere: () => Promise<boolean>): Promise<T | false> {
  try {
    return await step()
  } catch (e) {
    if (await doneElsewhere().catch(() => false)) return false
    throw e
  }
}

/** The configured database for a command-line tool, brought up to date; exits when none is named. */
export async function openDataFolder(settings: Pick<Settings, 'dataDir' | 'databaseUrl' | 'pgPoolSize'>): Promise<Db> {
  if (!isPostgresUrl(settings.databaseUrl) && settings.dataDir === ':memory:') {
    process.stderr.write("DATA_DIR must name the server's data folder\n")
    process.exit(2)
  }
  const db = openConfigured(settings)
  await migrate(db)
  return db
}
