// The real-name applications of volunteers and recipients, their edits and the
// registration of an elder on his behalf.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import type { ReviewMode } from '../../settings.js'
import { createAccount, isRegistered, type CurrentUser } from '../accounts/index.js'
import { branchExists, checkAreaChain } from '../catalogue/index.js'
import {
  type Body,
  nowText,
  optionalId,
  optionalInt,
  optionalText,
  requiredText,
  TEXT_CAP,
  timeText,
} from '../fields.js'
import { ReviewState } from '../statuses.js'
import { checkMobile, checkRelatives, isIdCard } from '../text.js'
import * as repo from './repository.js'
import type { OldmanValues, OwnRecord, ProfileValues } from './repository.js'
import { autoReview, checkIdCardFree } from './review.js'

/**
 * The input types are aliases of the repository's value types, so what the readers below return
 * goes to insert, reapply and update without any mapping.
 */
export type ProfileInput = ProfileValues
export type OldmanInput = OldmanValues

/**
 * A null id means no branch was chosen and passes without a query; only a given id has to exist.
 */
async function checkBank(db: Database, bankId: number | null): Promise<void> {
  if (bankId !== null && !(await branchExists(db, bankId))) throw new HttpError(400, '所选服务网点不存在')
}

/** The fields both real-name forms send, checked. */
export async function readProfile(db: Database, body: Body): Promise<ProfileInput> {
  // Trimming and upper-casing come before the check so that a number ending in "x" is kept in one
  // form. The edit functions compare it with the stored number by plain inequality, where a
  // difference in case would count as a change.
  const idCard = requiredText(body, 'id_card', '身份证号', 18).trim().toUpperCase()
  if (!isIdCard(idCard)) throw new HttpError(400, '请输入正确的身份证号码')
  // The phone is optional: blank input is kept as an empty string and never reaches checkMobile.
  const tel = optionalText(body, 'tel', '手机号', 20).trim()
  const input: ProfileInput = {
    name: requiredText(body, 'name', '姓名', 50).trim(),
    id_card: idCard,
    age: optionalInt(body, 'age', '年龄', 0, 150),
    tel: tel === '' ? '' : checkMobile(tel),
    door_address: optionalText(body, 'door_address', '户籍地', TEXT_CAP.address),
    now_address: optionalText(body, 'now_address', '现住址', TEXT_CAP.address),
    bank_id: optionalId(body, 'bank_id', '服务网点'),
    relatives: checkRelatives(optionalText(body, 'relatives', '紧急联系人', 2000)),
    area_1: optionalId(body, 'area_1', '省'),
    area_2: optionalId(body, 'area_2', '市'),
    area_3: optionalId(body, 'area_3', '区'),
    area_4: optionalId(body, 'area_4', '街道'),
    area_5: optionalId(body, 'area_5', '社区'),
  }
  // The checks that need the database run last, on the finished input, because the area levels are
  // checked together as a chain and not one by one.
  await checkAreaChain(db, input)
  await checkBank(db, input.bank_id)
  return input
}

/**
 * Builds on readProfile and tightens it: the age may be missing there but is required here, and 59
 * is refused while 60 passes.
 */
export async function readOldman(db: Database, body: Body): Promise<OldmanInput> {
  const input = await readProfile(db, body)
  if (input.age === null) throw new HttpError(400, '年龄不能为空')
  if (input.age < 60) throw new HttpError(400, '未到60周岁，不符合认证服务对象要求')
  // The range 0 to 99 is only the first filter. Of the numbers in it just 1 and 3 are accepted,
  // and null stands for no category given.
  const type = optionalInt(body, 'type', '申请类别', 0, 99)
  if (type !== null && type !== 1 && type !== 3) throw new HttpError(400, '申请类别不正确')
  // A missing flag becomes 1, but a sent 0 stays 0, because ?? replaces only null and undefined.
  return { ...input, type, low_insured: optionalInt(body, 'low_insured', '低保标记', 0, 9) ?? 1 }
}

/** The phone number on the user's own real-name records. */
export async function changeRecordTel(db: Database, userId: number, tel: string): Promise<void> {
  await repo.setRecordTel(db, userId, tel)
}

