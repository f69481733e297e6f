// Real-name records: volunteer and recipient applications, their edits, the proxy
// registration of an elder, the review that approves or rejects them, and the lists.
import type { Database } from 'better-sqlite3'
import { HttpError } from '../errors.js'
import type { ReviewMode } from '../settings.js'
import type { CurrentUser } from './auth.js'
import { areaNameColumns, checkAreaChain, type AreaChain } from './areas.js'
import {
  type Body,
  listPage,
  nowText,
  optionalId,
  optionalInt,
  optionalText,
  type Paging,
  requiredText,
} from './fields.js'
import { checkMobile, checkRelatives, isIdCard, likePattern, maskIdCard, normalizeMobile, searchText } from './text.js'
import { ReviewState } from './statuses.js'

export interface ProfileInput extends AreaChain {
  name: string
  id_card: string
  age: number | null
  tel: string
  door_address: string
  now_address: string
  bank_id: number | null
  relatives: string
}

export interface OldmanInput extends ProfileInput {
  type: number | null
  low_insured: number
}

/**
 * Null means no branch was chosen and passes. Any other id must exist in branches, or the request
 * ends with 400 before a record is written.
 */
function checkBank(db: Database, bankId: number | null): void {
  if (bankId !== null && !db.prepare('SELECT 1 FROM branches WHERE id = ?').get(bankId))
    throw new HttpError(400, '所选服务网点不存在')
}

/** The fields both real-name forms send, checked. */
export function readProfile(db: Database, body: Body): ProfileInput {
  // Upper-cased so that a check digit typed as "x" is stored as "X". checkIdCardFree and
  // recipientState compare the number as exact text, so two spellings of one card would count as
  // two people.
  const idCard = requiredText(body, 'id_card', '身份证号', 18).trim().toUpperCase()
  if (!isIdCard(idCard)) throw new HttpError(400, '请输入正确的身份证号码')
  const tel = optionalText(body, 'tel', '手机号', 20).trim()
  const input: ProfileInput = {
    name: requiredText(body, 'name', '姓名', 50).trim(),
    id_card: idCard,
    age: optionalInt(body, 'age', '年龄', 0, 150),
    tel: tel === '' ? '' : checkMobile(tel),
    door_address: optionalText(body, 'door_address', '户籍地'),
    now_address: optionalText(body, 'now_address', '现住址'),
    bank_id: optionalId(body, 'bank_id', '服务网点'),
    relatives: checkRelatives(optionalText(body, 'relatives', '紧急联系人', 2000)),
    area_1: optionalId(body, 'area_1', '省'),
    area_2: optionalId(body, 'area_2', '市'),
    area_3: optionalId(body, 'area_3', '区'),
    area_4: optionalId(body, 'area_4', '街道'),
    area_5: optionalId(body, 'area_5', '社区'),
  }
  // These two checks need the database and run once all the fields have been read. The write
  // functions below store the input as it is, so they rely on it having passed here.
  checkAreaChain(db, input)
  checkBank(db, input.bank_id)
  return input
}

/**
 * The shared fields are read first, so their errors come before those on age or type. Age may be
 * missing for a volunteer but not here; 60 passes and 59 is refused.
 */
export function readOldman(db: Database, body: Body): OldmanInput {
  const input = readProfile(db, body)
  if (input.age === null) throw new HttpError(400, '年龄不能为空')
  if (input.age < 60) throw new HttpError(400, '未到60周岁，不符合认证服务对象要求')
  const type = optionalInt(body, 'type', '申请类别', 0, 99)
  // A missing type stays null. Of the range optionalInt lets through, only 1 and 3 are accepted.
  if (type !== null && type !== 1 && type !== 3) throw new HttpError(400, '申请类别不正确')
  // The default replaces only a missing value: a 0 that was sent stays 0, an omitted field becomes
  // 1.
  return { ...input, type, low_insured: optionalInt(body, 'low_insured', '低保标记', 0, 9) ?? 1 }
}

