// Every statement of the SMS codes. Codes are stored as digests only.
import type { Db as Database } from '../../db/database.js'

/** When the number's last code was made (ms), null for none. */
export async function lastCodeAt(db: Database, phone: string): Promise<number | null> {
  return (await db.get<{ at: number | null }>('SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?', [phone]))!
    .at
}

export async function codesOfClientSince(db: Database, client: string, since: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?', [
    client,
    since,
  ]))!.n
}

export async function codesSince(db: Database, since: number): Promise<number> {
  return (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?', [since]))!.n
}

export interface NewCode {
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  client: string
}

/**
 * The new code, unless the number was sent one after `quietSince` (false then), and every
 * earlier unused one of the same number and purpose used up.
 */
export async function replaceCodes(db: Database, c: NewCode, quietSince: number): Promise<boolean> {
  return db.tx(async (db) => {
    const added = await db.get<{ id: number }>(
      `INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, client)
      SELECT CAST(@phone AS TEXT), CAST(@purpose AS TEXT), CAST(@code_hash AS TEXT), CAST(@created_at AS BIGINT),
        CAST(@expires_at AS BIGINT), CAST(@client AS TEXT)
      WHERE NOT EXISTS (SELECT 1 FROM sms_codes WHERE phone = @phone AND created_at > @since)
      RETURNING id`,
      { ...c, since: quietSince },
    )
    if (!added) return false
    await db.run('UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0 AND id <> ?', [
      c.phone,
      c.purpose,
      added.id,
    ])
    return true
  })
}

export interface LiveCode {
  id: number
  code_hash: string
  tries: number
}

/** The number's newest unused, unexpired code for this purpose. */
export async function liveCode(
  db: Database,
  phone: string,
  purpose: string,
  now: number,
): Promise<LiveCode | undefined> {
  return db.get<LiveCode>(
    `SELECT id, code_hash, tries FROM sms_codes
    WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
    [phone, purpose, now],
  )
}

/**
 * Counts a wrong try of a live code, using it up at the last one; answers its tries now, or
 * undefined when the code was used up meanwhile.
 */
export async function recordWrongTry(db: Database, id: number, maxTries: number): Promise<number | undefined> {
  return (
    await db.get<{ tries: number }>(
      `UPDATE sms_codes SET tries = tries + 1, used = CASE WHEN tries + 1 >= @max THEN 1 ELSE 0 END
      WHERE id = @id AND used = 0 AND tries < @max RETURNING tries`,
      { id, max: maxTries },
    )
  )?.tries
}

/** Uses up a live code; false when another request used it first. */
export async function useCode(db: Database, id: number): Promise<boolean> {
  return (await db.run('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0', [id])).changes > 0
}
