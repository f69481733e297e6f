// The signed-in user's record, read the same way where the server sends it (the sign-ins and
// refreshInfo) and where the sign-in cache gives it back from storage.
import { number, optional, pipe, string, transform, union, unknown, type InferOutput } from 'valibot'
import { asId, asIs, asText, decodeWith, plainRecord } from '@/common/records'
import { identityOf } from '@/common/values'
import { signInCache } from './index'

const userFields = {
  identity: optional(pipe(unknown(), transform(identityOf)), 0),
  name: asText,
  /** the account name, which is the phone number */
  user_name: asText,
  user_id: asId,
  /** the user's own id as a service recipient, when he is one; as the server wrote it */
  oldman_id: asIs,
  /** `is_bind_oldman`: 2 when a bound recipient is approved; as the server wrote it */
  bank: asIs,
}

/** A sign-in or refreshInfo reply: a record with the token every later request carries. */
export const UserInfoSchema = plainRecord({
  ...userFields,
  user_token: pipe(union([string(), number()]), transform(String)),
})

/** The record stored under info: a stored one may lack the token (its session ended). */
export const StoredUserInfoSchema = plainRecord({ ...userFields, user_token: optional(asText, '') })

export type UserInfoReply = InferOutput<typeof UserInfoSchema>
export type StoredUserInfo = InferOutput<typeof StoredUserInfoSchema>

/**
 * The signed-in user's record as stored under "info", decoded; null when nobody is signed in or
 * what is stored there is no user record. Kept out of the storage barrel so that the first page,
 * which reads no user, does not carry the decoders.
 */
export function readSignedInUser(): StoredUserInfo | null {
  return decodeWith(StoredUserInfoSchema, signInCache.get('info'))
}
