// Every statement of the time accounts, each prepared once per database. Amounts are in
// hundredths of a minute.
import type { Database } from 'better-sqlite3'
import { prepared } from '../../db/statements.js'
import { BindingState, ReviewState } from '../statuses.js'

export type Owner = { user_id: number } | { oldman_id: number } | { branch_id: number }

const OWNER_COLUMNS = new Set(['user_id', 'oldman_id', 'branch_id'])

/** The owner's account, opened when he has none. */
export function accountOf(db: Database, owner: Owner): number {
  const [column, value] = Object.entries(owner)[0] as [string, number]
  // the column is one of the Owner keys, never a request's text
  if (!OWNER_COLUMNS.has(column)) throw new Error(`no time account is owned by ${column}`)
  prepared(db, `INSERT INTO time_accounts (${column}) VALUES (?) ON CONFLICT (${column}) DO NOTHING`).run(value)
  return (prepared(db, `SELECT id FROM time_accounts WHERE ${column} = ?`).get(value) as { id: number }).id
}

export interface AccountTotals {
  balance: number
  earned: number
  given: number
  received: number
}

export function accountTotals(db: Database, userId: number): AccountTotals | undefined {
  return prepared(
    db,
    `
    SELECT a.balance, a.earned,
      COALESCE((SELECT -SUM(amount) FROM time_ledger WHERE account_id = a.id AND kind = 'transfer_out'), 0) AS given,
      COALESCE((SELECT SUM(amount) FROM time_ledger WHERE account_id = a.id AND kind = 'transfer_in'), 0) AS received
    FROM time_accounts a WHERE a.user_id = ?`,
  ).get(userId) as AccountTotals | undefined
}

/** Books minutes earned by a service to the account. */
export function creditEarned(db: Database, account: number, amount: number, orderId: number, time: string): void {
  prepared(
    db,
    `INSERT INTO time_ledger (account_id, amount, kind, order_id, create_time) VALUES (?, ?, 'service', ?, ?)`,
  ).run(account, amount, orderId, time)
  prepared(db, 'UPDATE time_accounts SET balance = balance + ?, earned = earned + ? WHERE id = ?').run(
    amount,
    amount,
    account,
  )
}

/** False when the balance does not cover the amount. */
export function debit(db: Database, account: number, amount: number): boolean {
  return (
    prepared(db, 'UPDATE time_accounts SET balance = balance - ? WHERE id = ? AND balance >= ?').run(
      amount,
      account,
      amount,
    ).changes === 1
  )
}

export function credit(db: Database, account: number, amount: number): void {
  prepared(db, 'UPDATE time_accounts SET balance = balance + ? WHERE id = ?').run(amount, account)
}

export interface DonationRow {
  from_user_id: number
  to_account_id: number
  type: number
  money: number
  donation_name: string
  comment: string
  create_time: string
}

export function insertDonation(db: Database, d: DonationRow): number | bigint {
  return prepared(
    db,
    `INSERT INTO donations (from_user_id, to_account_id, type, money, donation_name, comment, create_time)
      VALUES (@from_user_id, @to_account_id, @type, @money, @donation_name, @comment, @create_time)`,
  ).run(d).lastInsertRowid
}

export function insertTransferEntry(
  db: Database,
  account: number,
  amount: number,
  kind: 'transfer_out' | 'transfer_in',
  donationId: number | bigint,
  time: string,
): void {
  prepared(
    db,
    `INSERT INTO time_ledger (account_id, amount, kind, donation_id, create_time) VALUES (?, ?, ?, ?, ?)`,
  ).run(account, amount, kind, donationId, time)
}

// ---- whom hours can go to -----------------------------------------------------------

export interface TransferCandidate {
  name: string
  tel: string
  user_id: number
  oldman_id: number
}

/** Other users whose phone number is `tel` or whose name matches the LIKE pattern. */
export function usersNamed(db: Database, me: number, tel: string, like: string): TransferCandidate[] {
  return prepared(
    db,
    `
    SELECT u.id AS user_id, u.user_name AS tel,
      COALESCE(NULLIF(u.name, ''), v.name, om.name, '') AS name,
      COALESCE(om.id, 0) AS oldman_id
    FROM users u
    LEFT JOIN volunteers v ON v.user_id = u.id AND v.status = ${ReviewState.Approved}
    LEFT JOIN oldmen om ON om.user_id = u.id AND om.status = ${ReviewState.Approved}
    WHERE u.id <> ?
      AND (u.user_name = ? OR COALESCE(NULLIF(u.name, ''), v.name, om.name, '') LIKE ? ESCAPE '\\')
    GROUP BY u.id
    ORDER BY u.id
    LIMIT 50`,
  ).all(me, tel, like) as TransferCandidate[]
}

/** Approved recipients without a sign-in of their own, by phone number or name. */
export function recipientsNamed(db: Database, tel: string, like: string): TransferCandidate[] {
  return prepared(
    db,
    `
    SELECT 0 AS user_id, o.id AS oldman_id, o.name AS name, COALESCE(o.tel, '') AS tel
    FROM oldmen o
    WHERE o.user_id IS NULL AND o.status = ${ReviewState.Approved} AND (o.tel = ? OR o.name LIKE ? ESCAPE '\\')
    ORDER BY o.id
    LIMIT 50`,
  ).all(tel, like) as TransferCandidate[]
}

/** The recipients bound to this user by an approved binding. */
export function boundRecipientIds(db: Database, me: number): Set<number> {
  const rows = prepared(
    db,
    `SELECT oldman_id FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved}`,
  ).all(me) as { oldman_id: number }[]
  return new Set(rows.map((r) => r.oldman_id))
}

export function userExists(db: Database, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM users WHERE id = ?').get(id) !== undefined
}

export function recipient(db: Database, id: number): { user_id: number | null; status: number } | undefined {
  return prepared(db, 'SELECT user_id, status FROM oldmen WHERE id = ?').get(id) as
    { user_id: number | null; status: number } | undefined
}
