// Complaints and suggestions as the desk reads them: the member's district or street,
// newest first, and the mark of one handled with an internal note.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { nowText } from '../fields.js'
import { audit } from './audit.js'
import { limitOf, listPage, photoUrls, type ListPage, type Page } from './common.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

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

export function feedbackInbox(
  db: Database,
  staff: Staff,
  q: { type: number | null; handled: number | null; district: number | null },
  p: Page,
): ListPage<FeedbackItem> {
  const { limit, offset } = limitOf(p)
  const { rows, all } = repo.feedbackPage(db, { ...staff.scope, ...q }, limit, offset)
  const list = rows.map((r) => ({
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
  }))
  return listPage(list, all, p)
}

export function handleFeedback(db: Database, staff: Staff, id: number, note: string, client: string): void {
  db.transaction(() => {
    if (!repo.feedbackInScope(db, id, staff.scope)) throw new HttpError(404, '记录不存在')
    if (!repo.insertHandling(db, id, staff.id, note.trim(), nowText())) throw new HttpError(409, '该条已处理')
    audit(db, staff, 'handle', client, `feedback:${id}`, note.trim())
  })()
}
