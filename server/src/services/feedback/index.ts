// Complaints and suggestions, addressed to a district's or a street's administration.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { areaLevel } from '../catalogue/index.js'
import { nowText } from '../fields.js'
import * as repo from './repository.js'
import type { Feedback } from './repository.js'

export type { Feedback } from './repository.js'

export async function addFeedback(
  db: Database,
  userId: number,
  f: Feedback,
): Promise<{ code: 200; msg: string; id: number }> {
  // Null means no district was chosen and skips the lookup. Any result other than 3 is refused
  // before the insert, for example the 4 of a street.
  if (f.area3 !== null && (await areaLevel(db, f.area3)) !== 3) throw new HttpError(400, '所选区不存在')
  if (f.area4 !== null && (await areaLevel(db, f.area4)) !== 4) throw new HttpError(400, '所选街道不存在')
  // The time is the server's own, taken at the insert, not a value from the posted record.
  const id = await repo.insertFeedback(db, userId, f, nowText())
  return { code: 200, msg: '提交成功', id }
}