// ---- review -------------------------------------------------------------------------

export type ReviewKind = 'volunteer' | 'oldman' | 'binding'
/**
 * A table name cannot be a bound parameter, so decide puts it into the statement text. Taking it
 * from this fixed map keeps that text independent of the request. The three tables must all have
 * status, approval_note and update_time.
 */
const TABLE: Record<ReviewKind, string> = { volunteer: 'volunteers', oldman: 'oldmen', binding: 'bindings' }

/**
 * The year is that of the server's local time. The id is padded to at least six digits, so 42 ends
 * the code as 000042, while a longer id is kept whole.
 */
function volunteerCode(id: number, now: Date): string {
  return `ZYZ${now.getFullYear()}${String(id).padStart(6, '0')}`
}

/** Approves (status 2) or rejects (status 3, with the reason) a waiting record. */
export function decide(
  db: Database,
  kind: ReviewKind,
  id: number,
  approve: boolean,
  note = '',
  now = new Date(),
): void {
  const row = db.prepare(`SELECT status FROM ${TABLE[kind]} WHERE id = ?`).get(id) as { status: number } | undefined
  if (!row) throw new HttpError(404, '记录不存在')
  // Only a waiting record can be decided, so a second decision on the same record ends with 409
  // instead of overturning the first.
  if (row.status !== ReviewState.Waiting) throw new HttpError(409, '该申请不在待审核状态')
  if (!approve && note.trim() === '') throw new HttpError(400, '请填写驳回原因')
  // An approval stores an empty note, even if one was passed, which also removes the reason of an
  // earlier rejection.
  db.prepare(`UPDATE ${TABLE[kind]} SET status = ?, approval_note = ?, update_time = ? WHERE id = ?`).run(
    approve ? ReviewState.Approved : ReviewState.Rejected,
    approve ? '' : note.trim(),
    nowText(),
    id,
  )
  if (approve && kind === 'volunteer') {
    // COALESCE keeps a code given before. A volunteer whose changed name sent him back to review
    // gets the same certificate number when he is approved again.
    db.prepare('UPDATE volunteers SET vun_code = COALESCE(vun_code, ?) WHERE id = ?').run(volunteerCode(id, now), id)
  }
}

/**
 * One person, one account: an ID-card number that an approved record of another account
 * holds cannot be claimed again. A recipient record belongs to its own account, or to the
 * one that registered it while it has none.
 */
export function checkIdCardFree(db: Database, idCard: string, accountId: number | null): void {
  // A null account switches the account condition off, so any approved holder of the number
  // counts. Waiting and rejected records do not block. For example, a recipient record with no
  // user_id and fk_user_id 7 lets account 7 through and stops account 8 with 409.
  const taken = db
    .prepare(
      `SELECT 1 FROM volunteers WHERE id_card = @id AND status = @approved AND (@account IS NULL OR user_id <> @account)
      UNION ALL
      SELECT 1 FROM oldmen WHERE id_card = @id AND status = @approved AND (@account IS NULL OR COALESCE(user_id, fk_user_id) <> @account)
      LIMIT 1`,
    )
    .get({ id: idCard, account: accountId, approved: ReviewState.Approved })
  if (taken) throw new HttpError(409, '该身份证号已在其他账号完成实名认证')
}

/**
 * Expects the record to be stored as waiting already. Automatic approval goes through decide like
 * a manual one, so a volunteer gets his code in both cases. The returned status is the one the row
 * now has.
 */
function autoReview(db: Database, review: ReviewMode, kind: ReviewKind, id: number): number {
  if (review === 'auto') decide(db, kind, id, true)
  return review === 'auto' ? ReviewState.Approved : ReviewState.Waiting
}

/**
 * The id counts within the table that kind stands for, so a volunteer and a binding may share one.
 * Only kind and id together name a record, and decide needs both.
 */
