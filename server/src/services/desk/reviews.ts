// The review queue of the desk: what waits, oldest first, with everything the applicant
// sent; the reveal of an ID-card number; approval and rejection through the same decision
// the command-line review makes.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { decide } from '../profiles/index.js'
import { audit } from './audit.js'
import {
  ageFromIdCard,
  batches,
  EXPORT_BATCH,
  limitOf,
  listPage,
  maskIdCard,
  photoUrl,
  sexFromIdCard,
  type ListPage,
  type Page,
} from './common.js'
import * as repo from './repository.js'
import type { ReviewKind, ReviewRow } from './repository.js'
import type { Staff } from './staff.js'

export type { ReviewKind } from './repository.js'
/**
 * The keys double as the list of accepted kinds, which isReviewKind tests against. The Record type
 * makes a kind without a label a compile error.
 */
export const REVIEW_KINDS: Record<ReviewKind, string> = { volunteer: '志愿者', oldman: '服务对象', binding: '绑定' }

export function isReviewKind(text: string): text is ReviewKind {
  // hasOwn looks at own keys alone, so an inherited name such as "toString" is refused, which the
  // in operator would accept.
  return Object.hasOwn(REVIEW_KINDS, text)
}

/**
 * One shape for all three kinds; what belongs to a single kind goes into extra.
 */
export interface ReviewItem {
  kind: ReviewKind
  kind_name: string
  id: number
  status: number
  approval_note: string
  name: string
  id_card: string
  age: number | null
  /** the age the applicant typed */
  stated_age: number | null
  sex: string
  tel: string
  door_address: string
  now_address: string
  area_chain: string
  area_3: number | null
  bank_name: string
  relatives: string
  applicant: string
  applicant_name: string
  on_behalf: boolean
  create_time: string
  extra: Record<string, unknown>
}

/**
 * Needs names filled beforehand by items; an id absent from the map is left out of the chain. The
 * card number passes through maskIdCard here, while age and sex are worked out from the full
 * number.
 */
function item(r: ReviewRow, names: Map<number, string>): ReviewItem {
  // Nulls and unnamed ids become '' and are filtered out, so no double spaces appear: names A, B
  // and C followed by two nulls give "A B C".
  const chain = [r.area_1, r.area_2, r.area_3, r.area_4, r.area_5]
    .map((id) => (id === null ? '' : (names.get(id) ?? '')))
    .filter((n) => n !== '')
    .join(' ')
  const extra: Record<string, unknown> =
    r.kind === 'volunteer'
      ? {}
      : r.kind === 'oldman'
        ? { type: r.type, low_insured: r.low_insured, reg_type: r.reg_type, category: r.category }
        : {
            relation: r.relation,
            relation_name: r.relation_name ?? '',
            agreement_photo: r.agreement_photo ? photoUrl(r.agreement_photo) : '',
            oldman_id: r.oldman_id,
          }
  return {
    kind: r.kind,
    kind_name: REVIEW_KINDS[r.kind],
    id: r.id,
    status: r.status,
    approval_note: r.approval_note,
    name: r.name,
    id_card: maskIdCard(r.id_card),
    age: ageFromIdCard(r.id_card),
    stated_age: r.stated_age,
    sex: sexFromIdCard(r.id_card),
    tel: r.tel,
    door_address: r.door_address,
    now_address: r.now_address,
    area_chain: chain,
    area_3: r.area_3,
    bank_name: r.bank_name ?? '',
    relatives: r.relatives,
    applicant: r.applicant ?? '',
    applicant_name: r.applicant_name ?? '',
    on_behalf: r.on_behalf === 1,
    create_time: r.create_time,
    extra,
  }
}

/**
 * Collects the area ids of all the rows first and asks for their names in one call, so a page of
 * 20 rows costs one lookup and not 20. The rows keep the order they came in.
 */
async function items(db: Database, rows: ReviewRow[]): Promise<ReviewItem[]> {
  const ids = rows.flatMap((r) => [r.area_1, r.area_2, r.area_3, r.area_4, r.area_5]).filter((i) => i !== null)
  const names = await repo.areaNames(db, [...new Set(ids)])
  return rows.map((r) => item(r, names))
}

export async function reviewQueue(
  db: Database,
  staff: Staff,
  q: { kind: ReviewKind | null; district: number | null },
  p: Page,
): Promise<ListPage<ReviewItem>> {
  const { limit, offset } = limitOf(p)
  // The member's scope and the chosen filter have different keys (s3 and s4 against kind and
  // district), so neither spread overwrites the other and a chosen district does not replace the
  // scope.
  const { rows, all } = await repo.waitingPage(db, { ...staff.scope, ...q }, limit, offset)
  return listPage(await items(db, rows), all, p)
}

/** Everything the queue holds for the filter, oldest first, a batch at a time. */
export function reviewRows(
  db: Database,
  staff: Staff,
  q: { kind: ReviewKind | null; district: number | null },
): AsyncGenerator<ReviewItem[]> {
  // Built once, so all batches run under the same scope and filter.
  const query = { ...staff.scope, ...q }
  return batches<ReviewRow, ReviewItem>(
    (last) => repo.waitingBatch(db, query, last, EXPORT_BATCH),
    (rows) => items(db, rows),
  )
}

/**
 * The scope is part of the lookup, so a record it yields nothing for ends in the same 404 whatever
 * the reason. Detail, reveal and decision all come through here.
 */
async function record(db: Database, staff: Staff, kind: ReviewKind, id: number): Promise<ReviewRow> {
  const row = await repo.reviewRecord(db, kind, id, staff.scope)
  if (!row) throw new HttpError(404, '记录不存在')
  return row
}

export async function reviewDetail(db: Database, staff: Staff, kind: ReviewKind, id: number): Promise<ReviewItem> {
  // One row in gives one item out, and record has already thrown if there was none, so the first
  // element exists.
  return (await items(db, [await record(db, staff, kind, id)]))[0]!
}

export async function revealIdCard(
  db: Database,
  staff: Staff,
  kind: ReviewKind,
  id: number,
  client: string,
): Promise<string> {
  const row = await record(db, staff, kind, id)
  // Awaited before the number is returned: if the audit line cannot be written, the call fails and
  // nothing is revealed.
  await audit(db, staff, 'reveal', client, `${kind}:${id}`, row.name)
  return row.id_card
}

/** Approves or rejects one waiting record; a second decision of the same record is refused. */
export async function reviewDecision(
  db: Database,
  staff: Staff,
  kind: ReviewKind,
  id: number,
  approve: boolean,
  reason: string,
  client: string,
): Promise<void> {
  // The inner db shadows the outer one on purpose: the read, the decision and its audit line must
  // share the transaction, so that a failure in one leaves none of them behind.
  await db.tx(async (db) => {
    // Must come before decide, which is given no staff and so cannot apply the member's scope
    // itself.
    const row = await record(db, staff, kind, id)
    await decide(db, kind, id, approve, reason)
    await audit(
      db,
      staff,
      approve ? 'approve' : 'reject',
      client,
      `${kind}:${id}`,
      approve ? row.name : `${row.name}：${reason.trim()}`,
    )
  })
}
