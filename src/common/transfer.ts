// Time transfer: the people hours can go to, the branch tree a donation can go to, and the
// record the server takes for either.
import { check, pipe, transform } from 'valibot'
import { isPlainRecord } from '@/common/storage/types'
import { asIdOrZero, asTextOrEmpty, decodeJsonText, plainRecord } from '@/common/records'
import { text } from '@/common/values'

/** A person hours can be transferred to; an id of 0 means none. */
export interface TransferCandidate {
  name: string
  tel: string
  user_id: number
  oldman_id: number
  [key: string]: unknown
}

/** A node of the branch tree: the head office, a branch, a sub-branch or an outlet. */
export interface BranchNode {
  id: number
  name: string
}

export const HEAD_OFFICE: BranchNode = { id: 1, name: 'Velmora市养老服务时间银行总行' }

export interface DonationRequest {
  user_id: number
  oldman_id: number
  bank_id: number
  donation_name: string
  /** 1 to the time bank, 2 to a person */
  type: 1 | 2
  /** minutes */
  money: number
  comment: string
}

/** A person as the search lists and the `item` hand-over carries him; other fields kept. */
export const TransferCandidateSchema = plainRecord({
  name: asTextOrEmpty,
  tel: asTextOrEmpty,
  user_id: asIdOrZero,
  oldman_id: asIdOrZero,
})

/** The `item` hand-over: a candidate as JSON text; anything that does not decode is no candidate. */
export function parseCandidate(json: unknown): TransferCandidate | null {
  return decodeJsonText(TransferCandidateSchema, json)
}

/**
 * What the search shows: never the user himself nor anybody of his name, newest first, one entry
 * per phone number (of several, the one that came last in the reply).
 */
export function searchResult(
  entries: TransferCandidate[],
  me: { user_name: string; name: string },
): TransferCandidate[] {
  const others = entries.filter((e) => e.tel !== me.user_name && e.name !== me.name).reverse()
  const seen = new Set<string>()
  return others.filter((e) => {
    if (seen.has(e.tel)) return false
    seen.add(e.tel)
    return true
  })
}

/** Hours as typed to minutes; fractions stay fractions (1.5 → 90, 0.01 → 0.6). */
export function minutesOf(hours: string): number {
  return Number(hours) * 60
}

/** The transfer reply's verdict: only a reply of length 0 (an empty list or text) is a success. */
export function isDone(reply: unknown): boolean {
  return (Array.isArray(reply) || typeof reply === 'string') && reply.length === 0
}

/** The server's reason for a refused transfer, when it gave one. */
export function refusalOf(reply: unknown): string {
  return isPlainRecord(reply) ? text(reply.msg) : ''
}

/** A node of the branch tree as getBranch lists it; one without an id is none. */
export const BranchNodeSchema = pipe(
  plainRecord({ id: asIdOrZero, name: asTextOrEmpty }),
  check((b) => b.id !== 0),
  transform((b): BranchNode => ({ id: b.id, name: b.name })),
)