export interface Waiting {
  kind: ReviewKind
  id: number
  user_name: string
  name: string
  id_card: string
  create_time: string
}

/**
 * Here create_time carries the record's update_time, so a resubmitted application queues by when
 * it was sent again. ORDER BY 6 sorts the whole union by that sixth column, oldest first.
 * Recipients use a LEFT JOIN so that a record without a matching account still appears, with an
 * empty user name.
 */
export function waitingList(db: Database): Waiting[] {
  return db
    .prepare(
      `
    SELECT 'volunteer' AS kind, v.id, u.user_name, v.name, v.id_card, v.update_time AS create_time
      FROM volunteers v JOIN users u ON u.id = v.user_id WHERE v.status = ${ReviewState.Waiting}
    UNION ALL
    SELECT 'oldman', o.id, COALESCE(u.user_name, ''), o.name, o.id_card, o.update_time
      FROM oldmen o LEFT JOIN users u ON u.id = COALESCE(o.user_id, o.fk_user_id) WHERE o.status = ${ReviewState.Waiting}
    UNION ALL
    SELECT 'binding', b.id, u.user_name, o.name, o.id_card, b.update_time
      FROM bindings b JOIN users u ON u.id = b.user_id JOIN oldmen o ON o.id = b.oldman_id WHERE b.status = ${ReviewState.Waiting}
    ORDER BY 6`,
    )
    .all() as Waiting[]
}

/** Where the user's own applications stand (0: none made), and how many of his bindings wait. */
export function reviewStates(
  db: Database,
  userId: number,
): { volunteer_status: number; oldman_status: number; waiting_bindings: number } {
  // Reads a single row, which fits because the apply functions reuse a user's existing record
  // instead of adding a second. No row gives 0.
  const state = (sql: string) => (db.prepare(sql).get(userId) as { status: number } | undefined)?.status ?? 0
  return {
    volunteer_status: state('SELECT status FROM volunteers WHERE user_id = ?'),
    oldman_status: state('SELECT status FROM oldmen WHERE user_id = ?'),
    waiting_bindings: (
      db
        .prepare(`SELECT COUNT(*) AS n FROM bindings WHERE user_id = ? AND status = ${ReviewState.Waiting}`)
        .get(userId) as {
        n: number
      }
    ).n,
  }
}

/** The review state of the recipient record with this ID-card number (an approved one first), 0 for none. */
export function recipientState(db: Database, idCard: string): number {
  // SQLite evaluates the comparison to 1 or 0, so DESC puts approved records first and the lowest
  // id decides among equals. With record 3 rejected and record 9 approved, the answer is the
  // status of 9. The number is compared as given, so it must already have the stored upper-case
  // form.
  const row = db
    .prepare(`SELECT status FROM oldmen WHERE id_card = ? ORDER BY (status = ${ReviewState.Approved}) DESC, id LIMIT 1`)
    .get(idCard) as { status: number } | undefined
  return row?.status ?? 0
}

/** The phone number on the user's own real-name records. */
export function changeRecordTel(db: Database, userId: number, tel: string): void {
  // Both updates succeed or neither does. A user without one of the records just changes no row
  // there. Records he registered for others are matched by fk_user_id only and keep their number,
  // and no review status changes.
  db.transaction(() => {
    db.prepare('UPDATE volunteers SET tel = ? WHERE user_id = ?').run(tel, userId)
    db.prepare('UPDATE oldmen SET tel = ? WHERE user_id = ?').run(tel, userId)
  })()
}

// ---- applications -------------------------------------------------------------------

export interface Submitted {
  code: 200
  msg: string
  id: number
  status: number
}

function submitted(id: number, status: number): Submitted {
  return { code: 200, msg: status === ReviewState.Approved ? '认证成功' : '提交成功，请等待审核', id, status }
}

/**
 * A first application inserts a row, while a rejected one is sent again on its old row. The whole
 * sequence is one transaction, so an error at any step, the automatic approval included, leaves
 * nothing behind.
 */
