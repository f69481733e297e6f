// People as the desk finds them, a person's passbook, and the reversal of a credit by an
// administrator.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import {
  accountPassbook,
  reverseCredit,
  reversalsOf,
  userAccountId,
  type PassbookEntry,
} from '../time-account/index.js'
import { likePattern, normalizeMobile } from '../text.js'
import { audit } from './audit.js'
import { batches, EXPORT_BATCH, hours, limitOf, listPage, type ListPage, type Page } from './common.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

/**
 * Searches people, shows and exports a person's passbook, and reverses a credit. Search results
 * come from the desk's own queries, while passbook entries come from the time account and are
 * joined with a map of reversals. Both passbook readers first look the person up within the staff
 * member's scope, because the account calls after that know only the user or account id. A
 * reversal runs in a transaction together with its audit entry.
 */
type Row = Record<string, unknown>

export const LEDGER_KINDS: Record<string, string> = {
  service: '服务所得',
  transfer_out: '转出',
  transfer_in: '转入',
  donation: '捐赠',
  reversal: '冲正',
}

function personItem(r: Row) {
  // This balance is in hundredths of a minute, unlike the passbook's, which goes to hours()
  // undivided. 12345 becomes 123.45 minutes and is shown as 2.06 hours.
  const balance = (r.balance as number) / 100
  return {
    user_id: r.user_id as number,
    user_name: r.user_name as string,
    name: r.name as string,
    volunteer_status: (r.volunteer_status as number | null) ?? 0,
    oldman_status: (r.oldman_status as number | null) ?? 0,
    area_3: r.area_3 as number | null,
    district_name: (r.district_name as string | null) ?? '',
    balance_hours: hours(balance),
  }
}
export type PersonItem = ReturnType<typeof personItem>

/**
 * The typed text is searched both as a pattern and as a normalized mobile. Blank text sets both to
 * null.
 */
function peopleQuery(staff: Staff, q: { q: string; district: number | null }): repo.PeopleQuery {
  const t = q.q.trim()
  return {
    ...staff.scope,
    district: q.district,
    q: t === '' ? null : likePattern(t),
    q_text: t === '' ? null : normalizeMobile(t),
  }
}

export async function findPeople(
  db: Database,
  staff: Staff,
  q: { q: string; district: number | null },
  p: Page,
): Promise<ListPage<PersonItem>> {
  const { limit, offset } = limitOf(p)
  const { rows, all } = await repo.peoplePage(db, peopleQuery(staff, q), limit, offset)
  return listPage(rows.map(personItem), all, p)
}

/** Every person of the filter, in the list's order, a batch at a time. */
export function peopleRows(
  db: Database,
  staff: Staff,
  q: { q: string; district: number | null },
): AsyncGenerator<PersonItem[]> {
  const query = peopleQuery(staff, q)
  return batches<Row, PersonItem>(
    (last) => repo.peopleBatch(db, query, last ? (last.user_id as number) : null, EXPORT_BATCH),
    (rows) => rows.map(personItem),
  )
}

/**
 * Gives the same 404 for an unknown person and for one outside the scope, so callers rely on it as
 * their access check.
 */
async function person(db: Database, staff: Staff, userId: number): Promise<PersonItem> {
  const r = await repo.personInScope(db, userId, staff.scope)
  if (!r) throw new HttpError(404, '人员不存在')
  return personItem(r)
}

export interface LedgerItem {
  id: number
  kind: string
  kind_name: string
  /** signed minutes */
  amount: number
  hours: number
  balance_after_hours: number
  order_id: number | null
  item_name: string
  counterpart: string
  reason: string
  reverses_id: number | null
  reversed_by: number | null
  create_time: string
}

export async function personPassbook(db: Database, staff: Staff, userId: number, p: Page) {
  // Must come before the account is read, since a person outside the scope ends here.
  const who = await person(db, staff, userId)
  const account = await userAccountId(db, userId)
  const { limit, offset } = limitOf(p)
  // the ledger pages by entry id; an offset page starts after the entry before it
  const book = await accountPassbook(db, account, { month: null, before: null, limit: offset + limit })
  const reversed = await reversalsOf(db, account)
  // The read above starts from the newest entry and takes offset + limit rows, so the earlier
  // pages are cut off here. Page 3 at size 20 reads 60 entries and keeps the last 20; later pages
  // cost more to read.
  const list = book.list.slice(offset).map((e) => ledgerItem(e, reversed))
  return { person: who, balance: book.balance, balance_hours: hours(book.balance), ...listPage(list, book.all, p) }
}

/** Every entry of a person's passbook, newest first, a batch at a time. */
export async function passbookRows(db: Database, staff: Staff, userId: number): Promise<AsyncGenerator<LedgerItem[]>> {
  // Awaited before the generator is handed back, so a 404 reaches the caller before any batch has
  // been produced.
  await person(db, staff, userId)
  const account = await userAccountId(db, userId)
  // Read once for the whole export and shared by its batches.
  const reversed = await reversalsOf(db, account)
  return batches<PassbookEntry, LedgerItem>(
    async (last) =>
      (await accountPassbook(db, account, { month: null, before: last ? last.id : null, limit: EXPORT_BATCH })).list,
    (entries) => entries.map((e) => ledgerItem(e, reversed)),
  )
}

/**
 * A zero order or reversal id is turned into null. The map is keyed by the reversed entry's id, so
 * reversed_by stays null for an entry it does not hold. An unknown kind is shown by its code.
 */
function ledgerItem(e: PassbookEntry, reversed: Map<number, number>): LedgerItem {
  return {
    id: e.id,
    kind: e.kind,
    kind_name: LEDGER_KINDS[e.kind] ?? e.kind,
    amount: e.amount,
    hours: hours(e.amount),
    balance_after_hours: hours(e.balance),
    order_id: e.order_id || null,
    item_name: e.item_name,
    counterpart: e.name,
    reason: e.reason,
    reverses_id: e.reverses_id || null,
    reversed_by: reversed.get(e.id) ?? null,
    create_time: e.create_time,
  }
}

export async function reverseEntry(db: Database, staff: Staff, entryId: number, reason: string, client: string) {
  return db.tx(async (db) => {
    // Runs before the audit call because the detail text needs its result: an amount of 90 minutes
    // is written as "1.50".
    const r = await reverseCredit(db, entryId, reason.trim())
    await audit(
      db,
      staff,
      'reverse',
      client,
      `ledger:${entryId}`,
      `用户 ${r.user_id ?? ''} 冲正 ${hours(r.amount).toFixed(2)} 小时：${reason.trim()}`,
    )
    return { ok: true, entry_id: r.entry_id, balance_hours: hours(r.balance) }
  })
}
