// Every statement of the real-name records: volunteers and recipients, their review and
// their lists. The lists put their WHERE together
// from the fixed fragments below, one statement per combination of filters given; the
// values always go as parameters.
import type { Db as Database } from '../../db/database.js'
import { areaNameColumns, type AreaChain } from '../catalogue/index.js'
import type { Paging } from '../fields.js'
import { ReviewState } from '../statuses.js'

type Row = Record<string, unknown>

// ---- review -------------------------------------------------------------------------

export type ReviewKind = 'volunteer' | 'oldman' | 'binding'
const TABLE: Record<ReviewKind, string> = { volunteer: 'volunteers', oldman: 'oldmen', binding: 'bindings' }

export async function reviewStatus(db: Database, kind: ReviewKind, id: number): Promise<number | undefined> {
  return (await db.get<{ status: number }>(`SELECT status FROM ${TABLE[kind]} WHERE id = ?`, [id]))?.status
}

/**
 * Moves a record out of `from`; false when it is no longer there, or, with `freeCard`, when an
 * approved record of another account holds that ID card by now. One statement, so that two
 * approvals of one card at once cannot both stand.
 */
export async function setReview(
  db: Database,
  kind: ReviewKind,
  id: number,
  from: number,
  status: number,
  note: string,
  time: string,
  freeCard?: { id_card: string; account: number | null },
): Promise<boolean> {
  const guard = freeCard ? `AND NOT EXISTS (${ID_CARD_TAKEN})` : ''
  const card = freeCard ? { id: freeCard.id_card, account: freeCard.account, approved: ReviewState.Approved } : {}
  const sql = `UPDATE ${TABLE[kind]} SET status = @status, approval_note = @note, update_time = @time
    WHERE id = @rid AND status = @from ${guard}`
  return (await db.run(sql, { status, note, time, rid: id, from, ...card })).changes > 0
}

/** The ID-card number of a real-name record and the account it belongs to. */
export async function reviewSubject(
  db: Database,
  kind: 'volunteer' | 'oldman',
  id: number,
): Promise<{ id_card: string; account: number | null } | undefined> {
  return db.get<{ id_card: string; account: number | null }>(
    kind === 'volunteer'
      ? 'SELECT id_card, user_id AS account FROM volunteers WHERE id = ?'
      : 'SELECT id_card, COALESCE(user_id, fk_user_id) AS account FROM oldmen WHERE id = ?',
    [id],
  )
}

/** The account that registered this one on its behalf, if another did. */
export async function makerOf(db: Database, userId: number): Promise<number | null> {
  const row = await db.get<{ fk_user_id: number }>(
    'SELECT fk_user_id FROM oldmen WHERE user_id = ? AND fk_user_id IS NOT NULL AND fk_user_id <> user_id',
    [userId],
  )
  return row?.fk_user_id ?? null
}

/** Accounts this user registered on others' behalf since the local time `since`. */
export async function proxyRegistrationsSince(db: Database, userId: number, since: string): Promise<number> {
  return (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM oldmen
    WHERE fk_user_id = ? AND user_id IS NOT NULL AND user_id <> fk_user_id AND create_time >= ?`,
    [userId, since],
  ))!.n
}

/** A volunteer keeps the certificate number of his first approval. */
export async function giveVolunteerCode(db: Database, id: number, code: string): Promise<void> {
  await db.run('UPDATE volunteers SET vun_code = COALESCE(vun_code, ?) WHERE id = ?', [code, id])
}

/** The approved records of another account (any account for null) holding the ID card @id. */
const ID_CARD_TAKEN = `SELECT 1 AS one FROM volunteers WHERE id_card = @id AND status = @approved
    AND (CAST(@account AS BIGINT) IS NULL OR user_id <> @account)
  UNION ALL
  SELECT 1 FROM oldmen WHERE id_card = @id AND status = @approved
    AND (CAST(@account AS BIGINT) IS NULL OR COALESCE(user_id, fk_user_id) <> @account)`

/** An approved record of another account (any account for null) holds the ID-card number. */
export async function idCardTaken(db: Database, idCard: string, accountId: number | null): Promise<boolean> {
  const params = { id: idCard, account: accountId, approved: ReviewState.Approved }
  return (await db.get(`${ID_CARD_TAKEN} LIMIT 1`, params)) !== undefined
}

/** The ID-card numbers of this account's own approved real-name records. */
export async function ownApprovedIdCards(db: Database, userId: number): Promise<string[]> {
  const rows = await db.all<{ id_card: string }>(
    `SELECT id_card FROM volunteers WHERE user_id = @me AND status = @approved
    UNION SELECT id_card FROM oldmen WHERE user_id = @me AND status = @approved`,
    { me: userId, approved: ReviewState.Approved },
  )
  return rows.map((r) => r.id_card)
}

export interface Waiting {
  kind: ReviewKind
  id: number
  user_name: string
  name: string
  id_card: string
  create_time: string
}

export async function waitingList(db: Database): Promise<Waiting[]> {
  return db.all<Waiting>(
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
}

export async function waitingBindingsOf(db: Database, userId: number): Promise<number> {
  return (await db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM bindings WHERE user_id = ? AND status = ${ReviewState.Waiting}`,
    [userId],
  ))!.n
}

