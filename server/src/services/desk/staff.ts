// Staff accounts of the operator desk, their sign-in and sessions. Passwords are hashed
// as the phone accounts' are, through the same gate; failed sign-ins lock one account for
// one client address as the phone sign-in does.
import { randomBytes } from 'node:crypto'
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { MAX_FAILED_SIGN_INS, sha256, verifyAgainstNoAccount, type Hasher } from '../accounts/index.js'
import { nowText } from '../fields.js'
import { checkPassword } from '../text.js'
import * as repo from './repository.js'
import type { Role, Scope, StaffRow } from './repository.js'

export type { Role } from './repository.js'

export const ROLES: Record<Role, string> = { reviewer: '审核员', district_manager: '区管理员', admin: '管理员' }
export const IDLE_MS = 30 * 60_000
const FAILURE_WINDOW_MS = 3600_000
const TOO_MANY = '密码错误次数过多，请一小时后再试'

export interface Staff {
  id: number
  user_name: string
  name: string
  role: Role
  role_name: string
  area_id: number | null
  area_name: string | null
  /** the rows this member may see: his district, or his street and its district */
  scope: Scope
}

function toStaff(row: StaffRow): Staff {
  const scope: Scope =
    row.area_id === null
      ? { s3: null, s4: null }
      : row.area_level === 4
        ? { s3: row.area_par_id, s4: row.area_id }
        : { s3: row.area_id, s4: null }
  return {
    id: row.id,
    user_name: row.user_name,
    name: row.name,
    role: row.role,
    role_name: ROLES[row.role],
    area_id: row.area_id,
    area_name: row.area_name,
    scope,
  }
}

/** What the desk shows of a member: everything but the scope it works with. */
export function publicStaff(s: Staff): Omit<Staff, 'scope'> {
  const { scope: _scope, ...rest } = s
  return rest
}

export function isRole(text: string): text is Role {
  return Object.hasOwn(ROLES, text)
}

export const STAFF_NAME = /^[A-Za-z0-9_.\-@]{3,32}$/

export interface NewStaff {
  user_name: string
  name: string
  role: Role
  area_id: number | null
}

/** Checks a new member's fields; throws a 400 naming what is wrong. */
export async function checkNewStaff(db: Database, s: NewStaff, password: string): Promise<void> {
  if (!STAFF_NAME.test(s.user_name)) throw new HttpError(400, '登录名须为3-32位字母、数字或 _ . - @')
  if (s.name.trim() === '' || s.name.length > 32) throw new HttpError(400, '姓名须为1-32个字符')
  if (!isRole(s.role)) throw new HttpError(400, '角色不正确')
  if (s.role === 'admin' && s.area_id !== null) throw new HttpError(400, '管理员不限区域')
  if (s.area_id !== null) {
    const area = await repo.areaById(db, s.area_id)
    if (!area) throw new HttpError(400, '区域不存在')
    if (s.role === 'district_manager' && area.level !== 3) throw new HttpError(400, '区管理员须属于一个区')
    if (s.role === 'reviewer' && area.level !== 3 && area.level !== 4)
      throw new HttpError(400, '审核员的区域须为区或街道')
  } else if (s.role === 'district_manager') throw new HttpError(400, '区管理员须属于一个区')
  checkPassword(password)
  if (await repo.staffCredentials(db, s.user_name)) throw new HttpError(409, '该登录名已存在')
}

export async function addStaff(db: Database, hasher: Hasher, s: NewStaff, password: string): Promise<number> {
  await checkNewStaff(db, s, password)
  const hash = await hasher.hash(password)
  // the name may have been taken while the hash ran
  const id = await repo.insertStaff(db, { ...s, name: s.name.trim(), password_hash: hash }, nowText())
  if (id === undefined) throw new HttpError(409, '该登录名已存在')
  return id
}

export async function staffMember(db: Database, id: number): Promise<Staff | undefined> {
  const row = await repo.staffById(db, id)
  return row && toStaff(row)
}

export async function staffByUserName(db: Database, userName: string): Promise<Staff | undefined> {
  const row = await repo.staffCredentials(db, userName)
  return row && staffMember(db, row.id)
}

/** An area given by its id or by its name (a district before a street of the same name). */
export async function areaByText(db: Database, text: string): Promise<number> {
  if (/^\d{1,15}$/.test(text)) {
    if (!(await repo.areaById(db, Number(text)))) throw new HttpError(400, '区域不存在')
    return Number(text)
  }
  const found = await repo.areasNamed(db, text)
  if (found.length === 0) throw new HttpError(400, '区域不存在')
  return found[0]!.id
}

