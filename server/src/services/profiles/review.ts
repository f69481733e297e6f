// The review that approves or rejects real-name records and bindings, and where a
// user's own applications stand.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import type { ReviewMode } from '../../settings.js'
import { nowText } from '../fields.js'
import { ReviewState } from '../statuses.js'
import * as repo from './repository.js'
import type { ReviewKind, Waiting } from './repository.js'

export type { ReviewKind, Waiting } from './repository.js'

function volunteerCode(id: number, now: Date): string {
  return `ZYZ${now.getFullYear()}${String(id).padStart(6, '0')}`
}

const NOT_WAITING_TEXT = '该申请不在待审核状态'
const ID_CARD_TAKEN_TEXT = '该身份证号已在其他账号完成实名认证'

/**
 * Approves (status 2) or rejects (status 3, with the reason) a waiting record. One
 * transaction, so that two approvals of one ID card at once cannot both stand.
 */
export async function decide(
  db: Database,
  kind: ReviewKind,
  id: number,
  approve: boolean,
  note = '',
  now = new Date(),
): Promise<void> {
  await db.tx(async (db) => {
    const status = await repo.reviewStatus(db, kind, id)
    if (status === undefined) throw new HttpError(404, '记录不存在')
    if (status !== ReviewState.Waiting) throw new HttpError(409, NOT_WAITING_TEXT)
    if (!approve && note.trim() === '') throw new HttpError(400, '请填写驳回原因')
    // two applications of one ID card may wait side by side; only the first approved stands
    const subject = approve && kind !== 'binding' ? await repo.reviewSubject(db, kind, id) : undefined
    if (subject) await checkIdCardFree(db, subject.id_card, subject.account)
    const moved = await repo.setReview(
      db,
      kind,
      id,
      ReviewState.Waiting,
      approve ? ReviewState.Approved : ReviewState.Rejected,
      approve ? '' : note.trim(),
      nowText(),
      subject,
    )
    if (!moved) {
      if (subject && (await repo.reviewStatus(db, kind, id)) === ReviewState.Waiting)
        throw new HttpError(409, ID_CARD_TAKEN_TEXT)
      throw new HttpError(409, NOT_WAITING_TEXT)
    }
    if (approve && kind === 'volunteer') await repo.giveVolunteerCode(db, id, volunteerCode(id, now))
  })
}

/**
 * One person, one account: an ID-card number that an approved record of another account
 * holds cannot be claimed again. A recipient record belongs to its own account, or to the
 * one that registered it while it has none.
 */
/**
 * Whether `idCard` is the person's own: always when the account has no approved real-name
 * record to hold it against, else when it is the number of one of them.
 */
export async function matchesOwnIdCard(db: Database, userId: number, idCard: string): Promise<boolean> {
  const own = await repo.ownApprovedIdCards(db, userId)
  const given = idCard.trim().toUpperCase()
  return own.length === 0 || own.some((c) => c.toUpperCase() === given)
}

export async function checkIdCardFree(db: Database, idCard: string, accountId: number | null): Promise<void> {
  if (await repo.idCardTaken(db, idCard, accountId)) throw new HttpError(409, ID_CARD_TAKEN_TEXT)
}

/** Approves at once when the server reviews automatically; answers the record's status. */
export async function autoReview(db: Database, review: ReviewMode, kind: ReviewKind, id: number): Promise<number> {
  if (review === 'auto') await decide(db, kind, id, true)
  return review === 'auto' ? ReviewState.Approved : ReviewState.Waiting
}

export async function waitingList(db: Database): Promise<Waiting[]> {
  return repo.waitingList(db)
}

/** Where the user's own applications stand (0: none made), and how many of his bindings wait. */
export async function reviewStates(
  db: Database,
  userId: number,
): Promise<{ volunteer_status: number; oldman_status: number; waiting_bindings: number }> {
  return {
    volunteer_status: (await repo.ownVolunteer(db, userId))?.status ?? 0,
    oldman_status: (await repo.ownOldman(db, userId))?.status ?? 0,
    waiting_bindings: await repo.waitingBindingsOf(db, userId),
  }
}

/** The review state of the recipient record with this ID-card number (an approved one first), 0 for none. */
export async function recipientState(db: Database, idCard: string): Promise<number> {
  return (await repo.recipientStateByIdCard(db, idCard)) ?? 0
}
