// Sign-in tokens and the signed-in user's record.
import { randomBytes } from 'node:crypto'
import type { Db as Database } from '../../db/database.js'
import { sha256 } from './passwords.js'
import * as repo from './repository.js'

/**
 * 30 days, or 2,592,000,000 ms, counted from sign-in; using the token does not extend it.
 */
const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000

/** A new token of 256 random bits; only its digest is stored. */
export async function createSession(db: Database, userId: number, now = Date.now()): Promise<string> {
  // 32 bytes become 64 lowercase hex digits, the exact shape userByToken demands. Changing the
  // length or encoding here means changing that pattern too.
  const token = randomBytes(32).toString('hex')
  // Only this user's expired sessions go. Live ones stay, so an account can be signed in on
  // several devices.
  await repo.dropExpiredSessions(db, userId, now)
  await repo.insertSession(db, sha256(token), userId, now, now + TOKEN_LIFETIME_MS)
  return token
}

export async function endSession(db: Database, token: string): Promise<boolean> {
  return repo.deleteSession(db, sha256(token))
}

/**
 * Spares no session, not even the one making the request. The callers pass their transaction's db,
 * so sessions and credentials change together or not at all.
 */
export async function endAllSessions(db: Database, userId: number): Promise<void> {
  await repo.deleteSessionsOf(db, userId)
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

export async function loadUser(db: Database, userId: number): Promise<CurrentUser | null> {
  const row = await repo.findUser(db, userId)
  if (!row) return null
  // Two independent bits: 0 for neither record, 1 for volunteer only, 2 for recipient only, 1 + 2
  // = 3 for both.
  const identity = ((row.volunteer_id !== null ? 1 : 0) + (row.oldman_id !== null ? 2 : 0)) as Identity
  // The name falls back with ||, so an empty string is passed over like null. This matters because
  // register stores '' as the name.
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

export async function userByToken(
  db: Database,
  token: string | undefined,
  now = Date.now(),
): Promise<CurrentUser | null> {
  // Anything but 64 lowercase hex digits is turned away before a digest is computed or the
  // database is asked.
  if (!token || token === 'false' || !/^[0-9a-f]{64}$/.test(token)) return null
  const userId = await repo.sessionUser(db, sha256(token), now)
  // The user is loaded afresh for each token check, so a newly approved record shows on the next
  // request. Null also results when the session's user has no row.
  return userId === undefined ? null : loadUser(db, userId)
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

export async function userInfo(db: Database, user: CurrentUser, token: string): Promise<UserInfo> {
  const bound = await repo.hasApprovedBindings(db, user.id)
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
