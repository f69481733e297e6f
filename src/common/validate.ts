// Yes/no validators for what people type. A value that is not a text never passes.

const MOBILE_STRICT = /^(?:\+86|0086)?1(?:3\d|4[5679]|5[0-35-9]|6[5-7]|7[0-8]|8\d|9[189])\d{8}$/
const PHONE = /^1\d{10}$/
const ID_CARD = /^[1-9]\d{5}(?:18|19|[23]\d)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/
const ID_CARD_NEW = /^\d{6}(?:18|19|20)\d{2}(?:0\d|1[0-2])(?:[0-2]\d|3[01])\d{3}[\dXx]$/
const EMAIL = /^[^\s@]+@[^\s@.]+(?:\.[^\s@.]+)+$/

const test =
  (re: RegExp) =>
  (value: unknown): boolean =>
    typeof value === 'string' && re.test(value)

/** mainland mobile number, optionally behind +86 or 0086, with a known carrier prefix */
export const isMPStrict = test(MOBILE_STRICT)
/** 11 digits starting with 1 */
export const isPhone = test(PHONE)
/** 18-character ID card number, strict on first digit, month and day */
export const isIdCard = test(ID_CARD)
/** 18-character ID card number, lenient: month 00 and day 00 pass, years 18xx to 20xx only */
export const isIDCardNew = test(ID_CARD_NEW)
/** at least 6 characters of any kind */
export const isPassword = (value: unknown): boolean => typeof value === 'string' && [...value].length >= 6
export const isEmail = test(EMAIL)

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const
const ID_CHECK = '10X98765432'

/** The check character of an 18-character ID-card number from its first 17 digits; '' when they are not 17 digits. */
export function idCardCheckDigit(first17: string): string {
  if (!/^\d{17}$/.test(first17)) return ''
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(first17[i]), 0)
  return ID_CHECK[sum % 11] ?? ''
}

export const vaildate = { isMPStrict, isPhone, isIdCard, isIDCardNew, isPassword, isEmail }
export type Validators = typeof vaildate
