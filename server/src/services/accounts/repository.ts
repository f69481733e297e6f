// Every statement of accounts and sign-in: users, sessions and failed sign-ins. Each is
// prepared once per database.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'
import { BindingState, ReviewState } from '../statuses.js'

// ---- users --------------------------------------------------------------------------

export function isUserName(db: Database, userName: string): boolean {
  return prepared(db, 'SELECT 1 FROM users WHERE user_name = ?').get(userName) !== undefined
}

export function userIdByName(db: Database, userName: string): number | undefined {
  return (prepared(db, 'SELECT id FROM users WHERE user_name = ?').get(userName) as { id: number } | undefined)?.id
}

export function insertUser(db: Database, userName: string, name: string, passwordHash: string, time: string): number {
  return Number(
    prepared(db, 'INSERT INTO users (user_name, name, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
      userName,
      name,
      passwordHash,
      time,
    ).lastInsertRowid,
  )
}

export interface Credentials {
  id: number
  password_hash: string
  credential_version: number
}

export function credentialsByName(db: Database, userName: string): Credentials | undefined {
  return prepared(db, 'SELECT id, password_hash, credential_version FROM users WHERE user_name = ?').get(userName) as
    Credentials | undefined
}

export function credentialVersion(db: Database, userId: number): number | undefined {
  return (
    prepared(db, 'SELECT credential_version FROM users WHERE id = ?').get(userId) as
      { credential_version: number } | undefined
  )?.credential_version
}

/** A new phone number is a new credential: sign-ins checked against the old one are void. */
export function updateUserName(db: Database, userId: number, userName: string): void {
  prepared(db, 'UPDATE users SET user_name = ?, credential_version = credential_version + 1 WHERE id = ?').run(
    userName,
    userId,
  )
}

export function updatePasswordHash(db: Database, userId: number, passwordHash: string): void {
  prepared(db, 'UPDATE users SET password_hash = ?, credential_version = credential_version + 1 WHERE id = ?').run(
    passwordHash,
    userId,
  )
}

export interface UserRow {
  id: number
  user_name: string
  name: string
  volunteer_id: number | null
  volunteer_name: string | null
  area_3: number | null
  oldman_id: number | null
  oldman_name: string | null
}

/** The user with his approved volunteer and recipient records. */
export function findUser(db: Database, userId: number): UserRow | undefined {
  return prepared(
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
}

export function hasApprovedBindings(db: Database, userId: number): boolean {
  return (
    prepared(db, `SELECT 1 FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved} LIMIT 1`).get(
      userId,
    ) !== undefined
  )
}

// ---- sessions -----------------------------------------------------------------------

export function dropExpiredSessions(db: Database, userId: number, now: number): void {
  prepared(db, 'DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now)
}

export function insertSession(db: Database, tokenHash: string, userId: number, now: number, expires: number): void {
  prepared(db, 'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash,
    userId,
    now,
    expires,
  )
}

export function deleteSession(db: Database, tokenHash: string): boolean {
  return prepared(db, 'DELETE FROM sessions WHERE token_hash = ?').run(tokenHash).changes > 0
}

export function deleteSessionsOf(db: Database, userId: number): void {
  prepared(db, 'DELETE FROM sessions WHERE user_id = ?').run(userId)
}

export function sessionUser(db: Database, tokenHash: string, now: number): number | undefined {
  return (
    prepared(db, 'SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?').get(tokenHash, now) as
      { user_id: number } | undefined
  )?.user_id
}

// ---- failed password sign-ins -------------------------------------------------------

export function failuresSince(db: Database, userId: number, client: string, since: number): number {
  return (
    prepared(db, 'SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND client = ? AND at > ?').get(
      userId,
      client,
      since,
    ) as { n: number }
  ).n
}

export function dropFailuresBefore(db: Database, userId: number, until: number): void {
  prepared(db, 'DELETE FROM login_failures WHERE user_id = ? AND at <= ?').run(userId, until)
}

export function insertFailure(db: Database, userId: number, at: number, client: string): void {
  prepared(db, 'INSERT INTO login_failures (user_id, at, client) VALUES (?, ?, ?)').run(userId, at, client)
}

export function deleteFailuresOf(db: Database, userId: number): void {
  prepared(db, 'DELETE FROM login_failures WHERE user_id = ?').run(userId)
}
