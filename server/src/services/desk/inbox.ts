// Complaints and suggestions as the desk reads them: the member's district or street,
// newest first, and the mark of one handled with an internal note.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { nowText } from '../fields.js'
import { audit } from './audit.js'
import { batches, EXPORT_BATCH, limitOf, listPage, photoUrls, type ListPage, type Page } from './common.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

/**
 * Lists complaints and suggestions within the staff member's scope, exports them in batches, and
 * marks one as handled. The page and the export merge the scope with the chosen filter in the same
 * way and shape rows with the same function, so they agree on what is shown. Handling is a
 * separate write that checks scope again and leaves an audit entry.
 */
export const FEEDBACK_TYPES: Record<number, string> = { 1: '投诉', 2: '建议' }

export interface FeedbackItem {
  id: number
  type: number
  type_name: string
  content: string
  photos: string[]
  user_name: string
  name: string
  area_chain: string
  area3: number | null
  area4: number | null
  create_time: string
  handled: boolean
  handled_note: string
  handled_by: string
  handled_time: string
}

type InboxFilter = { type: number | null; handled: number | null; district: number | null }

export async function feedbackInbox(
  db: Database,
  staff: Staff,
  q: InboxFilter,
  p: Page,
): Promise<ListPage<FeedbackItem>> {
  const { limit, offset } = limitOf(p)
  const { rows, all } = await repo.feedbackPage(db, { ...staff.scope, ...q }, limit, offset)
  return listPage(rows.map(feedbackItem), all, p)
}

/** Every complaint and suggestion of the filter, newest first, a batch at a time. */
export function feedbackRows(db: Database, staff: Staff, q: InboxFilter): AsyncGenerator<FeedbackItem[]> {
  // Built once, so each batch runs with the same scope and filter. The batches continue from both
  // create_time and id, because entries can share a time and the id tells them apart.
  const query = { ...staff.scope, ...q }
  return batches<Record<string, unknown>, FeedbackItem>(
    (last) =>
      repo.feedbackBatch(
        db,
        query,
        last ? { create_time: last.create_time as string, id: last.id as number } : null,
        EXPORT_BATCH,
      ),
    (rows) => rows.map(feedbackItem),
  )
}

/**
 * An unknown type gets an empty label, missing area names are left out of the chain, and handled
 * is true only for the number 1.
 */
function feedbackItem(r: Record<string, unknown>): FeedbackItem {
  return {
    id: r.id as number,
    type: r.type as number,
    type_name: FEEDBACK_TYPES[r.type as number] ?? '',
    content: r.content as string,
    photos: photoUrls(r.photo_ids),
    user_name: r.user_name as string,
    name: r.name as string,
    area_chain: [r.area3_name, r.area4_name].filter((n) => typeof n === 'string' && n !== '').join(' '),
    area3: r.area3 as number | null,
    area4: r.area4 as number | null,
    create_time: r.create_time as string,
    handled: r.handled === 1,
    handled_note: r.handled_note as string,
    handled_by: r.handled_by as string,
    handled_time: r.handled_time as string,
  }
}

export async function handleFeedback(db: Database, staff: Staff, id: number, note: string, client: string) {
  await db.tx(async (db) => {
    // The scope check comes first, so an entry outside the member's area is answered exactly like
    // one that does not exist.
    if (!(await repo.feedbackInScope(db, id, staff.scope))) throw new HttpError(404, '记录不存在')
    // The insert itself reports whether the entry was still open. A false result ends in 409
    // before the audit call, so a second attempt logs nothing.
    if (!(await repo.insertHandling(db, id, staff.id, note.trim(), nowText()))) throw new HttpError(409, '该条已处理')
    await audit(db, staff, 'handle', client, `feedback:${id}`, note.trim())
  })
}
