// The statement of complaints and suggestions.
import type { Db as Database } from '../../db/database.js'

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
 * The spread comes first, so the user id and time passed as arguments win over same-named keys in
 * f.
 */
export async function insertFeedback(db: Database, userId: number, f: Feedback, time: string): Promise<number> {
  // A plain one-row insert either returns its id or throws, which is why the result is taken as
  // present.
  return (await db.get<{ id: number }>(
    `INSERT INTO feedback (user_id, type, content, photo_ids, voice_id, video_id, area3, area4, create_time)
    VALUES (@user_id, @type, @content, @photo_ids, @voice_id, @video_id, @area3, @area4, @create_time) RETURNING id`,
    { ...f, user_id: userId, create_time: time },
  ))!.id
}
