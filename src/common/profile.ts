// Real-name records as the server keeps them, the application category of a recipient, the
// emergency contact's encoding, and the age read from an ID-card number.
import { check, number, pipe, string, transform, unknown, type InferOutput } from 'valibot'
import { asGivenId, asNumber, asText, listPageOf, numberOf, plainRecord } from '@/common/records'
import { text } from '@/common/values'

/** One area of the city's tree, as getLevelList answers it. */
export interface AreaRecord {
  id: number
  name: string
  /** 3 district, 4 street or town, 5 community */
  level: number
  [key: string]: unknown
}

/** An area of a getLevelList reply: a name and a numeric id; the level as the server gives it. */
export const AreaSchema = pipe(
  plainRecord({
    id: pipe(
      unknown(),
      transform(numberOf),
      check((id) => id !== null),
      transform(Number),
    ),
    name: string(),
    level: pipe(unknown(), transform(Number), number()),
  }),
  transform((a): AreaRecord => a),
)

/** The two levels above the districts are fixed: province 1, city 2. */
export const FIXED_AREA_1 = 1
export const FIXED_AREA_2 = 2
/** getLevelList with this parent gives the districts */
export const CITY_AREA_ID = FIXED_AREA_2

/** what the "现住址" line shows before a level is chosen: district, street, community */
export const AREA_PLACEHOLDERS = ['选择区', '选择街道', '选择社区'] as const

/** What both real-name records hold. */
interface ProfileFields {
  id?: number
  user_id?: number
  id_card: string
  name: string
  age: number | string
  door_address: string
  now_address: string
  tel: string
  bank_id: number | string
  area_1: number | string
  area_2: number | string
  area_3: number | string
  area_4: number | string
  area_5: number | string
  area1_name?: string
  area2_name?: string
  area3_name?: string
  area4_name?: string
  area5_name?: string
  status?: number
  /** the emergency contact, see encodeRelatives */
  relatives: string
  create_time?: string
}

/** A volunteer's record, as getVolList lists it and the verification page sends it. */
export interface VolunteerProfile extends ProfileFields {
  /** volunteer number, on the electronic certificate */
  vun_code?: string
  [key: string]: unknown
}

/** A service recipient's record, as getOldmanList lists it and the forms send it. */
export interface OldmanProfile extends ProfileFields {
  oldman_id?: number
  /** in requests: the account the record belongs to */
  fk_user_id?: number | string
  bank_name?: string
  /** application category, see APPLICATION_CATEGORIES */
  type?: number | string
  low_insured?: number
  [key: string]: unknown
}

// The fields of a real-name record the screens show or build on, read as text; ids, areas and the
// contact are taken as they came, since the forms send them back as they were.
const profileTexts = {
  name: asText,
  tel: asText,
  id_card: asText,
  age: asText,
  door_address: asText,
  now_address: asText,
  bank_name: asText,
  area1_name: asText,
  area2_name: asText,
  area3_name: asText,
  area4_name: asText,
  area5_name: asText,
  /** the review state, 2 approved; null when none is given */
  status: asNumber,
}

/** A volunteer's record as getVolList lists it. */
export const VolunteerRecordSchema = plainRecord({ ...profileTexts, vun_code: asText, create_time: asText })
export type VolunteerRecord = InferOutput<typeof VolunteerRecordSchema>
export const VolunteerPageSchema = listPageOf(VolunteerRecordSchema)
export type VolunteerPage = InferOutput<typeof VolunteerPageSchema>

/** A service recipient's record as getOldmanList and getServeList list it. */
export const RecipientRecordSchema = plainRecord({
  ...profileTexts,
  id: asGivenId,
  oldman_id: asGivenId,
  user_id: asGivenId,
  /** the application category */
  type: asGivenId,
})
export type RecipientRecord = InferOutput<typeof RecipientRecordSchema>
export const RecipientPageSchema = listPageOf(RecipientRecordSchema)
export type RecipientPage = InferOutput<typeof RecipientPageSchema>

export interface CategoryOption {
  text: string
  value: number
}

/** The recipient's application category, in the order the picker offers it. */
export const APPLICATION_CATEGORIES: readonly CategoryOption[] = [
  { text: '政府购买', value: 1 },
  { text: '普通老人', value: 3 },
]

/** A stored category as shown: only 1 is "政府购买", anything else "普通老人". */
export function categoryLabel(type: unknown): string {
  return (typeof type === 'number' || typeof type === 'string') && Number(type) === 1 ? '政府购买' : '普通老人'
}

export interface Contact {
  name: string
  phone: string
}

/** The contact as the JSON text of a one-element list; a member left empty is left out. */
export function encodeRelatives(name: string, phone: string): string {
  const contact: Partial<Contact> = {}
  if (name !== '') contact.name = name
  if (phone !== '') contact.phone = phone
  return JSON.stringify([contact])
}

/** The first contact of a stored text; null when there is none or the text does not parse. */
export function decodeRelatives(relatives: unknown): Contact | null {
  if (typeof relatives !== 'string' || relatives === '') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(relatives)
  } catch {
    return null
  }
  if (!Array.isArray(parsed)) return null
  const first: unknown = parsed[0]
  if (typeof first !== 'object' || first === null) return null
  const c = first as Record<string, unknown>
  return { name: text(c.name), phone: text(c.phone) }
}

/**
 * The age in whole years on `today` of the holder of a 15- or 18-character ID-card number; null
 * for any other length or a birth date that is no date.
 */
export function ageFromIdCard(number: unknown, today: Date = new Date()): number | null {
  const id = text(number)
  let y: string, m: string, d: string
  if (id.length === 18) [y, m, d] = [id.slice(6, 10), id.slice(10, 12), id.slice(12, 14)]
  else if (id.length === 15) [y, m, d] = [`19${id.slice(6, 8)}`, id.slice(8, 10), id.slice(10, 12)]
  else return null
  const [year, month, day] = [Number(y), Number(m), Number(d)]
  if (![year, month, day].every(Number.isInteger)) return null
  let age = today.getFullYear() - year
  const nowMonth = today.getMonth() + 1
  if (nowMonth < month || (nowMonth === month && today.getDate() < day)) age -= 1
  return age
}
