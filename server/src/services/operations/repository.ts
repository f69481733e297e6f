// The statements of the operator's checks: the database answers, the file is sound, the
// time accounts agree with their ledger.
import type { Database as SqliteHandle } from 'better-sqlite3'
import type { DbApi } from '../../db/database.js'

export async function ping(db: DbApi): Promise<void> {
  await db.get('SELECT 1 AS up')
}

/**
 * The SQLite file under the face, for what only SQLite has (its online backup, its page
 * check). PostgreSQL is backed up and checked with its own tools (pg_dump, pg_restore).
 */
export function sqliteHandleOf(db: DbApi): SqliteHandle {
  if (db.engine !== 'sqlite') throw new Error('this works on the SQLite database only; use pg_dump for PostgreSQL')
  // the SQLite face is the better-sqlite3 handle itself, with the face's methods added
  return db as unknown as SqliteHandle
}

/** SQLite's own check of every page and index: ['ok'] when sound. */
export function integrityCheck(db: DbApi): string[] {
  return (sqliteHandleOf(db).pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check)
}

export async function hasTable(db: DbApi, name: string): Promise<boolean> {
  const sql =
    db.engine === 'sqlite'
      ? "SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = ?"
      : 'SELECT 1 AS found FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?'
  return (await db.get(sql, [name])) !== undefined
}

export interface LedgerMismatch {
  account_id: number
  balance: number
  ledger: number
}

/** Accounts whose balance is negative or is not the sum of their ledger entries. */
export async function ledgerMismatches(db: DbApi): Promise<LedgerMismatch[]> {
  return db.all<LedgerMismatch>(
    `SELECT account_id, balance, ledger FROM (
      SELECT a.id AS account_id, a.balance,
        COALESCE((SELECT SUM(l.amount) FROM time_ledger l WHERE l.account_id = a.id), 0) AS ledger
      FROM time_accounts a) AS sums
    WHERE balance < 0 OR balance <> ledger ORDER BY account_id`,
  )
}
