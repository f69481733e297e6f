// Every statement of the time accounts. Amounts are in hundredths of a minute.
import type { Db as Database } from '../../db/database.js'
import { BindingState, ReviewState } from '../statuses.js'

export type Owner = { user_id: number } | { oldman_id: number } | { branch_id: number }

const OWNER_COLUMNS = new Set(['user_id', 'oldman_id', 'branch_id'])

/** The owner's account, opened when he has none. */
export async function accountOf(db: Database, owner: Owner): Promise<number> {
  const [column, value] = Object.entries(owner)[0] as [string, number]
  // the column is one of the Owner keys, never a request's text
  if (!OWNER_COLUMNS.has(column)) throw new Error(`no time account is owned by ${column}`)
  await db.run(`INSERT INTO time_accounts (${column}) VALUES (?) ON CONFLICT (${column}) DO NOTHING`, [value])
  return (await db.get<{ id: number }>(`SELECT id FROM time_accounts WHERE ${column} = ?`, [value]))!.id
}

export interface AccountTotals {
  balance: number
  earned: number
  given: number
  received: number
}

export async function accountTotals(db: Database, userId: number): Promise<AccountTotals | undefined> {
  return db.get<AccountTotals>(
    `
    SELECT a.balance, a.earned,
      COALESCE((SELECT -SUM(amount) FROM time_ledger WHERE account_id = a.id AND kind = 'transfer_out'), 0) AS given,
      COALESCE((SELECT SUM(amount) FROM time_ledger WHERE account_id = a.id AND kind = 'transfer_in'), 0) AS received
    FROM time_accounts a WHERE a.user_id = ?`,
    [userId],
  )
}

/** Books minutes earned by a service to the account. */
export async function creditEarned(
  db: Database,
  account: number,
  amount: number,
  orderId: number,
  time: string,
): Promise<void> {
  await db.run(
    `INSERT INTO time_ledger (account_id, amount, kind, order_id, create_time) VALUES (?, ?, 'service', ?, ?)`,
    [account, amount, orderId, time],
  )
  await db.run('UPDATE time_accounts SET balance = balance + ?, earned = earned + ? WHERE id = ?', [
    amount,
    amount,
    account,
  ])
}

/** False when the balance does not cover the amount. */
export async function debit(db: Database, account: number, amount: number): Promise<boolean> {
  const sql = 'UPDATE time_accounts SET balance = balance - ? WHERE id = ? AND balance >= ?'
  return (await db.run(sql, [amount, account, amount])).changes === 1
}

export async function credit(db: Database, account: number, amount: number): Promise<void> {
  await db.run('UPDATE time_accounts SET balance = balance + ? WHERE id = ?', [amount, account])
}

export type DonationRow = {
  from_user_id: number
  to_account_id: number
  type: number
  money: number
  donation_name: string
  comment: string
  create_time: string
}

