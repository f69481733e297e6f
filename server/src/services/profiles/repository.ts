// Every statement of the real-name records: volunteers and recipients, their review and
// their lists. Each is prepared once per database. The lists put their WHERE together
// from the fixed fragments below, one statement per combination of filters given; the
// values always go as parameters.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'
import { areaNameColumns, type AreaChain } from '../catalogue/index.js'
import type { Paging } from '../fields.js'
import { ReviewState } from '../statuses.js'

type Row = Record<string, unknown>

// ---- review -------------------------------------------------------------------------

export type ReviewKind = 'volunteer' | 'oldman' | 'binding'
const TABLE: Record<ReviewKind, string> = { volunteer: 'volunteers', oldman: 'oldmen', binding: 'bindings' }

export function reviewStatus(db: Database, kind: ReviewKind, id: number): number | undefined {
  return (prepared(db, `SELECT status FROM ${TABLE[kind]} WHERE id = ?`).get(id) as { status: number } | undefined)
    ?.status
}

export function setReview(db: Database, kind: ReviewKind, id: number, status: number, note: string, time: string) {
  prepared(db, `UPDATE ${TABLE[kind]} SET status = ?, approval_note = ?, update_time = ? WHERE id = ?`).run(
    status,
    note,
    time,
    id,
  )
}

/** The ID-card number of a real-name record and the account it belongs to. */
export function reviewSubject(
  db: Database,
  kind: 'volunteer' | 'oldman',
  id: number,
): { id_card: string; account: number | null } | undefined {
  return prepared(
    db,
    kind === 'volunteer'
      ? 'SELECT id_card, user_id AS account FROM volunteers WHERE id = ?'
      : 'SELECT id_card, COALESCE(user_id, fk_user_id) AS account FROM oldmen WHERE id = ?',
  ).get(id) as { id_card: string; account: number | null } | undefined
}

/** The account that registered this one on its behalf, if another did. */
export function makerOf(db: Database, userId: number): number | null {
  const row = prepared(
    db,
    'SELECT fk_user_id FROM oldmen WHERE user_id = ? AND fk_user_id IS NOT NULL AND fk_user_id <> user_id',
  ).get(userId) as { fk_user_id: number } | undefined
  return row?.fk_user_id ?? null
}

/** Accounts this user registered on others' behalf since the local time `since`. */
export function proxyRegistrationsSince(db: Database, userId: number, since: string): number {
  return (
    prepared(
      db,
      `SELECT COUNT(*) AS n FROM oldmen
      WHERE fk_user_id = ? AND user_id IS NOT NULL AND user_id <> fk_user_id AND create_time >= ?`,
    ).get(userId, since) as { n: number }
  ).n
}

/** A volunteer keeps the certificate number of his first approval. */
export function giveVolunteerCode(db: Database, id: number, code: string): void {
  prepared(db, 'UPDATE volunteers SET vun_code = COALESCE(vun_code, ?) WHERE id = ?').run(code, id)
}

/** An approved record of another account (any account for null) holds the ID-card number. */
export function idCardTaken(db: Database, idCard: string, accountId: number | null): boolean {
  return (
    prepared(
      db,
      `SELECT 1 FROM volunteers WHERE id_card = @id AND status = @approved AND (@account IS NULL OR user_id <> @account)
      UNION ALL
      SELECT 1 FROM oldmen WHERE id_card = @id AND status = @approved AND (@account IS NULL OR COALESCE(user_id, fk_user_id) <> @account)
      LIMIT 1`,
    ).get({ id: idCard, account: accountId, approved: ReviewState.Approved }) !== undefined
  )
}

/** The ID-card numbers of this account's own approved real-name records. */
export function ownApprovedIdCards(db: Database, userId: number): string[] {
  return prepared(
    db,
    `SELECT id_card FROM volunteers WHERE user_id = @me AND status = @approved
    UNION SELECT id_card FROM oldmen WHERE user_id = @me AND status = @approved`,
  )
    .pluck()
    .all({ me: userId, approved: ReviewState.Approved }) as string[]
}

