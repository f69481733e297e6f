// The statement of complaints and suggestions, prepared once per database.
import type { Database } from 'better-sqlite3'
import { prepared } from '../../db/statements.js'

export interface FeedbackRow {
  user_id: number
  type: number
  content: string
  photo_ids: string
  voice_id: string
  video_id: string
  area3: number | null
  area4: number | null
  create_time: string
}

export function insertFeedback(db: Database, f: FeedbackRow): number {
  return Number(
    prepared(
      db,
      `INSERT INTO feedback (user_id, type, content, photo_ids, voice_id, video_id, area3, area4, create_time)
    VALUES (@user_id, @type, @content, @photo_ids, @voice_id, @video_id, @area3, @area4, @create_time)`,
    ).run(f).lastInsertRowid,
  )
}
