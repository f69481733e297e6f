// Sign-in tokens and the signed-in user's record.
import { randomBytes } from 'node:crypto'
import type { Db as Database } from '../../db/database.js'
import { sha256 } from './passwords.js'
import * as repo from './repository.js'

const TOKEN_LIFETIME_MS = 30 * 24 * 3600_000

/** A new token of 256 random bits; only its digest is stored. */
export function createSession(db: Database, userId: number, now = Date.now()): string {
  const token = randomBytes(32).toString('hex')
  repo.dropExpiredSessions(db, userId, now)
  repo.insertSession(db, sha256(token), userId, now, now + TOKEN_LIFETIME_MS)
  return token
}

export function endSession(db: Database, token: string): boolean {
  return repo.deleteSession(db, sha256(token))
}

export function endAllSessions(db: Database, userId: number): void {
  repo.deleteSessionsOf(db, userId)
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

export function loadUser(db: Database, userId: number): CurrentUser | null {
  const row = repo.findUser(db, userId)
  if (!row) return null
  const identity = ((row.volunteer_id !== null ? 1 : 0) + (row.oldman_id !== null ? 2 : 0)) as Identity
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
  if (!token || token === 'false' || !/^[0-9a-f]{64}$/.test(token)) return null
  const userId = repo.sessionUser(db, sha256(token), now)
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

export function userInfo(db: Database, user: CurrentUser, token: string): UserInfo {
  const bound = repo.hasApprovedBindings(db, user.id)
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