export interface Waiting {
  kind: ReviewKind
  id: number
  user_name: string
  name: string
  id_card: string
  create_time: string
}

export function waitingList(db: Database): Waiting[] {
  return prepared(
    db,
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
  ).all() as Waiting[]
}

export function waitingBindingsOf(db: Database, userId: number): number {
  return (
    prepared(db, `SELECT COUNT(*) AS n FROM bindings WHERE user_id = ? AND status = ${ReviewState.Waiting}`).get(
      userId,
    ) as { n: number }
  ).n
}

/** The recipient record with this ID-card number, an approved one first. */
export function recipientStateByIdCard(db: Database, idCard: string): number | undefined {
  return (
    prepared(
      db,
      `SELECT status FROM oldmen WHERE id_card = ? ORDER BY (status = ${ReviewState.Approved}) DESC, id LIMIT 1`,
    ).get(idCard) as { status: number } | undefined
  )?.status
}

// ---- the user's own records ---------------------------------------------------------

export interface OwnRecord {
  id: number
  name: string
  id_card: string
  status: number
}

export function ownVolunteer(db: Database, userId: number): OwnRecord | undefined {
  return prepared(db, 'SELECT id, name, id_card, status FROM volunteers WHERE user_id = ?').get(userId) as
    OwnRecord | undefined
}

export function ownOldman(db: Database, userId: number): OwnRecord | undefined {
  return prepared(db, 'SELECT id, name, id_card, status FROM oldmen o WHERE o.user_id = @me').get({ me: userId }) as
    OwnRecord | undefined
}

/** The recipient records a user may read in full and edit: his own and those he registered. */
const OWN_OLDMAN = '(o.user_id = @me OR o.fk_user_id = @me)'
/** ...and may read: also those bound to him. */
const VISIBLE_OLDMAN = `(${OWN_OLDMAN} OR o.id IN (SELECT oldman_id FROM bindings WHERE user_id = @me AND status = ${ReviewState.Approved}))`

/** A recipient record the user owns or registered. */
export function editableOldman(db: Database, id: number, me: number): OwnRecord | undefined {
  return prepared(db, `SELECT id, name, id_card, status FROM oldmen o WHERE o.id = @id AND ${OWN_OLDMAN}`).get({
    id,
    me,
  }) as OwnRecord | undefined
}

/** The account a recipient record belongs to: his own, or the one that registered him. */
export function ownerOf(db: Database, oldmanId: number): number | null {
  const row = prepared(db, 'SELECT COALESCE(user_id, fk_user_id) AS owner FROM oldmen WHERE id = ?').get(oldmanId) as
    { owner: number | null } | undefined
  return row?.owner ?? null
}

export function setRecordTel(db: Database, userId: number, tel: string): void {
  db.transaction(() => {
    prepared(db, 'UPDATE volunteers SET tel = ? WHERE user_id = ?').run(tel, userId)
    prepared(db, 'UPDATE oldmen SET tel = ? WHERE user_id = ?').run(tel, userId)
  })()
}

// ---- writing records ----------------------------------------------------------------

export interface ProfileValues extends AreaChain {
  name: string
  id_card: string
  age: number | null
  tel: string
  door_address: string
  now_address: string
  bank_id: number | null
  relatives: string
}

export interface OldmanValues extends ProfileValues {
  type: number | null
  low_insured: number
}

const VOLUNTEER_SET = `name = @name, id_card = @id_card, age = @age, tel = @tel, door_address = @door_address,
  now_address = @now_address, bank_id = @bank_id, area_1 = @area_1, area_2 = @area_2, area_3 = @area_3, area_4 = @area_4,
  area_5 = @area_5, relatives = @relatives`

const OLDMAN_SET = `${VOLUNTEER_SET}, type = @type, low_insured = @low_insured`

