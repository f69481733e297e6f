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

/** Approves (status 2) or rejects (status 3, with the reason) a waiting record. */
export function decide(
  db: Database,
  kind: ReviewKind,
  id: number,
  approve: boolean,
  note = '',
  now = new Date(),
): void {
  const status = repo.reviewStatus(db, kind, id)
  if (status === undefined) throw new HttpError(404, '记录不存在')
  if (status !== ReviewState.Waiting) throw new HttpError(409, '该申请不在待审核状态')
  if (!approve && note.trim() === '') throw new HttpError(400, '请填写驳回原因')
  // two applications of one ID card may wait side by side; only the first approved stands
  if (approve && kind !== 'binding') {
    const subject = repo.reviewSubject(db, kind, id)
    if (subject) checkIdCardFree(db, subject.id_card, subject.account)
  }
  repo.setReview(
    db,
    kind,
    id,
    approve ? ReviewState.Approved : ReviewState.Rejected,
    approve ? '' : note.trim(),
    nowText(),
  )
  if (approve && kind === 'volunteer') repo.giveVolunteerCode(db, id, volunteerCode(id, now))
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
export function matchesOwnIdCard(db: Database, userId: number, idCard: string): boolean {
  const own = repo.ownApprovedIdCards(db, userId)
  const given = idCard.trim().toUpperCase()
  return own.length === 0 || own.some((c) => c.toUpperCase() === given)
}

export function checkIdCardFree(db: Database, idCard: string, accountId: number | null): void {
  if (repo.idCardTaken(db, idCard, accountId)) throw new HttpError(409, '该身份证号已在其他账号完成实名认证')
}

/** Approves at once when the server reviews automatically; answers the record's status. */
export function autoReview(db: Database, review: ReviewMode, kind: ReviewKind, id: number): number {
  if (review === 'auto') decide(db, kind, id, true)
  return review === 'auto' ? ReviewState.Approved : ReviewState.Waiting
}

export function waitingList(db: Database): Waiting[] {
  return repo.waitingList(db)
}

/** Where the user's own applications stand (0: none made), and how many of his bindings wait. */
export function reviewStates(
  db: Database,
  userId: number,
): { volunteer_status: number; oldman_status: number; waiting_bindings: number } {
  return {
    volunteer_status: repo.ownVolunteer(db, userId)?.status ?? 0,
    oldman_status: repo.ownOldman(db, userId)?.status ?? 0,
    waiting_bindings: repo.waitingBindingsOf(db, userId),
  }
}

/** The review state of the recipient record with this ID-card number (an approved one first), 0 for none. */
export function recipientState(db: Database, idCard: string): number {
  return repo.recipientStateByIdCard(db, idCard) ?? 0
}