export function applyVolunteer(db: Database, review: ReviewMode, user: CurrentUser, input: ProfileInput): Submitted {
  // A missing age passes. 18 is accepted, 17 is not.
  if (input.age !== null && input.age < 18) throw new HttpError(400, '未满18周岁，不能申请成为志愿者')
  return db.transaction(() => {
    const existing = db.prepare('SELECT id, status FROM volunteers WHERE user_id = ?').get(user.id) as
      { id: number; status: number } | undefined
    if (existing?.status === ReviewState.Approved) throw new HttpError(409, '您已是认证志愿者，如需修改请编辑资料')
    if (existing?.status === ReviewState.Waiting) throw new HttpError(409, '您的志愿者申请正在审核中')
    // The user's own account is exempt, so someone who is already an approved recipient can apply
    // as a volunteer with the same ID card.
    checkIdCardFree(db, input.id_card, user.id)
    const t = nowText()
    const values = { ...input, user_id: user.id, t }
    let id: number
    if (existing) {
      // Going back to waiting and clearing the note drops the old rejection. create_time and
      // vun_code are not in the list and keep their values.
      db.prepare(
        `UPDATE volunteers SET name = @name, id_card = @id_card, age = @age, tel = @tel, door_address = @door_address,
        now_address = @now_address, bank_id = @bank_id, area_1 = @area_1, area_2 = @area_2, area_3 = @area_3, area_4 = @area_4,
        area_5 = @area_5, relatives = @relatives, status = ${ReviewState.Waiting}, approval_note = '', update_time = @t WHERE id = @id`,
      ).run({ ...values, id: existing.id })
      id = existing.id
    } else {
      id = Number(
        db
          .prepare(
            `INSERT INTO volunteers (user_id, name, id_card, age, tel, door_address, now_address, bank_id,
        area_1, area_2, area_3, area_4, area_5, relatives, status, create_time, update_time)
        VALUES (@user_id, @name, @id_card, @age, @tel, @door_address, @now_address, @bank_id,
        @area_1, @area_2, @area_3, @area_4, @area_5, @relatives, ${ReviewState.Waiting}, @t, @t)`,
          )
          .run(values).lastInsertRowid,
      )
    }
    // autoReview is called here, after the row exists and still inside the transaction, and the
    // message follows the status it returns.
    return submitted(id, autoReview(db, review, 'volunteer', id))
  })()
}

/**
 * Shared by the resubmission in applyOldman and by editOldman. It leaves out status, which each of
 * them sets for itself, and the columns user_id, fk_user_id, reg_type and category, so neither
 * path changes whom a record belongs to.
 */
const OLDMAN_SET = `name = @name, id_card = @id_card, age = @age, tel = @tel, door_address = @door_address,
  now_address = @now_address, bank_id = @bank_id, area_1 = @area_1, area_2 = @area_2, area_3 = @area_3, area_4 = @area_4,
  area_5 = @area_5, relatives = @relatives, type = @type, low_insured = @low_insured`

/**
 * userId is the account the record is about, fkUserId the one that applied. They are equal for a
 * person's own application and differ in registerOnBehalf. The row starts as waiting, and the
 * caller then runs autoReview on it.
 */
function insertOldman(
  db: Database,
  input: OldmanInput,
  userId: number | null,
  fkUserId: number,
  extra: { reg_type: number | null; category: number | null },
): number {
  const t = nowText()
  return Number(
    db
      .prepare(
        `INSERT INTO oldmen (user_id, fk_user_id, name, id_card, age, tel, door_address, now_address, bank_id,
    area_1, area_2, area_3, area_4, area_5, relatives, type, low_insured, reg_type, category, status, create_time, update_time)
    VALUES (@user_id, @fk_user_id, @name, @id_card, @age, @tel, @door_address, @now_address, @bank_id,
    @area_1, @area_2, @area_3, @area_4, @area_5, @relatives, @type, @low_insured, @reg_type, @category, ${ReviewState.Waiting}, @t, @t)`,
      )
      .run({ ...input, ...extra, user_id: userId, fk_user_id: fkUserId, t }).lastInsertRowid,
  )
}

