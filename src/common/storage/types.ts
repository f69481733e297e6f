/** 0 no verified role, 1 volunteer, 2 service recipient, 3 both */
export type Identity = 0 | 1 | 2 | 3

/** The signed-in user's record as userLogin, phoneLogin and refreshInfo answer it, stored whole. */
export interface UserInfo {
  user_token: string
  identity: Identity
  name?: string
  /** the account name, which is the phone number */
  user_name?: string
  user_id?: number
  /** the user's own id as a service recipient, when the user is one */
  oldman_id?: unknown
  /** `is_bind_oldman` 2: a bound recipient is approved */
  bank?: unknown
  [key: string]: unknown
}

/** What is stored under "user": empty when nobody is signed in. */
export interface SignInRecord {
  info?: UserInfo
  [key: string]: unknown
}

export type PlainRecord = Record<string, unknown>

export function isPlainRecord(value: unknown): value is PlainRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false
  const proto = Object.getPrototypeOf(value) as unknown
  return proto === Object.prototype || proto === null
}
