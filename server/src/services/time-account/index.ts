// Time accounts: minutes earned by service, moved between people or given to the bank.
// Amounts live in hundredths of a minute (see 002_orders.sql); replies speak minutes.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { branchExists } from '../catalogue/index.js'
import { timeText } from '../fields.js'
import { ReviewState } from '../statuses.js'
import { likePattern, maskPhone, normalizeMobile, searchText } from '../text.js'
import * as repo from './repository.js'
import type { Owner, TransferCandidate } from './repository.js'

export type { TransferCandidate } from './repository.js'

export function toHundredths(minutes: number): number {
  return Math.round(minutes * 100)
}

function fromHundredths(n: number): number {
  return n / 100
}

/** Credits the volunteer of a confirmed order; an order is credited once. */
export async function creditService(
  db: Database,
  userId: number,
  orderId: number,
  minutes: number,
  now: Date,
): Promise<void> {
  const amount = toHundredths(minutes)
  await repo.creditEarned(db, await repo.accountOf(db, { user_id: userId }), amount, orderId, timeText(now))
}

/** Minutes the volunteer was credited for service on these orders and still holds. */
export async function serviceMinutesCredited(
  db: Database,
  userId: number,
  orderIds: readonly number[],
): Promise<number> {
  if (orderIds.length === 0) return 0
  return fromHundredths(await repo.serviceCredited(db, await repo.accountOf(db, { user_id: userId }), orderIds))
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

export async function accountInfo(db: Database, userId: number): Promise<AccountInfo> {
  const row = await repo.accountTotals(db, userId)
  return {
    user_id: userId,
    self_earn_timemoney: fromHundredths(row?.balance ?? 0),
    earn_timemoney: fromHundredths(row?.earned ?? 0),
    donate_timemoney: fromHundredths(row?.given ?? 0),
    receive_timemoney: fromHundredths(row?.received ?? 0),
  }
}

/**
 * People hours can go to: users and recipients whose name contains the text, or whose
 * phone number is the text. A phone number must be given whole, so the search cannot
 * be used to walk through the phone book.
 */
/**
 * The people hours can go to, by name or whole phone number. A phone number leaves masked
 * unless the asker typed it or the person is one of his bound recipients; an asker without
 * an approved role finds only his bound recipients.
 */
export async function searchCandidates(
  db: Database,
  user: { id: number; identity: number },
  criteria: string,
): Promise<TransferCandidate[]> {
  const typed = searchText(criteria)
  if (typed === '') return []
  const like = likePattern(typed)
  // a phone number is matched whole, also when written with the country code
  const text = normalizeMobile(typed)
  const found = [...(await repo.usersNamed(db, user.id, text, like)), ...(await repo.recipientsNamed(db, text, like))]
  const bound = await repo.boundRecipientIds(db, user.id)
  const own = (c: TransferCandidate) => c.oldman_id !== 0 && bound.has(c.oldman_id)
  return found
    .filter((c) => user.identity !== 0 || own(c))
    .map((c) => (own(c) || c.tel === text ? c : { ...c, tel: maskPhone(c.tel) }))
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

async function resolveReceiver(db: Database, fromUserId: number, req: TransferRequest): Promise<Owner | string> {
  if (req.type === 1) {
    const branch = req.bank_id ?? HEAD_OFFICE
    if (!(await branchExists(db, branch))) return '所选银行网点不存在'
    return { branch_id: branch }
  }
  if (req.user_id !== null) {
    if (req.user_id === fromUserId) return '不能转移给自己'
    if (!(await repo.userExists(db, req.user_id))) return '接收人不存在'
    return { user_id: req.user_id }
  }
  if (req.oldman_id !== null) {
    const om = await repo.recipient(db, req.oldman_id)
    if (!om || om.status !== ReviewState.Approved) return '接收人不存在'
    if (om.user_id === fromUserId) return '不能转移给自己'
    // a recipient with his own sign-in keeps one account, the user's
    return om.user_id !== null ? { user_id: om.user_id } : { oldman_id: req.oldman_id }
  }
  return '请选择接收人'
}

/** A refusal found once the transaction has written: thrown so that it takes the writes back. */
class Refused extends Error {}

export async function transfer(
  db: Database,
  fromUserId: number,
  req: TransferRequest,
  now = new Date(),
): Promise<TransferResult> {
  const amount = toHundredths(req.money)
  try {
    return await db.tx(async (db): Promise<TransferResult> => {
      const receiver = await resolveReceiver(db, fromUserId, req)
      if (typeof receiver === 'string') return { ok: false, msg: receiver }
      const from = await repo.accountOf(db, { user_id: fromUserId })
      const to = await repo.accountOf(db, receiver)
      // both accounts in id order, so that two transfers the opposite way cannot wait on each other
      const debit = async () => {
        if (!(await repo.debit(db, from, amount))) throw new Refused('账户余额不足')
      }
      const credit = () => repo.credit(db, to, amount)
      for (const step of from <= to ? [debit, credit] : [credit, debit]) await step()
      await book(db, fromUserId, req, from, to, amount, timeText(now))
      return { ok: true }
    })
  } catch (e) {
    if (e instanceof Refused) return { ok: false, msg: e.message }
    throw e
  }
}

async function book(
  db: Database,
  fromUserId: number,
  req: TransferRequest,
  from: number,
  to: number,
  amount: number,
  t: string,
): Promise<void> {
  const donation = await repo.insertDonation(db, {
    from_user_id: fromUserId,
    to_account_id: to,
    type: req.type,
    money: amount,
    donation_name: req.donation_name,
    comment: req.comment,
    create_time: t,
  })
  await repo.insertTransferEntry(db, from, -amount, 'transfer_out', donation, t)
  await repo.insertTransferEntry(db, to, amount, 'transfer_in', donation, t)
}

// ---- the passbook -------------------------------------------------------------------

export type PassbookKind = 'service' | 'transfer_out' | 'transfer_in' | 'donation' | 'reversal'

export interface PassbookEntry {
  id: number
  create_time: string
  kind: PassbookKind
  /** signed minutes: a credit is positive, a debit negative */
  amount: number
  /** minutes in the account right after this entry */
  balance: number
  /** service: the order, its project and recipient */
  order_id: number
  item_name: string
  oldman_name: string
  /** transfer: the other person; donation: the branch */
  name: string
  comment: string
  /** reversal: the entry it undoes, what that entry was, and why */
  reverses_id: number
  reverses_kind: string
  reason: string
}

export interface Passbook {
  list: PassbookEntry[]
  /** entries in all, under the month filter when one is given */
  all: number
  /** minutes in the account now */
  balance: number
}

export interface PassbookQuery {
  month: string | null
  before: number | null
  limit: number
}

function passbookEntry(row: repo.LedgerRow): PassbookEntry {
  const kind: PassbookKind = row.kind === 'transfer_out' && row.donation_type === 1 ? 'donation' : row.kind
  return {
    id: row.id,
    create_time: row.create_time,
    kind,
    amount: fromHundredths(row.amount),
    balance: fromHundredths(row.balance),
    order_id: row.order_id ?? 0,
    item_name: row.item_name ?? '',
    oldman_name: row.oldman_name ?? '',
    name: (kind === 'donation' ? row.branch_name : row.counterpart) ?? '',
    comment: row.comment ?? '',
    reverses_id: row.reverses_id ?? 0,
    reverses_kind: row.reverses_kind ?? '',
    reason: row.reason,
  }
}

/** A page of one account's passbook, newest first; an account never opened has none. */
export async function accountPassbook(
  db: Database,
  accountId: number | undefined,
  q: PassbookQuery,
): Promise<Passbook> {
  if (accountId === undefined) return { list: [], all: 0, balance: 0 }
  // the page, the count and the balance from one snapshot
  return db.snapshot(async (db) => {
    const rows = await repo.ledgerEntries(db, accountId, q)
    const newest =
      q.before === null && q.month === null ? rows[0] : (await repo.ledgerEntries(db, accountId, { limit: 1 }))[0]
    return {
      list: rows.map(passbookEntry),
      all: await repo.ledgerCount(db, accountId, q.month),
      balance: fromHundredths(newest?.balance ?? 0),
    }
  })
}

/** The signed-in user's own passbook. */
export async function passbook(db: Database, userId: number, q: PassbookQuery): Promise<Passbook> {
  return accountPassbook(db, await repo.userAccountId(db, userId), q)
}

// ---- reversals ----------------------------------------------------------------------

export interface Reversal {
  entry_id: number
  user_id: number | null
  /** minutes reversed, and those left in the account */
  amount: number
  balance: number
}

/**
 * Undoes a credit (a service or an incoming transfer) with a new entry that names it; the
 * credit itself stays as it was. Refused when the account no longer holds the minutes:
 * the balance never goes below zero.
 */
export async function reverseCredit(
  db: Database,
  entryId: number,
  reason: string,
  now = new Date(),
): Promise<Reversal> {
  return db.tx(async (db) => {
    const entry = await repo.ledgerEntry(db, entryId)
    if (!entry) throw new HttpError(404, '记录不存在')
    if ((entry.kind !== 'service' && entry.kind !== 'transfer_in') || entry.amount <= 0)
      throw new HttpError(409, '只有服务所得或转入的时间可以冲正')
    if (entry.reversed_by !== null) throw new HttpError(409, '该记录已冲正')
    if (!(await repo.debit(db, entry.account_id, entry.amount))) {
      const hours = (fromHundredths(await repo.accountBalance(db, entry.account_id)) / 60).toFixed(2)
      throw new HttpError(409, `余额不足以冲正该记录（当前余额 ${hours} 小时）`)
    }
    const id = await repo.insertReversal(db, entry, reason, timeText(now))
    return {
      entry_id: id,
      user_id: entry.user_id,
      amount: fromHundredths(entry.amount),
      balance: fromHundredths(await repo.accountBalance(db, entry.account_id)),
    }
  })
}

/** The entries of the account that were reversed, each with the entry that reversed it. */
export async function reversalsOf(db: Database, accountId: number | undefined): Promise<Map<number, number>> {
  return accountId === undefined ? new Map() : repo.reversalsOf(db, accountId)
}

export async function userAccountId(db: Database, userId: number): Promise<number | undefined> {
  return repo.userAccountId(db, userId)
}