export function applyOldman(db: Database, review: ReviewMode, user: CurrentUser, input: OldmanInput): Submitted {
  return db.transaction(() => {
    // Looks at user_id only: records this user registered for other people do not count as his own
    // application. An elder registered by someone else does find that record here, because it
    // carries his user_id.
    const existing = db.prepare('SELECT id, status FROM oldmen WHERE user_id = ?').get(user.id) as
      { id: number; status: number } | undefined
    if (existing?.status === ReviewState.Approved) throw new HttpError(409, '您已是认证服务对象，如需修改请编辑资料')
    if (existing?.status === ReviewState.Waiting) throw new HttpError(409, '您的服务对象申请正在审核中')
    checkIdCardFree(db, input.id_card, user.id)
    let id: number
    if (existing) {
      db.prepare(
        `UPDATE oldmen SET ${OLDMAN_SET}, status = ${ReviewState.Waiting}, approval_note = '', update_time = @t WHERE id = @id`,
      ).run({ ...input, t: nowText(), id: existing.id })
      id = existing.id
    } else {
      id = insertOldman(db, input, user.id, user.id, { reg_type: null, category: null })
    }
    return submitted(id, autoReview(db, review, 'oldman', id))
  })()
}

// A changed name or ID-card number is a new real-name claim: with manual review it waits again.
function reReview(
  review: ReviewMode,
  before: { name: string; id_card: string; status: number },
  input: ProfileInput,
): boolean {
  // All three conditions must hold. A new phone number alone leaves an approved record approved. A
  // rejected record keeps its status when edited, and only applying again puts it back in the
  // queue.
  return (
    review === 'manual' &&
    before.status === ReviewState.Approved &&
    (before.name !== input.name || before.id_card !== input.id_card)
  )
}

export function editVolunteer(
  db: Database,
  review: ReviewMode,
  user: CurrentUser,
  input: ProfileInput,
): { code: 200; msg: string; status: number } {
  return db.transaction(() => {
    const before = db.prepare('SELECT id, name, id_card, status FROM volunteers WHERE user_id = ?').get(user.id) as
      { id: number; name: string; id_card: string; status: number } | undefined
    if (!before) throw new HttpError(404, '您还没有志愿者资料，请先认证')
    // Checked only when the number changes, so edits to other fields cannot fail on it.
    if (input.id_card !== before.id_card) checkIdCardFree(db, input.id_card, user.id)
    const status = reReview(review, before, input) ? ReviewState.Waiting : before.status
    // approval_note is not written, so a rejected record still shows its reason after an edit.
    db.prepare(
      `UPDATE volunteers SET name = @name, id_card = @id_card, age = @age, tel = @tel, door_address = @door_address,
      now_address = @now_address, bank_id = @bank_id, area_1 = @area_1, area_2 = @area_2, area_3 = @area_3, area_4 = @area_4,
      area_5 = @area_5, relatives = @relatives, status = @status, update_time = @t WHERE id = @id`,
    ).run({ ...input, status, t: nowText(), id: before.id })
    return { code: 200 as const, msg: '编辑成功', status }
  })()
}

/** The recipient records a user may read in full and edit: his own and those he registered. */
const OWN_OLDMAN = '(o.user_id = @me OR o.fk_user_id = @me)'
/** ...and may read: also those bound to him. */
const VISIBLE_OLDMAN = `(${OWN_OLDMAN} OR o.id IN (SELECT oldman_id FROM bindings WHERE user_id = @me AND status = ${ReviewState.Approved}))`

