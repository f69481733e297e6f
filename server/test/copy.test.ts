// The move from SQLite to PostgreSQL: a seeded data folder (orders in every state, transfers, a
// donation, bindings, the hall's counts) copied by the command, then compared table by table.
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { createDatabase, dropDatabase, postgresBin } from '../harness/postgres.js'
import { ledgerMismatches, openSource, rowsOf, tablesOf } from '../src/db/copy.js'
import { openPostgres, openSqlite, quoteName, type Db } from '../src/db/database.js'
import { migrate, openDatabase } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'
import { loadSettings } from '../src/settings.js'

/**
 * The value is provided by the test run's global setup. When it is empty, the whole suite below is
 * skipped.
 */
const pgUrl = inject('pgUrl')
const repo = join(import.meta.dirname, '..', '..')
const run = promisify(execFile)

/**
 * Runs the command in a process of its own and hands back exit code and output in either case, so
 * that a refusal can be checked like a success. DATABASE_URL is set after the inherited
 * environment and so wins over it.
 */
async function copy(databaseUrl: string, from: string): Promise<{ code: number; out: string }> {
  try {
    const r = await run(join(repo, 'node_modules/.bin/tsx'), ['server/src/copy-to-postgres.ts', from], {
      cwd: repo,
      env: { ...process.env, DATABASE_URL: databaseUrl },
    })
    return { code: 0, out: r.stdout + r.stderr }
  } catch (err) {
    // A promisified execFile rejects on a non-zero exit, and the error carries the code and both
    // outputs.
    const e = err as { code: number; stdout: string; stderr: string }
    return { code: e.code, out: e.stdout + e.stderr }
  }
}

// one text per row, in an order of its own, so that neither engine's collation decides
function canonical(value: unknown): unknown {
  // The two drivers may give the same number as number or bigint, and JSON.stringify throws on a
  // bigint, so both become text: 5 and 5n are "5". A numeric text "5" therefore gives the same sum
  // as the number.
  if (value === null || value === undefined) return null
  if (typeof value === 'bigint' || typeof value === 'number') return String(value)
  if (Buffer.isBuffer(value)) return `x${value.toString('hex')}`
  return value
}
function checksum(rows: unknown[][]): string {
  // Sorting the finished lines makes the sum independent of row order, while duplicates still
  // count. JSON escapes line breaks inside values, so joining with one cannot blur two rows.
  const lines = rows.map((r) => JSON.stringify(r.map(canonical))).sort()
  return createHash('sha256').update(lines.join('\n')).digest('hex')
}

