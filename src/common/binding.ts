// Bindings of recipients to the account of the person who looks after them.
import { optional, pipe, transform, unknown, type InferOutput } from 'valibot'
import { asId, asNumber, asText, asTextOrEmpty, listPageOf, numberOf, plainRecord } from '@/common/records'
import type { RecipientPage } from '@/common/profile'

export type StateTone = 'orange' | 'green' | 'red'

export const BINDING_STATES: Record<number, { word: string; tone: StateTone }> = {
  1: { word: '待审核', tone: 'orange' },
  2: { word: '审核通过', tone: 'green' },
  3: { word: '审核不通过请重新绑定', tone: 'red' },
  4: { word: '已解绑', tone: 'red' },
}

export const REJECTED = 3

/** A relation entry of the dictionary "YLGX". */
export interface RelationEntry {
  id: number
  name: string
}

export const RELATION_TYPE = 'YLGX'
/** the user himself is no relation a binding can name */
const SELF = '本人'

/** The first 6 characters, always eight "*", the last 6. */
export function maskIdCard(idCard: string | undefined): string {
  if (idCard === undefined) return ''
  if (idCard === '') return ''
  return `${idCard.slice(0, 6)}********${idCard.slice(-6)}`
}

const asNumberOrZero = optional(
  pipe(
    unknown(),
    transform((v) => numberOf(v) ?? 0),
  ),
  0,
)

/**
 * One of the user's binding applications, as getOldman lists it. The recipient search stores the
 * chosen one whole, so the fields it does not name are kept and none is added.
 */
export const BindingRecordSchema = plainRecord({
  oldman_id: asNumber,
  oldman_name: asText,
  relationship_name: asText,
  oldman_id_card: asText,
  bank_name: asText,
  /** 1 waiting, 2 approved, 3 rejected, 4 dissolved */
  status: asNumber,
  approval_note: asText,
})
export type BindingRecord = InferOutput<typeof BindingRecordSchema>
export const BindingPageSchema = listPageOf(BindingRecordSchema)
export type BindingPage = InferOutput<typeof BindingPageSchema>

/**
 * A bound recipient as boundOldman lists him, and as the recipient search leaves him under
 * "serve"; the rest of the record is kept as it came.
 */
export const BoundRecipientSchema = plainRecord({
  oldman_id: asId,
  oldman_name: asText,
  oldman_phone: asText,
  oldman_address: asText,
  area3_name: asText,
  area4_name: asText,
  area5_name: asText,
})
export const BoundRecipientPageSchema = listPageOf(BoundRecipientSchema)

const RelationSchema = pipe(
  plainRecord({ id: asNumberOrZero, name: asTextOrEmpty }),
  transform((r): RelationEntry => ({ id: r.id, name: r.name })),
)
/** The relations of the dictionary, as getBindRelation lists them. */
export const RelationPageSchema = listPageOf(RelationSchema)
export type RelationPage = InferOutput<typeof RelationPageSchema>

/** The relations a binding may name, in the order of the reply, without "本人". */
export function offeredRelations(reply: RelationPage): RelationEntry[] {
  return reply.list.filter((r) => r.name !== SELF)
}

/** What the ID-card look-up found: the first recipient record of the reply, if any. */
export interface RecipientMatch {
  approved: boolean
  name: string
  bank_id: number | null
  bank_name: string
}

export function firstRecipient(reply: RecipientPage): RecipientMatch | null {
  const first = reply.list[0]
  if (!first) return null
  return {
    approved: first.status === 2,
    name: first.name ?? '',
    bank_id: first.bank_id === undefined || first.bank_id === null ? null : (numberOf(first.bank_id) ?? 0),
    bank_name: first.bank_name ?? '',
  }
}