export interface Submitted {
  code: 200
  msg: string
  id: number
  status: number
}

/**
 * Expects the status after autoReview has run: Approved gives the success text, and any other
 * status tells the applicant to wait.
 */
function submitted(id: number, status: number): Submitted {
  return { code: 200, msg: status === ReviewState.Approved ? '认证成功' : '提交成功，请等待审核', id, status }
}

/**
 * Keeps one record per applicant by reusing the row: an approved or waiting record refuses with
 * 409, a record in any other status is submitted again under its old id, and only a user without a
 * record gets a new row.
 */
export async function applyVolunteer(
  db: Database,
  review: ReviewMode,
  user: CurrentUser,
  input: ProfileInput,
): Promise<Submitted> {
  // Only a known age can refuse: 17 fails, 18 passes, and a null age passes too.
  if (input.age !== null && input.age < 18) throw new HttpError(400, '未满18周岁，不能申请成为志愿者')
  // The callback's db shadows the outer one on purpose, so every call inside uses the
  // transaction's handle.
  return db.tx(async (db) => {
    const existing = await repo.ownVolunteer(db, user.id)
    if (existing?.status === ReviewState.Approved) throw new HttpError(409, '您已是认证志愿者，如需修改请编辑资料')
    if (existing?.status === ReviewState.Waiting) throw new HttpError(409, '您的志愿者申请正在审核中')
    await checkIdCardFree(db, input.id_card, user.id)
    const t = nowText()
    // Reapply is given the status read above, and its falsy result is turned into undefined, so
    // that a failed reapply and an insert without an id end in the same 409.
    const id = existing
      ? (await repo.reapply(db, 'volunteers', existing.id, existing.status, input, t))
        ? existing.id
        : undefined
      : await repo.insertVolunteer(db, user.id, input, t)
    // another request of his applied meanwhile
    if (id === undefined) throw new HttpError(409, '您的志愿者申请正在审核中')
    // The review needs the row's id, so it runs after the write, and the status it returns is the
    // one reported.
    return submitted(id, await autoReview(db, review, 'volunteer', id))
  })
}

export async function applyOldman(
  db: Database,
  review: ReviewMode,
  user: CurrentUser,
  input: OldmanInput,
): Promise<Submitted> {
  return db.tx(async (db) => {
    const existing = await repo.ownOldman(db, user.id)
    if (existing?.status === ReviewState.Approved) throw new HttpError(409, '您已是认证服务对象，如需修改请编辑资料')
    if (existing?.status === ReviewState.Waiting) throw new HttpError(409, '您的服务对象申请正在审核中')
    await checkIdCardFree(db, input.id_card, user.id)
    // Someone applying for himself is both the record's user and its fk_user_id; registerOnBehalf
    // puts the acting user in the second. These links are used on insert only, so a reapplied
    // record is not given new ones.
    const links = { user_id: user.id, fk_user_id: user.id, reg_type: null, category: null }
    const id = existing
      ? (await repo.reapply(db, 'oldmen', existing.id, existing.status, input, nowText()))
        ? existing.id
        : undefined
      : await repo.insertOldman(db, input, links, nowText())
    if (id === undefined) throw new HttpError(409, '您的服务对象申请正在审核中')
    return submitted(id, await autoReview(db, review, 'oldman', id))
  })
}

// A changed name or ID-card number is a new real-name claim: with manual review it waits again.
function reReview(review: ReviewMode, before: OwnRecord, input: ProfileInput): boolean {
  // All three conditions must hold. A new address alone leaves an approved record approved, and a
  // record in another status keeps that status whatever changes.
  return (
    review === 'manual' &&
    before.status === ReviewState.Approved &&
    (before.name !== input.name || before.id_card !== input.id_card)
  )
}

export async function editVolunteer(
  db: Database,
  review: ReviewMode,
  user: CurrentUser,
  input: ProfileInput,
): Promise<{ code: 200; msg: string; status: number }> {
  return db.tx(async (db) => {
    const before = await repo.ownVolunteer(db, user.id)
    if (!before) throw new HttpError(404, '您还没有志愿者资料，请先认证')
    // The uniqueness check is skipped while the number stays the same.
    if (input.id_card !== before.id_card) await checkIdCardFree(db, input.id_card, user.id)
    const status = reReview(review, before, input) ? ReviewState.Waiting : before.status
    await repo.updateRecord(db, 'volunteers', before.id, input, status, nowText())
    return { code: 200 as const, msg: '编辑成功', status }
  })
}

