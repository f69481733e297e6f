// What the operator's tools need of the database: readiness, soundness, the ledger check and
// online backups kept to a number.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sqliteDb, type Db, type DbApi } from '../../db/database.js'
import * as repo from './repository.js'
import { sqliteHandleOf } from './repository.js'

export { ping, sqliteHandleOf } from './repository.js'
export type { LedgerMismatch } from './repository.js'

/** What is wrong with a database file as the server would run it; empty when nothing is. */
export async function soundnessProblems(db: DbApi): Promise<string[]> {
  // PostgreSQL checks its own pages; SQLite's file is checked here
  if (db.engine === 'sqlite') {
    const integrity = repo.integrityCheck(db)
    if (integrity.length !== 1 || integrity[0] !== 'ok') return integrity.map((p) => `integrity: ${p}`)
  }
  if (!(await repo.hasTable(db, 'schema_migrations')) || !(await repo.hasTable(db, 'time_accounts')))
    return ['not a time-bank database: its tables are missing']
  return (await repo.ledgerMismatches(db)).map(
    (m) => `account ${m.account_id}: balance ${m.balance} but its ledger sums to ${m.ledger}`,
  )
}

/** Opens a file read-only and says what is wrong with it; a file SQLite cannot read is one problem. */
export async function fileProblems(file: string): Promise<string[]> {
  let db: Db | undefined
  try {
    db = sqliteDb(new Database(file, { readonly: true, fileMustExist: true }))
    return await soundnessProblems(db)
  } catch (err) {
    return [`cannot be read as a database: ${(err as Error).message}`]
  } finally {
    await db?.close()
  }
}

export const BACKUP_NAME = /^timebank-\d{8}T\d{9}Z\.sqlite$/

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:]/g, '').replace('.', '')
}

/**
 * An online copy of the database into dir (SQLite's backup API: readers and writers go on
 * meanwhile), written under a temporary name first so a half-written file never looks like a
 * backup; then all but the newest `keep` backups are removed. Returns the file.
 */
export async function takeBackup(db: DbApi, dir: string, keep: number, now = new Date()): Promise<string> {
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `timebank-${stamp(now)}.sqlite`)
  const partial = `${file}.partial`
  try {
    await sqliteHandleOf(db).backup(partial)
    renameSync(partial, file)
  } catch (err) {
    rmSync(partial, { force: true })
    throw err
  }
  const all = readdirSync(dir)
    .filter((f) => BACKUP_NAME.test(f))
    .sort()
  for (const old of all.slice(0, Math.max(0, all.length - keep))) rmSync(join(dir, old), { force: true })
  return file
}

export type RestoreResult = { ok: true; database: string; keptAs: string | null } | { ok: false; problems: string[] }

/**
 * Checks the backup, then puts a copy of it in place of dataDir's database. The database
 * it replaces is first checkpointed (its WAL folded in) and kept under a dated name. The
 * caller makes sure no server runs on dataDir.
 */
export async function restoreBackup(file: string, dataDir: string, now = new Date()): Promise<RestoreResult> {
  const problems = await fileProblems(file)
  if (problems.length > 0) return { ok: false, problems: problems.slice(0, 20) }
  mkdirSync(dataDir, { recursive: true })
  const database = join(dataDir, 'timebank.sqlite')
  let keptAs: string | null = null
  if (existsSync(database)) {
    try {
      const old = new Database(database, { fileMustExist: true })
      old.pragma('wal_checkpoint(TRUNCATE)')
      old.close()
    } catch {
      // a damaged database is kept as it is, WAL and all
    }
    keptAs = join(dataDir, `timebank-before-restore-${stamp(now)}.sqlite`)
    for (const suffix of ['', '-wal', '-shm'])
      if (existsSync(database + suffix)) renameSync(database + suffix, keptAs + suffix)
  }
  // copied under another name first, so a cut-off copy is never taken for the database
  const partial = `${database}.restoring`
  copyFileSync(file, partial)
  renameSync(partial, database)
  return { ok: true, database, keptAs }
}
