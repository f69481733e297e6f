// Every statement of accounts and sign-in: users, sessions and failed sign-ins.
import type { Db as Database } from '../../db/database.js'
import { BindingState, ReviewState } from '../statuses.js'

// ---- users --------------------------------------------------------------------------

export async function isUserName(db: Database, userName: string): Promise<boolean> {
  // The row's content is irrelevant, so a constant is selected and only a missing row (undefined)
  // means the name is free. The answer holds just for the moment of the query, which is why
  // changePhone asks again inside its transaction.
  return (await db.get('SELECT 1 AS one FROM users WHERE user_name = ?', [userName])) !== undefined
}

export async function userIdByName(db: Database, userName: string): Promise<number | undefined> {
  return (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [userName]))?.id
}

/** The new account's id, or undefined when the name was taken meanwhile. */
export async function insertUser(
  db: Database,
  userName: string,
  name: string,
  passwordHash: string,
  time: string,
): Promise<number | undefined> {
  // On a duplicate name DO NOTHING inserts no row, so RETURNING yields none and the result is
  // undefined instead of a thrown unique violation. createAccount turns that into a 409.
  return (
    await db.get<{ id: number }>(
      `INSERT INTO users (user_name, name, password_hash, created_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_name) DO NOTHING RETURNING id`,
      [userName, name, passwordHash, time],
    )
  )?.id
}

export interface Credentials {
  id: number
  password_hash: string
  /**
   * A snapshot for passwordSignIn, which compares it with the current value once the slow hash has
   * finished.
   */
  credential_version: number
}

export async function credentialsByName(db: Database, userName: string): Promise<Credentials | undefined> {
  return db.get<Credentials>('SELECT id, password_hash, credential_version FROM users WHERE user_name = ?', [userName])
}

/**
 * Undefined when the user no longer exists. That also differs from the number read earlier, so a
 * sign-in for a deleted account is refused like one whose credentials changed.
 */
export async function credentialVersion(db: Database, userId: number): Promise<number | undefined> {
  return (await db.get<{ credential_version: number }>('SELECT credential_version FROM users WHERE id = ?', [userId]))
    ?.credential_version
}

/** A new phone number is a new credential: sign-ins checked against the old one are void. */
export async function updateUserName(db: Database, userId: number, userName: string): Promise<void> {
  // Name and version change in one statement, so no reader sees the new name with the old version.
  // A name already taken makes this throw, and changePhone maps the unique violation to 409.
  await db.run('UPDATE users SET user_name = ?, credential_version = credential_version + 1 WHERE id = ?', [
    userName,
    userId,
  ])
}

export async function updatePasswordHash(db: Database, userId: number, passwordHash: string): Promise<void> {
  // Raising the version voids a sign-in still being hashed against the old password: it read
  // version 4, finds 5 in its transaction and ends with 409 instead of a session.
  await db.run('UPDATE users SET password_hash = ?, credential_version = credential_version + 1 WHERE id = ?', [
    passwordHash,
    userId,
  ])
}

export interface UserRow {
  id: number
  user_name: string
  name: string
  /**
   * The id columns decide whether a record exists: a left join without a match gives null in all
   * columns of that table, and loadUser derives the identity from these ids.
   */
  volunteer_id: number | null
  volunteer_name: string | null
  area_3: number | null
  oldman_id: number | null
  oldman_name: string | null
}

/** The user with his approved volunteer and recipient records. */
export async function findUser(db: Database, userId: number): Promise<UserRow | undefined> {
  // The status conditions belong in ON. In WHERE they would remove the whole row of a user who has
  // no approved record, and loadUser would report that user as unknown. area_3 comes from the
  // volunteer record only.
  return db.get<UserRow>(
    `
    SELECT u.id, u.user_name, u.name,
      v.id AS volunteer_id, v.name AS volunteer_name, v.area_3,
      o.id AS oldman_id, o.name AS oldman_name
    FROM users u
    LEFT JOIN volunteers v ON v.user_id = u.id AND v.status = ${ReviewState.Approved}
    LEFT JOIN oldmen o ON o.user_id = u.id AND o.status = ${ReviewState.Approved}
    WHERE u.id = ?`,
    [userId],
  )
}

export async function hasApprovedBindings(db: Database, userId: number): Promise<boolean> {
  return (
    (await db.get(`SELECT 1 AS one FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved} LIMIT 1`, [
      userId,
    ])) !== undefined
  )
}

// ---- sessions -----------------------------------------------------------------------

export async function dropExpiredSessions(db: Database, userId: number, now: number): Promise<void> {
  // The exact complement of the test in sessionUser: a session whose expires_at equals now is
  // already invalid there and is deleted here.
  await db.run('DELETE FROM sessions WHERE user_id = ? AND expires_at <= ?', [userId, now])
}

export async function insertSession(
  db: Database,
  tokenHash: string,
  userId: number,
  now: number,
  expires: number,
): Promise<void> {
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [
    tokenHash,
    userId,
    now,
    expires,
  ])
}

export async function deleteSession(db: Database, tokenHash: string): Promise<boolean> {
  // False when no row carried the digest, for instance because the session had already ended.
  return (await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash])).changes > 0
}

export async function deleteSessionsOf(db: Database, userId: number): Promise<void> {
  await db.run('DELETE FROM sessions WHERE user_id = ?', [userId])
}

/**
 * Expired rows stay in the table until their user next signs in, so the expiry must be tested on
 * each lookup.
 */
export async function sessionUser(db: Database, tokenHash: string, now: number): Promise<number | undefined> {
  return (
    await db.get<{ user_id: number }>('SELECT user_id FROM sessions WHERE token_hash = ? AND expires_at > ?', [
      tokenHash,
      now,
    ])
  )?.user_id
}

// ---- failed password sign-ins -------------------------------------------------------

export async function failuresSince(db: Database, userId: number, client: string, since: number): Promise<number> {
  // COUNT(*) returns one row even when nothing matches, so the assertion holds and the result is
  // then 0. The bound is exclusive: with now at 10,000,000 and a window of 3,600,000, a failure at
  // exactly 6,400,000 no longer counts.
  return (await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ? AND client = ? AND at > ?',
    [userId, client, since],
  ))!.n
}

/**
 * Clears old failures from every client of the account, whereas failuresSince counts for a single
 * client.
 */
export async function dropFailuresBefore(db: Database, userId: number, until: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE user_id = ? AND at <= ?', [userId, until])
}

export async function insertFailure(db: Database, userId: number, at: number, client: string): Promise<void> {
  // passwordSignIn writes this while the hash still holds its turn at the gate, so a job that
  // starts in the freed place finds the failure in its recount.
  await db.run('INSERT INTO login_failures (user_id, at, client) VALUES (?, ?, ?)', [userId, at, client])
}

/**
 * After a password change the counters of all clients start again at zero, so an owner who had
 * reached the limit can sign in at once.
 */
export async function deleteFailuresOf(db: Database, userId: number): Promise<void> {
  await db.run('DELETE FROM login_failures WHERE user_id = ?', [userId])
}
