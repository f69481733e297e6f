// Bindings of recipients to the account of the person who looks after them.
import { isPlainRecord } from '@/common/storage/types'
import { text } from '@/common/values'

/** One of the user's binding applications, as getOldman lists it. */
export interface BindingRecord {
  oldman_id: number
  oldman_name: string
  relationship_name: string
  oldman_id_card: string
  bank_name: string
  /** 1 waiting, 2 approved, 3 rejected, 4 dissolved */
  status: number
  approval_note: string
  [key: string]: unknown
}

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

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}

/** The first 6 characters, always eight "*", the last 6. */
export function maskIdCard(idCard: string): string {
  if (idCard === '') return ''
  return `${idCard.slice(0, 6)}********${idCard.slice(-6)}`
}

function listOf(reply: unknown): Record<string, unknown>[] {
  const list = isPlainRecord(reply) ? reply.list : undefined
  return Array.isArray(list) ? list.filter(isPlainRecord) : []
}

export function bindingRecordsOf(reply: unknown): BindingRecord[] {
  return listOf(reply).map((r) => ({
    ...r,
    oldman_id: num(r.oldman_id),
    oldman_name: text(r.oldman_name),
    relationship_name: text(r.relationship_name),
    oldman_id_card: text(r.oldman_id_card),
    bank_name: text(r.bank_name),
    status: num(r.status),
    approval_note: text(r.approval_note),
  }))
}

/** The relations a binding may name, in the order of the reply, without "本人". */
export function offeredRelations(reply: unknown): RelationEntry[] {
  return listOf(reply)
    .map((r) => ({ id: num(r.id), name: text(r.name) }))
    .filter((r) => r.name !== SELF)
}

/** What the ID-card look-up found: the first recipient record of the reply, if any. */
export interface RecipientMatch {
  approved: boolean
  name: string
  bank_id: number | null
  bank_name: string
}

export function firstRecipient(reply: unknown): RecipientMatch | null {
  const first = listOf(reply)[0]
  if (!first) return null
  return {
    approved: num(first.status) === 2,
    name: text(first.name),
    bank_id: first.bank_id === undefined || first.bank_id === null ? null : num(first.bank_id),
    bank_name: text(first.bank_name),
  }
}