describe.skipIf(!pgUrl)('copying a SQLite data folder into PostgreSQL', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tb-copy-'))
  // URLs in order of creation: the first is the shared target, the last belongs to the latest
  // emptyTarget() call. Tests rely on both positions.
  const targets: string[] = []
  const opened: Db[] = []
  let target: Db

  async function emptyTarget(): Promise<Db> {
    const url = await createDatabase(pgUrl)
    // Recorded before the connection is opened, so that afterAll drops the database even if
    // opening fails.
    targets.push(url)
    const db = openPostgres(url, { poolSize: 2 })
    opened.push(db)
    return db
  }

  beforeAll(async () => {
    const settings = {
      ...loadSettings({ DATA_DIR: dir, HASH_COST: '10' }),
      uploadDir: join(dir, 'uploads'),
    }
    // The tables must exist before the seed, and the source is closed before another process reads
    // it. The target is left without tables, as the command has to create them.
    const db = openDatabase(dir)
    await migrate(db)
    await seed(db, settings)
    await db.close()
    target = await emptyTarget()
  })

  afterAll(async () => {
    // Connections are closed first because PostgreSQL does not drop a database in use unless
    // forced.
    for (const db of opened) await db.close()
    for (const url of targets) await dropDatabase(url)
    rmSync(dir, { recursive: true, force: true })
  })

  // Fills the shared target; the backup test and the refusal of a filled target depend on its
  // rows, so this test has to run first.
  it('copies every row of every table, ids kept, and the ledger agrees', async () => {
    const { code, out } = await copy(targetUrl(), dir)
    expect(out).toMatch(/copied \d+ rows of \d+ tables/)
    expect(code).toBe(0)
    const source = openSource(join(dir, 'timebank.sqlite'))
    try {
      const tables = tablesOf(source)
      const seen: Record<string, number> = {}
      for (const t of tables) {
        const here = [...rowsOf(source, t)]
        // The target returns objects; they are turned into arrays in the order of t.columns, to
        // line up with the source rows.
        const there = (
          await target.all<Record<string, unknown>>(
            `SELECT ${t.columns.map(quoteName).join(', ')} FROM ${quoteName(t.name)}`,
          )
        ).map((r) => t.columns.map((c) => r[c]))
        // The table's name is part of the compared object only so that a failure tells which table
        // differs.
        expect({ table: t.name, rows: there.length, sum: checksum(there) }).toEqual({
          table: t.name,
          rows: here.length,
          sum: checksum(here),
        })
        seen[t.name] = here.length
      }
      // the fixture is what the copy must get right: a city with life in it
      for (const t of ['orders', 'time_ledger', 'donations', 'bindings', 'hall_counts', 'order_assessments', 'areas'])
        expect(seen[t], t).toBeGreaterThan(0)
    } finally {
      source.close()
    }
    expect(await ledgerMismatches(target)).toEqual([])
    // the next row written takes an id after the copied ones
    const max = await target.get<{ id: number }>('SELECT MAX(id) AS id FROM users')
    // Inserting explicit ids does not advance a PostgreSQL sequence. Unless the copy moves it on,
    // this insert would get an id already taken; with a highest id of 8 it must get 9.
    const next = await target.get<{ id: number }>(
      "INSERT INTO users (user_name, password_hash, created_at) VALUES ('19900000000', 'x', '2026-01-01 00:00:00') RETURNING id",
    )
    expect(next!.id).toBe(max!.id + 1)
  })

  it('survives a backup with pg_dump and its restore with pg_restore, as documented', async () => {
    const dump = join(dir, 'timebank.dump')
    const tool = (name: string, args: string[]) => run(join(postgresBin(), name), args, { env: process.env })
    // Taken after the first test added a user, so the restore is measured against the target
    // itself and not against the SQLite source.
    const before = await checksums(target)
    await tool('pg_dump', ['--format=custom', `--file=${dump}`, targetUrl()])
    // what happened after the backup is gone after the restore
    await target.run("UPDATE users SET name = 'changed' WHERE id = (SELECT MIN(id) FROM users)")
    // The clean option drops existing objects first, and if-exists keeps those drops from failing
    // in the new database, where there is nothing to drop. A single transaction restores
    // everything or nothing.
    const restore = ['--clean', '--if-exists', '--no-owner', '--single-transaction']
    await tool('pg_restore', [...restore, `--dbname=${targetUrl()}`, dump])
    expect(await checksums(target)).toEqual(before)
    // and into a new, empty database
    const fresh = await emptyTarget()
    await tool('pg_restore', [...restore, `--dbname=${targets.at(-1)!}`, dump])
    expect(await checksums(fresh)).toEqual(before)
    const max = await fresh.get<{ id: number }>('SELECT MAX(id) AS id FROM orders')
    const order = await fresh.get<Record<string, unknown>>('SELECT * FROM orders WHERE id = ?', [max!.id])
    // The newest order serves as a valid row to insert again; without its id the database must
    // choose one, which shows that the sequence was restored too. Keys and values of one object
    // come in the same order, so placeholders and values match.
    delete order!.id
    const next = await fresh.get<{ id: number }>(
      `INSERT INTO orders (${Object.keys(order!).join(', ')}) VALUES (${Object.keys(order!)
        .map(() => '?')
        .join(', ')}) RETURNING id`,
      Object.values(order!),
    )
    expect(next!.id).toBe(max!.id + 1)
  })

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    const before = await target.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders')
    const { code, out } = await copy(targetUrl(), dir)
    expect(code).toBe(1)
    expect(out).toMatch(/not copied: the target is not empty: \w+ has \d+ rows/)
    expect(await target.get('SELECT COUNT(*) AS n FROM orders')).toEqual(before)
  })

  it("refuses a database that holds another application's tables, and adds none of its own", async () => {
    const other = await emptyTarget()
    // The table has no rows: a foreign table alone is enough for a refusal. That invoices is still
    // the only table afterwards shows the check came before any table was created.
    await other.script('CREATE TABLE invoices (id BIGINT PRIMARY KEY)')
    const { code, out } = await copy(targets.at(-1)!, dir)
    expect(code).toBe(1)
    expect(out).toMatch(/not copied: the target is not empty: it holds the tables invoices/)
    expect(
      await other.all('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()'),
    ).toEqual([{ name: 'invoices' }])
  })

  it('undoes the whole copy when a row does not fit, so that it can be run again', async () => {
    const copyDir = mkdtempSync(join(tmpdir(), 'tb-copy-bad-'))
    try {
      // Works on a second folder so that the good source stays intact for the other tests.
      copyFileSync(join(dir, 'timebank.sqlite'), join(copyDir, 'timebank.sqlite'))
      // SQLite keeps a text in a number column; PostgreSQL does not
      const bad = openSqlite(join(copyDir, 'timebank.sqlite'))
      await bad.run("UPDATE orders SET num = 'many' WHERE id = (SELECT MAX(id) FROM orders)")
      await bad.close()
      const empty = await emptyTarget()
      const { code, out } = await copy(targets.at(-1)!, copyDir)
      expect(code).toBe(1)
      expect(out).toMatch(/not copied: the copy failed and was undone/)
      // These counts can only run if the tables exist, so a failed copy leaves the empty tables
      // behind and undoes the rows. A second run has to accept such a target.
      for (const t of ['users', 'orders', 'time_ledger', 'order_trails'])
        expect(await empty.get(`SELECT COUNT(*) AS n FROM ${t}`)).toEqual({ n: 0 })
    } finally {
      rmSync(copyDir, { recursive: true, force: true })
    }
  })

  // Table and column names come from the SQLite source, so two PostgreSQL databases are compared
  // over the same list. A table found only in PostgreSQL is not looked at.
  async function checksums(db: Db): Promise<Record<string, string>> {
    const source = openSource(join(dir, 'timebank.sqlite'))
    const tables = tablesOf(source)
    source.close()
    const sums: Record<string, string> = {}
    for (const t of tables) {
      const rows = await db.all<Record<string, unknown>>(
        `SELECT ${t.columns.map(quoteName).join(', ')} FROM ${quoteName(t.name)}`,
      )
      sums[t.name] = checksum(rows.map((r) => t.columns.map((c) => r[c])))
    }
    return sums
  }

  // A function, since the list is still empty when the suite is collected and is filled in
  // beforeAll.
  function targetUrl(): string {
    return targets[0]!
  }
})
