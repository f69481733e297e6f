// Passwords, sign-in tokens and the signed-in user's record.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Database } from 'better-sqlite3'
import { scryptOnThread } from './hash-threads.js'
import { prepared } from '../db/statements.js'
import { BindingState, ReviewState } from './statuses.js'

// scrypt with r = 8, p = 1 and N = 2^cost; cost 17 is the OWASP minimum for scrypt.
const R = 8
const P = 1
/**
 * In bytes. verifyPassword compares lengths, so a different value would make all hashes stored
 * with 32-byte keys fail.
 */
const KEY_LEN = 32

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  const N = 2 ** cost
  // NFKC makes equivalent spellings, such as full-width and ordinary digits, hash alike; dropping
  // it would break stored passwords that it alters. scrypt needs about 128 * N * r bytes: at cost
  // 17, N is 131,072 and that is 128 MiB. The limit allows twice as much plus 1 MiB, since Node's
  // default of 32 MiB would make the call throw.
  return scryptOnThread(password.normalize('NFKC'), salt, KEY_LEN, { N, r: R, p: P, maxmem: 256 * N * R + 1024 * 1024 })
}

/** "scrypt$<cost>$<r>$<p>$<salt>$<key>", salt and key in base64. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  // A fresh salt for each call gives two users with the same password different strings, so hashes
  // can be checked only through verifyPassword, not by comparing them.
  const salt = randomBytes(16)
  const key = await scryptAsync(password, salt, cost)
  // The base64 alphabet has no "$", so splitting on it gives back exactly these six parts.
  return ['scrypt', cost, R, P, salt.toString('base64'), key.toString('base64')].join('$')
}

/**
 * A string of another format yields false, but a failed scrypt run rejects, so callers can tell a
 * wrong password from a broken check.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const cost = Number(parts[1])
  // The cost comes from the stored string, so hashes made at an earlier cost still verify after
  // the setting changes. Its range bounds the work, as cost 20 already takes about 1 GiB. r and p
  // must match the constants because scryptAsync computes with those alone.
  if (!Number.isInteger(cost) || cost < 10 || cost > 20 || parts[2] !== String(R) || parts[3] !== String(P))
    return false
  const expected = Buffer.from(parts[5]!, 'base64')
  const key = await scryptAsync(password, Buffer.from(parts[4]!, 'base64'), cost)
  // timingSafeEqual throws on unequal lengths, so the length test must come first. The comparison
  // itself takes the same time wherever the keys differ.
  return key.length === expected.length && timingSafeEqual(key, expected)
}

/**
 * Unsalted and fast, which suits long random tokens and lets a row be found by its digest.
 * Passwords need hashPassword instead.
 */
export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/**
 * 30 days in milliseconds, the unit of Date.now(), which the expiry comparisons use as well.
 */
const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000

/** A new token of 256 random bits; only its digest is stored. */
export function createSession(db: Database, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex')
  // Clears this user's expired rows at each sign-in and leaves live sessions on other devices
  // alone.
  db.prepare('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now)
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    sha256(token),
    userId,
    now,
    now + TOKEN_LIFETIME_MS,
  )
  // The caller gets the only plain copy; it cannot be recovered from the stored digest.
  return token
}

/**
 * Takes the plain token and hashes it for the lookup. The result is false when no such session
 * existed.
 */
export function endSession(db: Database, token: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token)).changes > 0
}

export function endAllSessions(db: Database, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId)
}

export type Identity = 0 | 1 | 2 | 3

export interface CurrentUser {
  id: number
  user_name: string
  name: string
  identity: Identity
  /** the user's own approved recipient record */
  oldman_id: number | null
  /** the user's approved volunteer record */
  volunteer_id: number | null
  /** the volunteer's district */
  area_3: number | null
}

interface UserRow {
  id: number
  user_name: string
  name: string
  /**
   * Null here and in oldman_id means that no approved record was joined; loadUser reads the
   * identity from that.
   */
  volunteer_id: number | null
  volunteer_name: string | null
  area_3: number | null
  oldman_id: number | null
  oldman_name: string | null
}

export function loadUser(db: Database, userId: number): CurrentUser | null {
  // The approval tests sit in the ON clauses so that a user without approved records still yields
  // a row, with nulls in the joined columns.
  const row = prepared(
    db,
    `
    SELECT u.id, u.user_name, u.name,
      v.id AS volunteer_id, v.name AS volunteer_name, v.area_3,
      o.id AS oldman_id, o.name AS oldman_name
    FROM users u
    LEFT JOIN volunteers v ON v.user_id = u.id AND v.status = ${ReviewState.Approved}
    LEFT JOIN oldmen o ON o.user_id = u.id AND o.status = ${ReviewState.Approved}
    WHERE u.id = ?`,
  ).get(userId) as UserRow | undefined
  if (!row) return null
  // Volunteer adds 1 and recipient adds 2, so a user with both approved records gets 3 and one
  // with neither gets 0.
  const identity = ((row.volunteer_id !== null ? 1 : 0) + (row.oldman_id !== null ? 2 : 0)) as Identity
  // For the name, || skips empty strings as well as null, ending in '' when no record supplies
  // one.
  return {
    id: row.id,
    user_name: row.user_name,
    name: row.name || row.volunteer_name || row.oldman_name || '',
    identity,
    oldman_id: row.oldman_id,
    volunteer_id: row.volunteer_id,
    area_3: row.area_3,
  }
}

export function userByToken(db: Database, token: string | undefined, now = Date.now()): CurrentUser | null {
  // The shape test rejects a missing or malformed token without touching the database. Uppercase
  // hex fails too, as createSession writes lowercase.
  if (!token || token === 'false' || !/^[0-9a-f]{64}$/.test(token)) return null
  // The expiry is part of the query because outdated rows remain until the user's next sign-in. At
  // expires_at itself the session is already over.
  const row = prepared(db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(
    sha256(token),
    now,
  ) as { user_id: number } | undefined
  return row ? loadUser(db, row.user_id) : null
}

/** The record the sign-ins and refreshInfo answer. */
export interface UserInfo {
  user_token: string
  user_id: number
  user_name: string
  name: string
  identity: Identity
  oldman_id: number | null
  volunteer_id: number | null
  /** is_bind_oldman: 2 when an approved binding to a recipient exists, else 1 */
  bank: { is_bind_oldman: 1 | 2 }
}

export function userInfo(db: Database, user: CurrentUser, token: string): UserInfo {
  // better-sqlite3 returns undefined when no row matches, so this tests for existence, and LIMIT 1
  // stops at the first approved binding.
  const bound =
    db
      .prepare(`SELECT 1 FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved} LIMIT 1`)
      .get(user.id) !== undefined
  return {
    user_token: token,
    user_id: user.id,
    user_name: user.user_name,
    name: user.name,
    identity: user.identity,
    oldman_id: user.oldman_id,
    volunteer_id: user.volunteer_id,
    bank: { is_bind_oldman: bound ? 2 : 1 },
  }
}
