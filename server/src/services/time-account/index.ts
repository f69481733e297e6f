// Time accounts: minutes earned by service, moved between people or given to the bank.
// Amounts live in hundredths of a minute (see 002_orders.sql); replies speak minutes.
import type { Database } from 'better-sqlite3'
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
export function creditService(db: Database, userId: number, orderId: number, minutes: number, now: Date): void {
  const amount = toHundredths(minutes)
  repo.creditEarned(db, repo.accountOf(db, { user_id: userId }), amount, orderId, timeText(now))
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
  const row = repo.accountTotals(db, userId)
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
export function searchCandidates(
  db: Database,
  user: { id: number; identity: number },
  criteria: string,
): TransferCandidate[] {
  const typed = searchText(criteria)
  if (typed === '') return []
  const like = likePattern(typed)
  // a phone number is matched whole, also when written with the country code
  const text = normalizeMobile(typed)
  const found = [...repo.usersNamed(db, user.id, text, like), ...repo.recipientsNamed(db, text, like)]
  const bound = repo.boundRecipientIds(db, user.id)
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

function resolveReceiver(db: Database, fromUserId: number, req: TransferRequest): Owner | string {
  if (req.type === 1) {
    const branch = req.bank_id ?? HEAD_OFFICE
    if (!branchExists(db, branch)) return '所选银行网点不存在'
    return { branch_id: branch }
  }
  if (req.user_id !== null) {
    if (req.user_id === fromUserId) return '不能转移给自己'
    if (!repo.userExists(db, req.user_id)) return '接收人不存在'
    return { user_id: req.user_id }
  }
  if (req.oldman_id !== null) {
    const om = repo.recipient(db, req.oldman_id)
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
    const from = repo.accountOf(db, { user_id: fromUserId })
    const to = repo.accountOf(db, receiver)
    if (!repo.debit(db, from, amount)) return { ok: false, msg: '账户余额不足' }
    repo.credit(db, to, amount)
    const t = timeText(now)
    const donation = repo.insertDonation(db, {
      from_user_id: fromUserId,
      to_account_id: to,
      type: req.type,
      money: amount,
      donation_name: req.donation_name,
      comment: req.comment,
      create_time: t,
    })
    repo.insertTransferEntry(db, from, -amount, 'transfer_out', donation, t)
    repo.insertTransferEntry(db, to, amount, 'transfer_in', donation, t)
    return { ok: true }
  })()
}