/**
 * The body is used only to find the record, by oldman_id or else id; the new values come from
 * input. Without an id the user's own record is meant. With one, OWN_OLDMAN limits it to his own
 * and those he registered, so another person's id gives the same 404 as an unknown one, and an
 * approved binding is not enough to edit.
 */
export function editOldman(
  db: Database,
  review: ReviewMode,
  user: CurrentUser,
  body: Body,
  input: OldmanInput,
): { code: 200; msg: string; status: number } {
  const id = optionalId(body, 'oldman_id', '服务对象') ?? optionalId(body, 'id', '服务对象')
  return db.transaction(() => {
    const before = (
      id === null
        ? db.prepare('SELECT id, name, id_card, status FROM oldmen o WHERE o.user_id = @me').get({ me: user.id })
        : db
            .prepare(`SELECT id, name, id_card, status FROM oldmen o WHERE o.id = @id AND ${OWN_OLDMAN}`)
            .get({ id, me: user.id })
    ) as { id: number; name: string; id_card: string; status: number } | undefined
    if (!before) throw new HttpError(404, '未找到可编辑的服务对象资料')
    // The check runs for the record's owner, not for the person editing. If user 7 edits the
    // record of elder 12, the elder's own approved volunteer record with that card must not count
    // as another account's.
    if (input.id_card !== before.id_card) checkIdCardFree(db, input.id_card, ownerOf(db, before.id))
    const status = reReview(review, before, input) ? ReviewState.Waiting : before.status
    db.prepare(`UPDATE oldmen SET ${OLDMAN_SET}, status = @status, update_time = @t WHERE id = @id`).run({
      ...input,
      status,
      t: nowText(),
      id: before.id,
    })
    return { code: 200 as const, msg: '编辑成功', status }
  })()
}

/**
 * Prefers the person's own account over the one that registered him, the same rule as in
 * checkIdCardFree. Null, when there is neither, makes that check count every approved holder.
 */
function ownerOf(db: Database, oldmanId: number): number | null {
  const row = db.prepare('SELECT COALESCE(user_id, fk_user_id) AS owner FROM oldmen WHERE id = ?').get(oldmanId) as
    { owner: number | null } | undefined
  return row?.owner ?? null
}

/**
 * The hash is stored as it comes, so the caller must have hashed the password before.
 */
export interface ProxyAccount {
  user_name: string
  password_hash: string
}

