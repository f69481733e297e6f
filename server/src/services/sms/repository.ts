// Every statement of the SMS codes, each prepared once per database. Codes are stored as
// digests only.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'

/** When the number's last code was made (ms), null for none. */
export function lastCodeAt(db: Database, phone: string): number | null {
  return (
    prepared(db, 'SELECT MAX(created_at) AS at FROM sms_codes WHERE phone = ?').get(phone) as { at: number | null }
  ).at
}

export function codesOfClientSince(db: Database, client: string, since: number): number {
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE client = ? AND created_at > ?').get(client, since) as {
      n: number
    }
  ).n
}

export function codesSince(db: Database, since: number): number {
  return (prepared(db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE created_at > ?').get(since) as { n: number }).n
}

export interface NewCode {
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  client: string
}

/** The new code, and every earlier unused one of the same number and purpose used up. */
export function replaceCodes(db: Database, c: NewCode): void {
  db.transaction(() => {
    prepared(db, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND purpose = ? AND used = 0').run(c.phone, c.purpose)
    prepared(
      db,
      'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at, client) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(c.phone, c.purpose, c.code_hash, c.created_at, c.expires_at, c.client)
  })()
}

export interface LiveCode {
  id: number
  code_hash: string
  tries: number
}

/** The number's newest unused, unexpired code for this purpose. */
export function liveCode(db: Database, phone: string, purpose: string, now: number): LiveCode | undefined {
  return prepared(
    db,
    `SELECT id, code_hash, tries FROM sms_codes
    WHERE phone = ? AND purpose = ? AND used = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1`,
  ).get(phone, purpose, now) as LiveCode | undefined
}

export function recordWrongTry(db: Database, id: number, tries: number, usedUp: boolean): void {
  prepared(db, 'UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, usedUp ? 1 : 0, id)
}

export function useCode(db: Database, id: number): void {
  prepared(db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(id)
}
