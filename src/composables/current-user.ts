// The signed-in user as screens need him, read from the stored sign-in record. There is no copy in
// memory: each call reads storage, so a screen sees the record as it stands when it loads.
import { $cache } from '@/services'
import { isPlainRecord, type Identity, type PlainRecord, type UserInfo } from '@/common/storage'
import { identityOf, idOf, numberOf, text } from '@/common/values'

export interface CurrentUser {
  /** the record as stored, passed along untouched; null when nobody is signed in */
  info: UserInfo | null
  /** anything but 1, 2 or 3 counts as no verified role */
  identity: Identity
  name: string
  /** the account name, which is the phone number */
  userName: string
  userId: number | null
  oldmanId: number | null
  /** `bank.is_bind_oldman`: 2 once a bound recipient is approved, 1 while bound to nobody */
  isBindOldman: number | undefined
  isVolunteer: boolean
  isRecipient: boolean
}

/** A user record (stored, or a sign-in reply) as screens read it; anything unreadable reads as nobody. */
export function userOf(record: unknown): CurrentUser {
  const info = isPlainRecord(record) ? (record as UserInfo) : null
  const rec: PlainRecord = info ?? {}
  const identity = identityOf(rec.identity)
  return {
    info,
    identity,
    name: text(rec.name),
    userName: text(rec.user_name),
    userId: idOf(rec.user_id),
    oldmanId: idOf(rec.oldman_id),
    isBindOldman: isPlainRecord(rec.bank) ? (numberOf(rec.bank.is_bind_oldman) ?? undefined) : undefined,
    isVolunteer: identity === 1 || identity === 3,
    isRecipient: identity === 2 || identity === 3,
  }
}

/** Nobody signed in: what a screen shows before its first read. */
export const SIGNED_OUT: Readonly<CurrentUser> = Object.freeze(userOf(null))

/** The signed-in user as stored now. */
export function currentUser(): CurrentUser {
  return userOf($cache.get('info'))
}