export async function insertDonation(db: Database, d: DonationRow): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO donations (from_user_id, to_account_id, type, money, donation_name, comment, create_time)
      VALUES (@from_user_id, @to_account_id, @type, @money, @donation_name, @comment, @create_time)
      RETURNING id`,
    d,
  )
  return row!.id
}

export async function insertTransferEntry(
  db: Database,
  account: number,
  amount: number,
  kind: 'transfer_out' | 'transfer_in',
  donationId: number,
  time: string,
): Promise<void> {
  await db.run(`INSERT INTO time_ledger (account_id, amount, kind, donation_id, create_time) VALUES (?, ?, ?, ?, ?)`, [
    account,
    amount,
    kind,
    donationId,
    time,
  ])
}

// ---- whom hours can go to -----------------------------------------------------------

export interface TransferCandidate {
  name: string
  tel: string
  user_id: number
  oldman_id: number
}

/** Other users whose phone number is `tel` or whose name matches the LIKE pattern. */
export async function usersNamed(db: Database, me: number, tel: string, like: string): Promise<TransferCandidate[]> {
  // one row per user: volunteers.user_id and oldmen.user_id are unique
  return db.all<TransferCandidate>(
    `
    SELECT u.id AS user_id, u.user_name AS tel,
      COALESCE(NULLIF(u.name, ''), v.name, om.name, '') AS name,
      COALESCE(om.id, 0) AS oldman_id
    FROM users u
    LEFT JOIN volunteers v ON v.user_id = u.id AND v.status = ${ReviewState.Approved}
    LEFT JOIN oldmen om ON om.user_id = u.id AND om.status = ${ReviewState.Approved}
    WHERE u.id <> ?
      AND (u.user_name = ? OR lower(COALESCE(NULLIF(u.name, ''), v.name, om.name, '')) LIKE lower(?) ESCAPE '\\')
    ORDER BY u.id
    LIMIT 50`,
    [me, tel, like],
  )
}

/** Approved recipients without a sign-in of their own, by phone number or name. */
export async function recipientsNamed(db: Database, tel: string, like: string): Promise<TransferCandidate[]> {
  return db.all<TransferCandidate>(
    `
    SELECT 0 AS user_id, o.id AS oldman_id, o.name AS name, COALESCE(o.tel, '') AS tel
    FROM oldmen o
    WHERE o.user_id IS NULL AND o.status = ${ReviewState.Approved} AND (o.tel = ? OR lower(o.name) LIKE lower(?) ESCAPE '\\')
    ORDER BY o.id
    LIMIT 50`,
    [tel, like],
  )
}

/** The recipients bound to this user by an approved binding. */
export async function boundRecipientIds(db: Database, me: number): Promise<Set<number>> {
  const rows = await db.all<{ oldman_id: number }>(
    `SELECT oldman_id FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved}`,
    [me],
  )
  return new Set(rows.map((r) => r.oldman_id))
}

export async function userExists(db: Database, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM users WHERE id = ?', [id])) !== undefined
}

export async function recipient(
  db: Database,
  id: number,
): Promise<{ user_id: number | null; status: number } | undefined> {
  return db.get<{ user_id: number | null; status: number }>('SELECT user_id, status FROM oldmen WHERE id = ?', [id])
}

// ---- the passbook -----------------------------------------------------------------

export interface LedgerQuery {
  /** "YYYY-MM": only entries booked in that month */
  month?: string | null
  /** an entry id: only entries older than it (the next page) */
  before?: number | null
  limit: number
}

export interface LedgerRow {
  id: number
  create_time: string
  kind: 'service' | 'transfer_out' | 'transfer_in' | 'reversal'
  /** signed, hundredths of a minute */
  amount: number
  /** the account's balance right after this entry, hundredths of a minute */
  balance: number
  order_id: number | null
  item_name: string | null
  oldman_name: string | null
  donation_id: number | null
  /** 1 to the time bank, 2 to a person (transfers only) */
  donation_type: number | null
  /** the other side of a transfer: the receiver of an outgoing one, the giver of an incoming one */
  counterpart: string | null
  /** the branch a donation went to */
  branch_name: string | null
  comment: string | null
  reverses_id: number | null
  reverses_kind: string | null
  reason: string
}

// the name a person goes by: his own, else that of his approved real-name record
const PERSON_NAME = (u: string) => `COALESCE(
  NULLIF(${u}.name, ''),
  (SELECT v.name FROM volunteers v WHERE v.user_id = ${u}.id AND v.status = ${ReviewState.Approved}),
  (SELECT o.name FROM oldmen o WHERE o.user_id = ${u}.id AND o.status = ${ReviewState.Approved}),
  '')`

/**
 * One page of an account's entries, newest first. The balance after each entry is the sum of
 * every entry up to it, whatever the filter, so a page of one month still shows true balances.
 */
export async function ledgerEntries(db: Database, accountId: number, q: LedgerQuery): Promise<LedgerRow[]> {
  return db.all<LedgerRow>(
    `
    WITH l AS (
      SELECT *, SUM(amount) OVER (ORDER BY id ROWS UNBOUNDED PRECEDING) AS running
      FROM time_ledger WHERE account_id = @account
    )
    SELECT l.id, l.create_time, l.kind, l.amount, l.running AS balance,
      l.order_id, o.item_name, o.oldman_name,
      l.donation_id, d.type AS donation_type, d.comment,
      CASE
        WHEN l.kind = 'transfer_in' THEN ${PERSON_NAME('giver')}
        WHEN l.kind = 'transfer_out' AND ta.user_id IS NOT NULL THEN ${PERSON_NAME('taker')}
        WHEN l.kind = 'transfer_out' AND ta.oldman_id IS NOT NULL THEN tom.name
      END AS counterpart,
      tb.name AS branch_name,
      l.reverses_id, r.kind AS reverses_kind, l.reason
    FROM l
    LEFT JOIN orders o ON o.id = COALESCE(l.order_id, (SELECT order_id FROM time_ledger WHERE id = l.reverses_id))
    LEFT JOIN donations d ON d.id = COALESCE(l.donation_id, (SELECT donation_id FROM time_ledger WHERE id = l.reverses_id))
    LEFT JOIN users giver ON giver.id = d.from_user_id
    LEFT JOIN time_accounts ta ON ta.id = d.to_account_id
    LEFT JOIN users taker ON taker.id = ta.user_id
    LEFT JOIN oldmen tom ON tom.id = ta.oldman_id
    LEFT JOIN branches tb ON tb.id = ta.branch_id
    LEFT JOIN time_ledger r ON r.id = l.reverses_id
    WHERE (CAST(@month AS TEXT) IS NULL OR substr(l.create_time, 1, 7) = @month)
      AND (CAST(@before AS BIGINT) IS NULL OR l.id < @before)
    ORDER BY l.id DESC
    LIMIT @limit`,
    { account: accountId, month: q.month ?? null, before: q.before ?? null, limit: q.limit },
  )
}

/** How many entries the account has, in one month or in all. */
export async function ledgerCount(db: Database, accountId: number, month: string | null): Promise<number> {
  const row = await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM time_ledger
    WHERE account_id = @account AND (CAST(@month AS TEXT) IS NULL OR substr(create_time, 1, 7) = @month)`,
    { account: accountId, month },
  )
  return row!.n
}

