// The statement of complaints and suggestions, prepared once per database.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'

export interface Feedback {
  type: 1 | 2
  content: string
  photo_ids: string
  voice_id: string
  video_id: string
  area3: number | null
  area4: number | null
}

export function insertFeedback(db: Database, userId: number, f: Feedback, time: string): number {
  return Number(
    prepared(
      db,
      `INSERT INTO feedback (user_id, type, content, photo_ids, voice_id, video_id, area3, area4, create_time)
    VALUES (@user_id, @type, @content, @photo_ids, @voice_id, @video_id, @area3, @area4, @create_time)`,
    ).run({ ...f, user_id: userId, create_time: time }).lastInsertRowid,
  )
}