/** The two tables of real-name records, with what their forms write. */
export interface RecordValues {
  volunteers: ProfileValues
  oldmen: OldmanValues
}
const RECORD_SET: Record<keyof RecordValues, string> = { volunteers: VOLUNTEER_SET, oldmen: OLDMAN_SET }

/** A rejected application made again in the same record, waiting for review. */
export function reapply<T extends keyof RecordValues>(
  db: Database,
  table: T,
  id: number,
  v: RecordValues[T],
  time: string,
): void {
  prepared(
    db,
    `UPDATE ${table} SET ${RECORD_SET[table]}, status = ${ReviewState.Waiting}, approval_note = '', update_time = @t WHERE id = @id`,
  ).run({ ...v, t: time, id })
}

/** An edit of a record, which keeps or changes its review state. */
export function updateRecord<T extends keyof RecordValues>(
  db: Database,
  table: T,
  id: number,
  v: RecordValues[T],
  status: number,
  time: string,
): void {
  prepared(db, `UPDATE ${table} SET ${RECORD_SET[table]}, status = @status, update_time = @t WHERE id = @id`).run({
    ...v,
    status,
    t: time,
    id,
  })
}

/** A new volunteer application, waiting for review. */
export function insertVolunteer(db: Database, userId: number, v: ProfileValues, time: string): number {
  return Number(
    prepared(
      db,
      `INSERT INTO volunteers (user_id, name, id_card, age, tel, door_address, now_address, bank_id,
        area_1, area_2, area_3, area_4, area_5, relatives, status, create_time, update_time)
        VALUES (@user_id, @name, @id_card, @age, @tel, @door_address, @now_address, @bank_id,
        @area_1, @area_2, @area_3, @area_4, @area_5, @relatives, ${ReviewState.Waiting}, @t, @t)`,
    ).run({ ...v, user_id: userId, t: time }).lastInsertRowid,
  )
}

export interface OldmanLinks {
  user_id: number | null
  fk_user_id: number
  reg_type: number | null
  category: number | null
}

/** A new recipient record, waiting for review. */
export function insertOldman(db: Database, v: OldmanValues, links: OldmanLinks, time: string): number {
  return Number(
    prepared(
      db,
      `INSERT INTO oldmen (user_id, fk_user_id, name, id_card, age, tel, door_address, now_address, bank_id,
    area_1, area_2, area_3, area_4, area_5, relatives, type, low_insured, reg_type, category, status, create_time, update_time)
    VALUES (@user_id, @fk_user_id, @name, @id_card, @age, @tel, @door_address, @now_address, @bank_id,
    @area_1, @area_2, @area_3, @area_4, @area_5, @relatives, @type, @low_insured, @reg_type, @category, ${ReviewState.Waiting}, @t, @t)`,
    ).run({ ...v, ...links, t: time }).lastInsertRowid,
  )
}

// ---- lists --------------------------------------------------------------------------

const VOLUNTEER_COLUMNS = `v.id, v.user_id, v.name, v.id_card, v.age, v.tel, v.door_address, v.now_address, v.bank_id,
  COALESCE((SELECT name FROM branches WHERE id = v.bank_id), '') AS bank_name,
  v.area_1, v.area_2, v.area_3, v.area_4, v.area_5, ${areaNameColumns('v')}, v.relatives, v.status, v.approval_note,
  v.vun_code, v.create_time`

export interface VolunteerQuery {
  user_id: number | null
  /** a LIKE pattern, null for any name */
  name: string | null
  status: number | null
  areas: AreaChain
}