export async function staffIdByName(db: Database, userName: string): Promise<number | undefined> {
  return repo.staffIdByName(db, userName)
}

export async function allStaff(
  db: Database,
): Promise<(Omit<Staff, 'scope'> & { disabled: boolean; create_time: string })[]> {
  return (await repo.staffList(db)).map((r) => ({
    ...publicStaff(toStaff(r)),
    disabled: r.disabled === 1,
    create_time: r.create_time,
  }))
}

/**
 * Disables or enables a member; a disabled one is signed out at once. Run it in the
 * caller's transaction, with the audit line that records it.
 */
export async function setDisabled(db: Database, id: number, disabled: boolean): Promise<void> {
  if (!(await repo.staffById(db, id))) throw new HttpError(404, '账号不存在')
  if (!(await repo.setStaffDisabled(db, id, disabled)))
    throw new HttpError(409, disabled ? '该账号已停用' : '该账号未停用')
  if (disabled) await repo.deleteStaffSessionsOf(db, id)
}

/** A new password for a member; his sessions end. */
export async function resetPassword(db: Database, hasher: Hasher, id: number, password: string): Promise<void> {
  if (!(await repo.staffById(db, id))) throw new HttpError(404, '账号不存在')
  checkPassword(password)
  const hash = await hasher.hash(password)
  await db.tx(async (db) => {
    if (!(await repo.staffById(db, id))) throw new HttpError(404, '账号不存在')
    await repo.setStaffPassword(db, id, hash)
    await repo.deleteStaffSessionsOf(db, id)
  })
}

export async function staffCount(db: Database): Promise<number> {
  return repo.staffCount(db)
}

// ---- sign-in and sessions -----------------------------------------------------------

export interface StaffSession {
  token: string
  csrf_token: string
  staff: Staff
}

/**
 * The password sign-in: an unknown name or a disabled account costs the same hash and gets
 * the same answer as a wrong password.
 */
export async function staffSignIn(
  db: Database,
  hasher: Hasher,
  userName: string,
  password: string,
  client: string,
  now = Date.now,
): Promise<StaffSession> {
  const refused = new HttpError(400, '用户名或密码错误')
  const row = await repo.staffCredentials(db, userName.trim())
  if (!row) {
    await verifyAgainstNoAccount(hasher, password)
    throw refused
  }
  await repo.dropStaffFailuresBefore(db, row.id, now() - FAILURE_WINDOW_MS)
  const locked = async () =>
    (await repo.staffFailuresSince(db, row.id, client, now() - FAILURE_WINDOW_MS)) >= MAX_FAILED_SIGN_INS
  if (await locked()) throw new HttpError(429, TOO_MANY)
  const right = await hasher.verify(password, row.password_hash, {
    async before() {
      if (await locked()) throw new HttpError(429, TOO_MANY)
    },
    async after(ok) {
      if (!ok) await repo.insertStaffFailure(db, row.id, client, now())
    },
  })
  if (!right) throw refused
  const token = randomBytes(32).toString('hex')
  const tokenHash = sha256(token)
  return db.tx(async (db) => {
    // the account as it is now: disabled or given a new password while the hash ran, it signs nobody in
    const current = await repo.staffCredentials(db, userName.trim())
    if (!current || current.disabled || current.password_hash !== row.password_hash) throw refused
    await repo.dropIdleStaffSessions(db, now() - IDLE_MS)
    await repo.insertStaffSession(db, tokenHash, row.id, now())
    return { token, csrf_token: csrfTokenOf(token), staff: (await staffMember(db, row.id))! }
  })
}

/**
 * The session's CSRF token: derived from the cookie's token, which script cannot read, so a
 * page of another site can neither read nor make it; every tab of one session shares it.
 */
export function csrfTokenOf(token: string): string {
  return sha256(`desk-csrf:${token}`)
}

/** The member of a live session; the session's idle time starts again. */
export async function sessionStaff(db: Database, token: string | undefined, now = Date.now()): Promise<Staff | null> {
  if (!token || !/^[0-9a-f]{64}$/.test(token)) return null
  const row = await repo.touchStaffSession(db, sha256(token), now, IDLE_MS)
  return row ? ((await staffMember(db, row.staff_id)) ?? null) : null
}

export async function endStaffSession(db: Database, token: string): Promise<void> {
  await repo.deleteStaffSession(db, sha256(token))
}