/** Creates the elder's account and recipient record, applied for by the acting user. */
export function registerOnBehalf(
  db: Database,
  review: ReviewMode,
  actor: CurrentUser,
  account: ProxyAccount,
  input: OldmanInput,
  extra: { reg_type: number | null; category: number | null },
): Submitted & { user_id: number; oldman_id: number } {
  // Account and recipient record are created together. If the insert or the automatic approval
  // throws, the new account is rolled back too and the user name stays free.
  return db.transaction(() => {
    if (db.prepare('SELECT 1 FROM users WHERE user_name = ?').get(account.user_name))
      throw new HttpError(409, '该手机号已注册')
    // The elder has no account yet, so null is passed and any approved record with this card stops
    // the registration, the acting user's own included.
    checkIdCardFree(db, input.id_card, null)
    const userId = Number(
      db
        .prepare('INSERT INTO users (user_name, name, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(account.user_name, input.name, account.password_hash, nowText()).lastInsertRowid,
    )
    // The record needs the id of the account just inserted, hence the order. The acting user goes
    // into fk_user_id, which is what later lets him read and edit it through OWN_OLDMAN.
    const id = insertOldman(db, input, userId, actor.id, extra)
    return { ...submitted(id, autoReview(db, review, 'oldman', id)), user_id: userId, oldman_id: id }
  })()
}

// ---- lists --------------------------------------------------------------------------

const VOLUNTEER_COLUMNS = `v.id, v.user_id, v.name, v.id_card, v.age, v.tel, v.door_address, v.now_address, v.bank_id,
  COALESCE((SELECT name FROM branches WHERE id = v.bank_id), '') AS bank_name,
  v.area_1, v.area_2, v.area_3, v.area_4, v.area_5, ${areaNameColumns('v')}, v.relatives, v.status, v.approval_note,
  v.vun_code, v.create_time`

type Row = Record<string, unknown>

// What another user may see of a volunteer: enough to pick him for an order.
const PUBLIC_VOLUNTEER = [
  'id',
  'user_id',
  'name',
  'tel',
  'bank_id',
  'bank_name',
  'area_1',
  'area_2',
  'area_3',
  'area_4',
  'area_5',
  'area1_name',
  'area2_name',
  'area3_name',
  'area4_name',
  'area5_name',
  'status',
]

/**
 * Copies only the named keys, so a column added to the SELECT stays hidden from others until it is
 * added to the key list as well.
 */
function pick(row: Row, keys: string[]): Row {
  return Object.fromEntries(keys.map((k) => [k, row[k]]))
}

export interface VolunteerFilter {
  user_id: number | null
  name: string
  status: number | null
  areas: AreaChain
}

/**
 * The first condition shows a user his own record in any state and other people's only when
 * approved. Filters are joined with AND and can only narrow that: asking for waiting records finds
 * at most his own.
 */
export function volunteerList(db: Database, me: number, f: VolunteerFilter, p: Paging) {
  const where = [`(v.user_id = @me OR v.status = ${ReviewState.Approved})`]
  const params: Row = { me, limit: p.limit, offset: p.offset }
  if (f.user_id !== null) {
    where.push('v.user_id = @user_id')
    params.user_id = f.user_id
  }
  if (f.name.trim() !== '') {
    where.push(`v.name LIKE @name ESCAPE '\\'`)
    params.name = likePattern(f.name.trim())
  }
  if (f.status !== null) {
    where.push('v.status = @status')
    params.status = f.status
  }
  // The keys become column names in the statement and only the values are bound, so areas must
  // hold nothing but area columns of the volunteers table.
  for (const [k, v] of Object.entries(f.areas)) {
    if (v !== null) {
      where.push(`v.${k} = @${k}`)
      params[k] = v
    }
  }
  const sql = where.join(' AND ')
  // Count and page use the same conditions and parameters, so the total fits the rows. The id at
  // the end of the sort keeps the order stable from page to page.
  const all = (db.prepare(`SELECT COUNT(*) AS n FROM volunteers v WHERE ${sql}`).get(params) as { n: number }).n
  const rows = db
    .prepare(
      `SELECT ${VOLUNTEER_COLUMNS} FROM volunteers v WHERE ${sql} ORDER BY (v.user_id = @me) DESC, v.id LIMIT @limit OFFSET @offset`,
    )
    .all(params) as Row[]
  // Only the user's own row goes out whole. Others lose their ID card number, addresses, relatives
  // and review note, among other columns.
  return listPage(
    rows.map((r) => (r.user_id === me ? r : pick(r, PUBLIC_VOLUNTEER))),
    all,
    p,
  )
}

/** The volunteer's own approved record: number and issue time of his certificate. */
export function certificates(db: Database, me: number, p: Paging) {
  const rows = db
    .prepare(
      `SELECT v.id, v.user_id, v.name, v.vun_code, v.create_time, v.status FROM volunteers v
    WHERE v.user_id = ? AND v.status = ${ReviewState.Approved} AND v.vun_code IS NOT NULL`,
    )
    .all(me) as Row[]
  return listPage(rows, rows.length, p)
}

const OLDMAN_COLUMNS = `o.id, o.id AS oldman_id, o.user_id, o.fk_user_id, o.name, o.id_card, o.age, o.tel, o.door_address, o.now_address,
  o.bank_id, COALESCE((SELECT name FROM branches WHERE id = o.bank_id), '') AS bank_name,
  o.area_1, o.area_2, o.area_3, o.area_4, o.area_5, ${areaNameColumns('o')}, o.relatives, o.type, o.low_insured, o.status,
  o.approval_note, o.create_time`

// What a user who is not linked to a recipient learns when he names him by ID card or
// phone number: who he is and whether he is approved, for a binding or a transfer.
const LOOKED_UP_OLDMAN = ['id', 'oldman_id', 'name', 'tel', 'bank_id', 'bank_name', 'status', 'area3_name', 'id_card']

/**
 * own_only keeps the records that are the user's own or registered by him. proxy_only keeps those
 * he registered for somebody else. Null or blank fields add no condition.
 */
export interface OldmanFilter {
  oldman_id: number | null
  fk_user_id: number | null
  id_card: string
  tel: string
  name: string
  own_only: boolean
  proxy_only: boolean
}

/** True when the filter looks others' records up by ID card or phone number. */
export function isLookup(f: Pick<OldmanFilter, 'id_card' | 'tel' | 'own_only'>): boolean {
  // own_only turns the lookup off even when a number is given, and the number then just filters
  // the user's own records.
  return !f.own_only && (searchText(f.id_card) !== '' || searchText(f.tel) !== '')
}

export function oldmanList(db: Database, me: number, filter: OldmanFilter, p: Paging) {
  // a blank number is no number: it must not widen the search to everybody without one
  const f = {
    ...filter,
    id_card: searchText(filter.id_card).toUpperCase(),
    tel: normalizeMobile(searchText(filter.tel)),
  }
  const where: string[] = []
  const params: Row = { me, limit: p.limit, offset: p.offset }
  // others' records only by an exact ID-card or phone number
  const lookup = isLookup(f)
  // A lookup is not limited by visibility. The exact number conditions below take that place, and
  // rows outside the user's view are cut down before they are returned.
  if (!lookup) where.push(f.own_only ? OWN_OLDMAN : VISIBLE_OLDMAN)
  if (f.proxy_only) where.push('o.fk_user_id = @me AND (o.user_id IS NULL OR o.user_id <> @me)')
  if (f.oldman_id !== null) {
    where.push('o.id = @oldman_id')
    params.oldman_id = f.oldman_id
  }
  if (f.fk_user_id !== null) {
    where.push('(o.user_id = @fk OR o.fk_user_id = @fk)')
    params.fk = f.fk_user_id
  }
  if (f.id_card !== '') {
    // Equality, not LIKE: in a lookup, part of a number must not list the people whose numbers
    // contain it.
    where.push('o.id_card = @id_card')
    params.id_card = f.id_card
  }
  if (f.tel !== '') {
    where.push('o.tel = @tel')
    params.tel = f.tel
  }
  if (f.name.trim() !== '') {
    where.push(`o.name LIKE @name ESCAPE '\\'`)
    params.name = likePattern(f.name.trim())
  }
  const sql = where.length ? where.join(' AND ') : '1'
  const all = (db.prepare(`SELECT COUNT(*) AS n FROM oldmen o WHERE ${sql}`).get(params) as { n: number }).n
  // visible applies the normal reading rule to each row, so a lookup can return linked and
  // unlinked people side by side and still treat them differently.
  const rows = db
    .prepare(
      `SELECT ${OLDMAN_COLUMNS}, ${VISIBLE_OLDMAN} AS visible FROM oldmen o WHERE ${sql}
    ORDER BY (o.status = ${ReviewState.Approved}) DESC, o.id LIMIT @limit OFFSET @offset`,
    )
    .all(params) as Row[]
  // visible is taken off each row here and never reaches the answer. An unlinked recipient is
  // reduced to the lookup columns, with his ID card number replaced by its masked form.
  const list = rows.map(({ visible, ...r }) => {
    if (visible) return r
    const out = pick(r, LOOKED_UP_OLDMAN)
    out.id_card = maskIdCard(String(r.id_card))
    return out
  })
  return listPage(list, all, p)
}
