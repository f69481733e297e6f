// Every statement of the uploaded photos and the push records.
import type { Db as Database } from '../../db/database.js'

// ---- uploads ------------------------------------------------------------------------

/** Bytes the user has uploaded since the time given. */
export async function uploadedSince(db: Database, userId: number, since: string): Promise<number> {
  // SUM over no rows is NULL, so COALESCE turns it into 0, and an aggregate without GROUP BY
  // always yields one row, which is why the result is asserted. The bound is strict: an upload
  // stamped exactly at the given time is not counted.
  const sql = 'SELECT COALESCE(SUM(size), 0) AS n FROM uploads WHERE user_id = ? AND create_time > ?'
  return (await db.get<{ n: number }>(sql, [userId, since]))!.n
}

export type UploadRow = {
  file_id: string
  user_id: number
  stored_name: string
  mime: string
  size: number
  create_time: string
}

/**
 * storeImage calls this in the transaction that has just summed the user's quota again, so the sum
 * and the new row belong together.
 */
export async function insertUpload(db: Database, u: UploadRow): Promise<void> {
  await db.run(
    'INSERT INTO uploads (file_id, user_id, stored_name, mime, size, create_time) VALUES (@file_id, @user_id, @stored_name, @mime, @size, @create_time)',
    u,
  )
}

export async function isOwnUpload(db: Database, fileId: string, userId: number): Promise<boolean> {
  return (
    (await db.get('SELECT 1 AS one FROM uploads WHERE file_id = ? AND user_id = ?', [fileId, userId])) !== undefined
  )
}

/** Uploads made until the time given that no binding, order, evaluation or feedback names. */
// a photo list is comma-joined ids (hex, nothing LIKE would read as a pattern)
const NAMES_FILE = `',' || photo_ids || ',' LIKE '%,' || u.file_id || ',%'`

/**
 * Commas are put around both the list and the id, so only whole entries match: "a1,b2" becomes
 * ",a1,b2," and is found by ",b2,". The time bound is inclusive.
 */
export async function unusedUploads(db: Database, until: string): Promise<{ file_id: string; stored_name: string }[]> {
  return db.all<{ file_id: string; stored_name: string }>(
    `SELECT file_id, stored_name FROM uploads u WHERE u.create_time <= ?
      AND NOT EXISTS (SELECT 1 FROM bindings WHERE agreement_photo = u.file_id)
      AND NOT EXISTS (SELECT 1 FROM orders WHERE start_photo = u.file_id)
      AND NOT EXISTS (SELECT 1 FROM order_assessments WHERE ${NAMES_FILE})
      AND NOT EXISTS (SELECT 1 FROM feedback WHERE ${NAMES_FILE})`,
    [until],
  )
}

/**
 * Takes away the row only. sweepUploads unlinks the file afterwards, and a file left behind by a
 * failure there is caught by its later pass over the folder.
 */
export async function deleteUpload(db: Database, fileId: string): Promise<void> {
  await db.run('DELETE FROM uploads WHERE file_id = ?', [fileId])
}

export async function isStoredName(db: Database, storedName: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM uploads WHERE stored_name = ?', [storedName])) !== undefined
}

// ---- pushes -------------------------------------------------------------------------

export async function isPushTime(db: Database, seconds: number): Promise<boolean> {
  // Has to run in the same transaction as insertPush, as recordPush does, so the time is looked up
  // and taken in one step.
  return (await db.get('SELECT 1 AS one FROM pushes WHERE push_time = ?', [seconds])) !== undefined
}

/**
 * RETURNING hands back the new id from the insert itself, so no second query is needed; an insert
 * that does not throw gives exactly one row.
 */
export async function insertPush(db: Database, seconds: number, fields: string, time: string): Promise<number> {
  const row = await db.get<{ id: number }>(
    'INSERT INTO pushes (push_time, fields, create_time) VALUES (?, ?, ?) RETURNING id',
    [seconds, fields, time],
  )
  return row!.id
}