/** The user's own volunteer record first, then the approved ones the query names. */
export function volunteerPage(db: Database, me: number, q: VolunteerQuery, p: Paging): { rows: Row[]; all: number } {
  const where = [`(v.user_id = @me OR v.status = ${ReviewState.Approved})`]
  const params: Row = { me, limit: p.limit, offset: p.offset }
  if (q.user_id !== null) {
    where.push('v.user_id = @user_id')
    params.user_id = q.user_id
  }
  if (q.name !== null) {
    where.push(`v.name LIKE @name ESCAPE '\\'`)
    params.name = q.name
  }
  if (q.status !== null) {
    where.push('v.status = @status')
    params.status = q.status
  }
  for (const [k, v] of Object.entries(q.areas)) {
    // k is one of the AreaChain keys, never a request's text
    if (v !== null) {
      where.push(`v.${k} = @${k}`)
      params[k] = v
    }
  }
  const sql = where.join(' AND ')
  const all = (prepared(db, `SELECT COUNT(*) AS n FROM volunteers v WHERE ${sql}`).get(params) as { n: number }).n
  const rows = prepared(
    db,
    `SELECT ${VOLUNTEER_COLUMNS} FROM volunteers v WHERE ${sql} ORDER BY (v.user_id = @me) DESC, v.id LIMIT @limit OFFSET @offset`,
  ).all(params) as Row[]
  return { rows, all }
}

/** The volunteer's own approved record with a certificate number. */
export function certificateRows(db: Database, me: number): Row[] {
  return prepared(
    db,
    `SELECT v.id, v.user_id, v.name, v.vun_code, v.create_time, v.status FROM volunteers v
    WHERE v.user_id = ? AND v.status = ${ReviewState.Approved} AND v.vun_code IS NOT NULL`,
  ).all(me) as Row[]
}

const OLDMAN_COLUMNS = `o.id, o.id AS oldman_id, o.user_id, o.fk_user_id, o.name, o.id_card, o.age, o.tel, o.door_address, o.now_address,
  o.bank_id, COALESCE((SELECT name FROM branches WHERE id = o.bank_id), '') AS bank_name,
  o.area_1, o.area_2, o.area_3, o.area_4, o.area_5, ${areaNameColumns('o')}, o.relatives, o.type, o.low_insured, o.status,
  o.approval_note, o.create_time`

export interface OldmanQuery {
  /** every record matching the filters, not only those the user may read: a look-up by number */
  lookup: boolean
  own_only: boolean
  proxy_only: boolean
  oldman_id: number | null
  fk_user_id: number | null
  /** exact numbers; '' for none */
  id_card: string
  tel: string
  /** a LIKE pattern, null for any name */
  name: string | null
}

/** Approved records first; `visible` tells whether the user may read the record in full. */
export function oldmanPage(
  db: Database,
  me: number,
  q: OldmanQuery,
  p: Paging,
): { rows: (Row & { visible: 0 | 1 })[]; all: number } {
  const where: string[] = []
  const params: Row = { me, limit: p.limit, offset: p.offset }
  if (!q.lookup) where.push(q.own_only ? OWN_OLDMAN : VISIBLE_OLDMAN)
  if (q.proxy_only) where.push('o.fk_user_id = @me AND (o.user_id IS NULL OR o.user_id <> @me)')
  if (q.oldman_id !== null) {
    where.push('o.id = @oldman_id')
    params.oldman_id = q.oldman_id
  }
  if (q.fk_user_id !== null) {
    where.push('(o.user_id = @fk OR o.fk_user_id = @fk)')
    params.fk = q.fk_user_id
  }
  if (q.id_card !== '') {
    where.push('o.id_card = @id_card')
    params.id_card = q.id_card
  }
  if (q.tel !== '') {
    where.push('o.tel = @tel')
    params.tel = q.tel
  }
  if (q.name !== null) {
    where.push(`o.name LIKE @name ESCAPE '\\'`)
    params.name = q.name
  }
  const sql = where.length ? where.join(' AND ') : '1'
  const all = (prepared(db, `SELECT COUNT(*) AS n FROM oldmen o WHERE ${sql}`).get(params) as { n: number }).n
  const rows = prepared(
    db,
    `SELECT ${OLDMAN_COLUMNS}, ${VISIBLE_OLDMAN} AS visible FROM oldmen o WHERE ${sql}
    ORDER BY (o.status = ${ReviewState.Approved}) DESC, o.id LIMIT @limit OFFSET @offset`,
  ).all(params) as (Row & { visible: 0 | 1 })[]
  return { rows, all }
}