export async function editOldman(
  db: Database,
  review: ReviewMode,
  user: CurrentUser,
  body: Body,
  input: OldmanInput,
): Promise<{ code: 200; msg: string; status: number }> {
  // oldman_id wins over id when both are sent; with neither, the user's own record is edited.
  const id = optionalId(body, 'oldman_id', '服务对象') ?? optionalId(body, 'id', '服务对象')
  return db.tx(async (db) => {
    const before = id === null ? await repo.ownOldman(db, user.id) : await repo.editableOldman(db, id, user.id)
    if (!before) throw new HttpError(404, '未找到可编辑的服务对象资料')
    // The check is made for the record's owner, not for the acting user, since the two can differ
    // when a record is picked by id.
    if (input.id_card !== before.id_card) await checkIdCardFree(db, input.id_card, await repo.ownerOf(db, before.id))
    const status = reReview(review, before, input) ? ReviewState.Waiting : before.status
    await repo.updateRecord(db, 'oldmen', before.id, input, status, nowText())
    return { code: 200 as const, msg: '编辑成功', status }
  })
}

/**
 * The password arrives already hashed: registerOnBehalf hands it to createAccount unchanged.
 */
export interface ProxyAccount {
  user_name: string
  password_hash: string
}

/** Creates the elder's account and recipient record, applied for by the acting user. */
export const PROXY_LIMIT_TEXT = '今日代注册次数已达上限，请明日再试'

/**
 * Refuses a person who has registered `limit` accounts on others' behalf within 24 hours:
 * each such account is a sign-in no SMS code vouched for.
 */
export async function checkProxyQuota(db: Database, actorId: number, limit: number, now = Date.now()): Promise<void> {
  // With a limit of 3, two earlier registrations let a third through and three refuse the next; a
  // limit of 0 refuses everyone.
  if ((await repo.proxyRegistrationsSince(db, actorId, timeText(new Date(now - 24 * 3600_000)))) >= limit)
    throw new HttpError(429, PROXY_LIMIT_TEXT)
}

/**
 * The person a look-up is counted against: the account itself, or, for an account that was
 * registered on someone's behalf, whoever registered it (followed up the chain), so that
 * minted accounts add no look-ups of their own.
 */
export async function lookupOwner(db: Database, userId: number): Promise<number> {
  let owner = userId
  // Guards against a loop in the chain: if 5 was made by 2 and 2 by 5, the walk from 5 moves to 2,
  // meets 5 again and stops with 2.
  const seen = new Set([owner])
  for (
    let maker = await repo.makerOf(db, owner);
    maker !== null && !seen.has(maker);
    maker = await repo.makerOf(db, owner)
  ) {
    owner = maker
    seen.add(owner)
  }
  return owner
}

export async function registerOnBehalf(
  db: Database,
  review: ReviewMode,
  actor: CurrentUser,
  account: ProxyAccount,
  input: OldmanInput,
  extra: { reg_type: number | null; category: number | null },
  dailyLimit: number,
): Promise<Submitted & { user_id: number; oldman_id: number }> {
  return db.tx(async (db) => {
    // The quota is counted before anything is written, so the registration in progress is not part
    // of its own count.
    await checkProxyQuota(db, actor.id, dailyLimit)
    if (await isRegistered(db, account.user_name)) throw new HttpError(409, '该手机号已注册')
    // Null is passed because the elder has no account yet whose id could be given.
    await checkIdCardFree(db, input.id_card, null)
    // The account comes first because the recipient record must carry its id.
    const userId = await createAccount(db, account.user_name, input.name, account.password_hash)
    const id = (await repo.insertOldman(db, input, { user_id: userId, fk_user_id: actor.id, ...extra }, nowText()))!
    return { ...submitted(id, await autoReview(db, review, 'oldman', id)), user_id: userId, oldman_id: id }
  })
}