/** The recipient record with this ID-card number, an approved one first. */
export async function recipientStateByIdCard(db: Database, idCard: string): Promise<number | undefined> {
  return (
    await db.get<{ status: number }>(
      `SELECT status FROM oldmen WHERE id_card = ? ORDER BY (status = ${ReviewState.Approved}) DESC, id LIMIT 1`,
      [idCard],
    )
  )?.status
}

// ---- the user's own records ---------------------------------------------------------

export interface OwnRecord {
  id: number
  name: string
  id_card: string
  status: number
}

export async function ownVolunteer(db: Database, userId: number): Promise<OwnRecord | undefined> {
  return db.get<OwnRecord>('SELECT id, name, id_card, status FROM volunteers WHERE user_id = ?', [userId])
}

export async function ownOldman(db: Database, userId: number): Promise<OwnRecord | undefined> {
  return db.get<OwnRecord>('SELECT id, name, id_card, status FROM oldmen o WHERE o.user_id = @me', { me: userId })
}

/** The recipient records a user may read in full and edit: his own and those he registered. */
const OWN_OLDMAN = '(o.user_id = @me OR o.fk_user_id = @me)'
/** ...and may read: also those bound to him. */
const VISIBLE_OLDMAN = `(${OWN_OLDMAN} OR o.id IN (SELECT oldman_id FROM bindings WHERE user_id = @me AND status = ${ReviewState.Approved}))`

/** A recipient record the user owns or registered. */
export async function editableOldman(db: Database, id: number, me: number): Promise<OwnRecord | undefined> {
  return db.get<OwnRecord>(`SELECT id, name, id_card, status FROM oldmen o WHERE o.id = @id AND ${OWN_OLDMAN}`, {
    id,
    me,
  })
}

/** The account a recipient record belongs to: his own, or the one that registered him. */
export async function ownerOf(db: Database, oldmanId: number): Promise<number | null> {
  const row = await db.get<{ owner: number | null }>(
    'SELECT COALESCE(user_id, fk_user_id) AS owner FROM oldmen WHERE id = ?',
    [oldmanId],
  )
  return row?.owner ?? null
}

