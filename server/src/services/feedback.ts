// Complaints and suggestions, addressed to a district's or a street's administration.
import type { Database } from 'better-sqlite3'
import { HttpError } from '../errors.js'
import { nowText } from './fields.js'

export interface Feedback {
  type: 1 | 2
  content: string
  photo_ids: string
  voice_id: string
  video_id: string
  area3: number | null
  area4: number | null
}

/**
 * Runs synchronously: both area checks come before the insert, so a refused area stores nothing.
 */
export function addFeedback(db: Database, userId: number, f: Feedback): { code: 200; msg: string; id: number } {
  const level = db.prepare('SELECT level FROM areas WHERE id = ?')
  // An unknown id gives no row, hence an undefined level, and gets the same 400 as an area of
  // another level, such as a street's 4. Null skips the check.
  if (f.area3 !== null && (level.get(f.area3) as { level: number } | undefined)?.level !== 3)
    throw new HttpError(400, '所选区不存在')
  if (f.area4 !== null && (level.get(f.area4) as { level: number } | undefined)?.level !== 4)
    throw new HttpError(400, '所选街道不存在')
  // The values are bound by position and must follow the column order. lastInsertRowid may be
  // typed as a bigint, so Number makes it a plain number.
  const id = Number(
    db
      .prepare(
        `INSERT INTO feedback (user_id, type, content, photo_ids, voice_id, video_id, area3, area4, create_time)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(userId, f.type, f.content, f.photo_ids, f.voice_id, f.video_id, f.area3, f.area4, nowText()).lastInsertRowid,
  )
  return { code: 200, msg: '提交成功', id }
}