/** The user's account id, or undefined when he has none yet (nothing booked). */
export async function userAccountId(db: Database, userId: number): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM time_accounts WHERE user_id = ?', [userId]))?.id
}

// ---- reversals ----------------------------------------------------------------------

export interface EntryRow {
  id: number
  account_id: number
  amount: number
  kind: string
  user_id: number | null
  reversed_by: number | null
}

export async function ledgerEntry(db: Database, id: number): Promise<EntryRow | undefined> {
  return db.get<EntryRow>(
    `SELECT l.id, l.account_id, l.amount, l.kind, a.user_id,
      (SELECT r.id FROM time_ledger r WHERE r.reverses_id = l.id) AS reversed_by
    FROM time_ledger l JOIN time_accounts a ON a.id = l.account_id WHERE l.id = ?`,
    [id],
  )
}

/** The reversing entry; a service credit reversed also leaves the minutes earned. */
export async function insertReversal(db: Database, entry: EntryRow, reason: string, time: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    `INSERT INTO time_ledger (account_id, amount, kind, reverses_id, reason, create_time)
      VALUES (?, ?, 'reversal', ?, ?, ?) RETURNING id`,
    [entry.account_id, -entry.amount, entry.id, reason, time],
  )
  if (entry.kind === 'service')
    await db.run('UPDATE time_accounts SET earned = earned - ? WHERE id = ?', [entry.amount, entry.account_id])
  return row!.id
}

export async function accountBalance(db: Database, accountId: number): Promise<number> {
  return (await db.get<{ balance: number }>('SELECT balance FROM time_accounts WHERE id = ?', [accountId]))!.balance
}

/** Which entries of the account were reversed, and by which entry. */
export async function reversalsOf(db: Database, accountId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ reverses_id: number; id: number }>(
    `SELECT reverses_id, id FROM time_ledger WHERE account_id = ? AND reverses_id IS NOT NULL`,
    [accountId],
  )
  return new Map(rows.map((r) => [r.reverses_id, r.id]))
}

/** Hundredths of a minute credited for service on these orders, less what was reversed since. */
export async function serviceCredited(db: Database, account: number, orderIds: readonly number[]): Promise<number> {
  if (orderIds.length === 0) return 0
  // one placeholder per id: the list is a volunteer's orders of one day, a handful
  const ids = orderIds.map(() => '?').join(', ')
  const row = await db.get<{ n: number }>(
    `SELECT COALESCE(SUM(l.amount + COALESCE((SELECT SUM(r.amount) FROM time_ledger r WHERE r.reverses_id = l.id), 0)), 0) AS n
    FROM time_ledger l
    WHERE l.account_id = ? AND l.kind = 'service' AND l.order_id IN (${ids})`,
    [account, ...orderIds],
  )
  return row!.n
}
