// The statements of the operator's checks: the database answers, the file is sound, the
// time accounts agree with their ledger.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'

export function ping(db: Database): void {
  prepared(db, 'SELECT 1').get()
}

/** SQLite's own check of every page and index: ['ok'] when sound. */
export function integrityCheck(db: Database): string[] {
  return (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check)
}

export function hasTable(db: Database, name: string): boolean {
  return prepared(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined
}

export interface LedgerMismatch {
  account_id: number
  balance: number
  ledger: number
}

/** Accounts whose balance is negative or is not the sum of their ledger entries. */
export function ledgerMismatches(db: Database): LedgerMismatch[] {
  return prepared(
    db,
    `SELECT a.id AS account_id, a.balance, COALESCE(SUM(l.amount), 0) AS ledger
    FROM time_accounts a LEFT JOIN time_ledger l ON l.account_id = a.id
    GROUP BY a.id HAVING a.balance < 0 OR a.balance <> COALESCE(SUM(l.amount), 0)`,
  ).all() as LedgerMismatch[]
}
