// Moves a deployment from its SQLite file to PostgreSQL: every table's rows, ids and all, into an
// empty database that carries the same migrations, in one transaction, parents before children.
// The copy is checked before it commits (row counts, the ledger); a refused or failed copy
// leaves the target as it was.
import BetterSqlite3, { type Database as SqliteHandle } from 'better-sqlite3'
import { quoteName, syncSequences, type Db, type DbApi } from './database.js'
import { migrate } from './migrate.js'

export interface CopiedTable {
  table: string
  rows: number
}

export class CopyRefused extends Error {}

// PostgreSQL takes at most 65 535 values per statement
const VALUES_PER_BATCH = 20_000
const MAX_ROWS_PER_BATCH = 1_000

/** Opens the SQLite file to copy from, read-only, with integers as they are stored. */
export function openSource(file: string): SqliteHandle {
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true })
  source.defaultSafeIntegers(true)
  return source
}

interface TableInfo {
  name: string
  columns: string[]
  /** the columns of its primary key, in key order: rows go over in that order */
  key: string[]
  parents: string[]
}

/** The source's tables, parents before the tables that refer to them. */
export function tablesOf(source: SqliteHandle): TableInfo[] {
  const names = (
    source
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((r) => r.name)
  const tables = names.map((name): TableInfo => {
    const columns = source.prepare('SELECT name, pk FROM pragma_table_info(?) ORDER BY cid').all(name) as {
      name: string
      pk: bigint
    }[]
    const parents = source.prepare('SELECT DISTINCT "table" AS parent FROM pragma_foreign_key_list(?)').all(name) as {
      parent: string
    }[]
    return {
      name,
      columns: columns.map((c) => c.name),
      key: columns
        .filter((c) => c.pk > 0n)
        .sort((a, b) => Number(a.pk - b.pk))
        .map((c) => c.name),
      parents: parents.map((p) => p.parent).filter((p) => p !== name),
    }
  })
  const ordered: TableInfo[] = []
  const placed = new Set<string>()
  const visit = (t: TableInfo, path: Set<string>) => {
    if (placed.has(t.name)) return
    if (path.has(t.name)) throw new CopyRefused(`the foreign keys of ${t.name} form a cycle`)
    path.add(t.name)
    for (const p of t.parents) {
      const parent = tables.find((x) => x.name === p)
      if (parent) visit(parent, path)
    }
    placed.add(t.name)
    ordered.push(t)
  }
  for (const t of tables) visit(t, new Set())
  return ordered
}

/** The rows of a table in key order (rowid order for a table without a declared key). */
export function rowsOf(source: SqliteHandle, table: TableInfo): IterableIterator<unknown[]> {
  const order = (table.key.length ? table.key : ['rowid']).map(quoteName).join(', ')
  return source
    .prepare(`SELECT ${table.columns.map(quoteName).join(', ')} FROM ${quoteName(table.name)} ORDER BY ${order}`)
    .raw(true)
    .iterate() as IterableIterator<unknown[]>
}

/** Accounts whose balance is negative or not the sum of their ledger entries. */
export function ledgerMismatches(db: DbApi): Promise<{ account_id: number; balance: number; ledger: number }[]> {
  return db.all(
    `SELECT id AS account_id, balance, ledger FROM (SELECT a.id, a.balance,
      COALESCE((SELECT SUM(l.amount) FROM time_ledger l WHERE l.account_id = a.id), 0) AS ledger
    FROM time_accounts a) AS sums WHERE balance < 0 OR balance <> ledger ORDER BY id`,
  )
}

/**
 * Copies every table of `source` into `target` (PostgreSQL), which is migrated first and must
 * hold no rows. Resolves with the rows copied per table, in the order they went.
 */
export async function copyToPostgres(
  source: SqliteHandle,
  target: Db,
  progress: (t: CopiedTable) => void = () => {},
): Promise<CopiedTable[]> {
  if (target.engine !== 'postgres') throw new CopyRefused('the target must be a PostgreSQL database')
  const tables = tablesOf(source)
  const sourceMigrations = (
    source.prepare('SELECT name FROM schema_migrations ORDER BY name').all() as { name: string }[]
  ).map((r) => r.name)
  // a database that holds anything but this schema is someone else's: nothing is added to it
  const ours = new Set([...tables.map((t) => t.name), 'schema_migrations'])
  const foreign = (
    await target.all<{ name: string }>(
      `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`,
    )
  )
    .map((r) => r.name)
    .filter((name) => !ours.has(name))
  if (foreign.length > 0) throw new CopyRefused(`the target is not empty: it holds the tables ${foreign.join(', ')}`)
  await migrate(target)
  const targetMigrations = (await target.all<{ name: string }>('SELECT name FROM schema_migrations ORDER BY name')).map(
    (r) => r.name,
  )
  if (sourceMigrations.join() !== targetMigrations.join()) {
    throw new CopyRefused(
      `the SQLite file has the migrations ${sourceMigrations.join(', ') || '(none)'} but this server's code ` +
        `${targetMigrations.join(', ')}: start the server once on the file with the same code, then copy`,
    )
  }
  return target.tx(async (db) => {
    for (const t of tables) {
      const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoteName(t.name)}`)
      if (row!.n > 0) throw new CopyRefused(`the target is not empty: ${t.name} has ${row!.n} rows`)
    }
    const copied: CopiedTable[] = []
    for (const t of tables) {
      // the hall's counts come over as they stand, not as the triggers counted the orders copied
      if (t.name === 'hall_counts') await db.run('DELETE FROM hall_counts')
      const perBatch = Math.max(1, Math.min(MAX_ROWS_PER_BATCH, Math.floor(VALUES_PER_BATCH / t.columns.length)))
      const head = `INSERT INTO ${quoteName(t.name)} (${t.columns.map(quoteName).join(', ')}) VALUES `
      const tuple = `(${t.columns.map(() => '?').join(', ')})`
      let rows = 0
      let batch: unknown[] = []
      let inBatch = 0
      const flush = async () => {
        if (inBatch === 0) return
        await db.run(head + Array.from({ length: inBatch }, () => tuple).join(', '), batch)
        rows += inBatch
        batch = []
        inBatch = 0
      }
      for (const values of rowsOf(source, t)) {
        batch.push(...values)
        if (++inBatch === perBatch) await flush()
      }
      await flush()
      const count = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${quoteName(t.name)}`)
      if (count!.n !== rows) throw new Error(`${t.name}: ${rows} rows sent but ${count!.n} stored`)
      copied.push({ table: t.name, rows })
      progress({ table: t.name, rows })
    }
    await syncSequences(db)
    const mismatches = await ledgerMismatches(db)
    if (mismatches.length > 0) {
      throw new CopyRefused(
        `the time accounts disagree with their ledger, nothing was copied:\n${mismatches
          .map((m) => `  account ${m.account_id}: balance ${m.balance} but its ledger sums to ${m.ledger}`)
          .join('\n')}`,
      )
    }
    return copied
  })
}
