// Every key the app keeps in the phone's storage. Screens use these names, never literals.

/** the sign-in record: `{ info?: UserInfo }` */
export const USER_KEY = 'user'
/** the remembered login form as JSON text: user name and phone number, never the password */
export const RULE_FORM_KEY = 'ruleForm'
/** the phone number just registered: `{ phone }` */
export const LOGIN_KEY = 'login'
/** the chosen service address (a place-search record) */
export const ADDRESS_KEY = 'address'
/** the chosen service recipient */
export const SERVE_KEY = 'serve'
/** the chosen service project */
export const PRO_KEY = 'pro'
/** an appointment time (nothing writes it; reads give '') */
export const TIME_KEY = 'time'
/** the chosen volunteer `{ user_id, name }` */
export const SEARCH_VOL_KEY = 'searchVol'
/** the reply of boundOldman, kept for nobody in particular */
export const VOL_BIND_OLDMAN_KEY = 'vol_bind_oldman'
/** a user id (nothing writes it; reads give '') */
export const USER_ID_KEY = 'user_id'

/**
 * starts and ends of a service recorded without a network, oldest first (`RecordedMove[]`); kept
 * apart from the sign-in keys above, each move names the volunteer it belongs to
 */
export const MOVES_KEY = 'moves'

export const STORED_KEYS = [
  USER_KEY,
  RULE_FORM_KEY,
  LOGIN_KEY,
  ADDRESS_KEY,
  SERVE_KEY,
  PRO_KEY,
  TIME_KEY,
  SEARCH_VOL_KEY,
  VOL_BIND_OLDMAN_KEY,
  USER_ID_KEY,
] as const

export type StoredKey = (typeof STORED_KEYS)[number]
