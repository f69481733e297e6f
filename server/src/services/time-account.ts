// Time accounts: minutes earned by service, moved between people or given to the bank.
// Amounts live in hundredths of a minute (see 002_orders.sql); replies speak minutes.
import type { Database } from 'better-sqlite3'
import { timeText } from './fields.js'
import { likePattern, normalizeMobile, searchText } from './text.js'
import { ReviewState } from './statuses.js'

type Owner = { user_id: number } | { oldman_id: number } | { branch_id: number }

export function toHundredths(minutes: number): number {
  return Math.round(minutes * 100)
}

function fromHundredths(n: number): number {
  return n / 100
}

function accountId(db: Database, owner: Owner): number {
  const [column, value] = Object.entries(owner)[0] as [string, number]
  // column comes from the Owner keys above, never from a request
  db.prepare(`INSERT INTO time_accounts (${column}) VALUES (?) ON CONFLICT (${column}) DO NOTHING`).run(value)
  return (db.prepare(`SELECT id FROM time_accounts WHERE ${column} = ?`).get(value) as { id: number }).id
}

/** Credits the volunteer of a confirmed order; an order is credited once. */
export function creditService(db: Database, userId: number, orderId: number, minutes: number, now: Date): void {
  const amount = toHundredths(minutes)
  const account = accountId(db, { user_id: userId })
  db.prepare(
    `INSERT INTO time_ledger (account_id, amount, kind, order_id, create_time) VALUES (?, ?, 'service', ?, ?)`,
  ).run(account, amount, orderId, timeText(now))
  db.prepare('UPDATE time_accounts SET balance = balance + ?, earned = earned + ? WHERE id = ?').run(
    amount,
    amount,
    account,
  )
}

export interface AccountInfo {
  user_id: number
  /** minutes the user can give away now */
  self_earn_timemoney: number
  /** minutes earned by service in all */
  earn_timemoney: number
  /** minutes given to others and to the bank */
  donate_timemoney: number
  /** minutes received from others */
  receive_timemoney: number
}

export function accountInfo(db: Database, userId: number): AccountInfo {
  const row = db
    .prepare(
      `
    SELECT a.balance, a.earned,
      COALESCE((SELECT -SUM(amount) FROM time_ledger WHERE account_id = a.id AND kind = 'transfer_out'), 0) AS given,
      COALESCE((SELECT SUM(amount) FROM time_ledger WHERE account_id = a.id AND kind = 'transfer_in'), 0) AS received
    FROM time_accounts a WHERE a.user_id = ?`,
    )
    .get(userId) as { balance: number; earned: number; given: number; received: number } | undefined
  return {
    user_id: userId,
    self_earn_timemoney: fromHundredths(row?.balance ?? 0),
    earn_timemoney: fromHundredths(row?.earned ?? 0),
    donate_timemoney: fromHundredths(row?.given ?? 0),
    receive_timemoney: fromHundredths(row?.received ?? 0),
  }
}

export interface TransferCandidate {
  name: string
  tel: string
  user_id: number
  oldman_id: number
}

/**
 * People hours can go to: users and recipients whose name contains the text, or whose
 * phone number is the text. A phone number must be given whole, so the search cannot
 * be used to walk through the phone book.
 */
export function searchCandidates(db: Database, userId: number, criteria: string): TransferCandidate[] {
  const typed = searchText(criteria)
  if (typed === '') return []
  const like = likePattern(typed)
  // a phone number is matched whole, also when written with the country code
  const text = normalizeMobile(typed)
  const users = db
    .prepare(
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
    )
    .all(userId, text, like) as TransferCandidate[]
  const oldmen = db
    .prepare(
      `
    SELECT 0 AS user_id, o.id AS oldman_id, o.name AS name, COALESCE(o.tel, '') AS tel
    FROM oldmen o
    WHERE o.user_id IS NULL AND o.status = ${ReviewState.Approved} AND (o.tel = ? OR o.name LIKE ? ESCAPE '\\')
    ORDER BY o.id
    LIMIT 50`,
    )
    .all(text, like) as TransferCandidate[]
  return [...users, ...oldmen]
}

export interface TransferRequest {
  type: 1 | 2
  user_id: number | null
  oldman_id: number | null
  bank_id: number | null
  money: number
  donation_name: string
  comment: string
}

/** Refusals are answered, not thrown: the client tells success from failure by an empty reply. */
export type TransferResult = { ok: true } | { ok: false; msg: string }

const HEAD_OFFICE = 1

function resolveReceiver(db: Database, fromUserId: number, req: TransferRequest): Owner | string {
  if (req.type === 1) {
    const branch = req.bank_id ?? HEAD_OFFICE
    if (!db.prepare('SELECT 1 FROM branches WHERE id = ?').get(branch)) return '所选银行网点不存在'
    return { branch_id: branch }
  }
  if (req.user_id !== null) {
    if (req.user_id === fromUserId) return '不能转移给自己'
    if (!db.prepare('SELECT 1 FROM users WHERE id = ?').get(req.user_id)) return '接收人不存在'
    return { user_id: req.user_id }
  }
  if (req.oldman_id !== null) {
    const om = db.prepare('SELECT user_id, status FROM oldmen WHERE id = ?').get(req.oldman_id) as
      { user_id: number | null; status: number } | undefined
    if (!om || om.status !== ReviewState.Approved) return '接收人不存在'
    if (om.user_id === fromUserId) return '不能转移给自己'
    // a recipient with his own sign-in keeps one account, the user's
    return om.user_id !== null ? { user_id: om.user_id } : { oldman_id: req.oldman_id }
  }
  return '请选择接收人'
}

export function transfer(db: Database, fromUserId: number, req: TransferRequest, now = new Date()): TransferResult {
  const amount = toHundredths(req.money)
  return db.transaction((): TransferResult => {
    const receiver = resolveReceiver(db, fromUserId, req)
    if (typeof receiver === 'string') return { ok: false, msg: receiver }
    const from = accountId(db, { user_id: fromUserId })
    const to = accountId(db, receiver)
    const debit = db
      .prepare('UPDATE time_accounts SET balance = balance - ? WHERE id = ? AND balance >= ?')
      .run(amount, from, amount)
    if (debit.changes !== 1) return { ok: false, msg: '账户余额不足' }
    db.prepare('UPDATE time_accounts SET balance = balance + ? WHERE id = ?').run(amount, to)
    const t = timeText(now)
    const donation = db
      .prepare(
        `INSERT INTO donations (from_user_id, to_account_id, type, money, donation_name, comment, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(fromUserId, to, req.type, amount, req.donation_name, req.comment, t)
    const ledger = db.prepare(
      `INSERT INTO time_ledger (account_id, amount, kind, donation_id, create_time) VALUES (?, ?, ?, ?, ?)`,
    )
    ledger.run(from, -amount, 'transfer_out', donation.lastInsertRowid, t)
    ledger.run(to, amount, 'transfer_in', donation.lastInsertRowid, t)
    return { ok: true }
  })()
}

export interface BranchNode {
  id: number
  name: string
}

/** The children of a node of the branch tree (1 = the head office). */
export function branchChildren(db: Database, parentId: number): BranchNode[] {
  return db.prepare('SELECT id, name FROM branches WHERE par_id = ? ORDER BY id').all(parentId) as BranchNode[]
}