export async function setRecordTel(db: Database, userId: number, tel: string): Promise<void> {
  await db.tx(async (db) => {
    await db.run('UPDATE volunteers SET tel = ? WHERE user_id = ?', [tel, userId])
    await db.run('UPDATE oldmen SET tel = ? WHERE user_id = ?', [tel, userId])
  })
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

/** A rejected application made again in the same record, waiting for review; false when it left `from`. */
export async function reapply<T extends keyof RecordValues>(
  db: Database,
  table: T,
  id: number,
  from: number,
  v: RecordValues[T],
  time: string,
): Promise<boolean> {
  const sql = `UPDATE ${table} SET ${RECORD_SET[table]}, status = ${ReviewState.Waiting}, approval_note = '', update_time = @t
    WHERE id = @id AND status = @from`
  return (await db.run(sql, { ...v, t: time, id, from })).changes > 0
}

/** An edit of a record, which keeps or changes its review state. */
export async function updateRecord<T extends keyof RecordValues>(
  db: Database,
  table: T,
  id: number,
  v: RecordValues[T],
  status: number,
  time: string,
): Promise<void> {
  await db.run(`UPDATE ${table} SET ${RECORD_SET[table]}, status = @status, update_time = @t WHERE id = @id`, {
    ...v,
    status,
    t: time,
    id,
  })
}

/** A new volunteer application, waiting for review; undefined when the user has one already. */
export async function insertVolunteer(
  db: Database,
  userId: number,
  v: ProfileValues,
  time: string,
): Promise<number | undefined> {
  return (
    await db.get<{ id: number }>(
      `INSERT INTO volunteers (user_id, name, id_card, age, tel, door_address, now_address, bank_id,
        area_1, area_2, area_3, area_4, area_5, relatives, status, create_time, update_time)
        VALUES (@user_id, @name, @id_card, @age, @tel, @door_address, @now_address, @bank_id,
        @area_1, @area_2, @area_3, @area_4, @area_5, @relatives, ${ReviewState.Waiting}, @t, @t)
        ON CONFLICT (user_id) DO NOTHING RETURNING id`,
      { ...v, user_id: userId, t: time },
    )
  )?.id
}

export interface OldmanLinks {
  user_id: number | null
  fk_user_id: number
  reg_type: number | null
  category: number | null
}

/** A new recipient record, waiting for review; undefined when the account has one already. */
export async function insertOldman(
  db: Database,
  v: OldmanValues,
  links: OldmanLinks,
  time: string,
): Promise<number | undefined> {
  return (
    await db.get<{ id: number }>(
      `INSERT INTO oldmen (user_id, fk_user_id, name, id_card, age, tel, door_address, now_address, bank_id,
    area_1, area_2, area_3, area_4, area_5, relatives, type, low_insured, reg_type, category, status, create_time, update_time)
    VALUES (@user_id, @fk_user_id, @name, @id_card, @age, @tel, @door_address, @now_address, @bank_id,
    @area_1, @area_2, @area_3, @area_4, @area_5, @relatives, @type, @low_insured, @reg_type, @category, ${ReviewState.Waiting}, @t, @t)
    ON CONFLICT (user_id) DO NOTHING RETURNING id`,
      { ...v, ...links, t: time },
    )
  )?.id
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
export async function volunteerPage(
  db: Database,
  me: number,
  q: VolunteerQuery,
  p: Paging,
): Promise<{ rows: Row[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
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
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM volunteers v WHERE ${sql}`, params))!.n
    const rows = await db.all<Row>(
      `SELECT ${VOLUNTEER_COLUMNS} FROM volunteers v WHERE ${sql} ORDER BY (v.user_id = @me) DESC, v.id LIMIT @limit OFFSET @offset`,
      params,
    )
    return { rows, all }
  })
}

/** The volunteer's own approved record with a certificate number. */
export async function certificateRows(db: Database, me: number): Promise<Row[]> {
  return db.all<Row>(
    `SELECT v.id, v.user_id, v.name, v.vun_code, v.create_time, v.status FROM volunteers v
    WHERE v.user_id = ? AND v.status = ${ReviewState.Approved} AND v.vun_code IS NOT NULL`,
    [me],
  )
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
export async function oldmanPage(
  db: Database,
  me: number,
  q: OldmanQuery,
  p: Paging,
): Promise<{ rows: (Row & { visible: 0 | 1 })[]; all: number }> {
  // the page and its count from one snapshot
  return db.snapshot(async (db) => {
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
    const sql = where.length ? where.join(' AND ') : '1 = 1'
    const all = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM oldmen o WHERE ${sql}`, params))!.n
    const rows = await db.all<Row & { visible: 0 | 1 }>(
      `SELECT ${OLDMAN_COLUMNS}, CASE WHEN ${VISIBLE_OLDMAN} THEN 1 ELSE 0 END AS visible FROM oldmen o WHERE ${sql}
    ORDER BY (o.status = ${ReviewState.Approved}) DESC, o.id LIMIT @limit OFFSET @offset`,
      params,
    )
    return { rows, all }
  })
}
