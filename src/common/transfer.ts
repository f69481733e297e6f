// Time transfer: the people hours can go to, the branch tree a donation can go to, and the
// record the server takes for either.
import { isPlainRecord } from '@/common/storage/types'
import { idOf, text } from '@/common/values'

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

/** The `item` hand-over: a candidate as JSON text; anything that does not decode is no candidate. */
export function parseCandidate(json: unknown): TransferCandidate | null {
  if (typeof json !== 'string' || json === '') return null
  let value: unknown
  try {
    value = JSON.parse(json)
  } catch {
    return null
  }
  if (!isPlainRecord(value)) return null
  return {
    ...value,
    name: text(value.name),
    tel: text(value.tel),
    user_id: idOf(value.user_id) ?? 0,
    oldman_id: idOf(value.oldman_id) ?? 0,
  }
}

/** The entries of a getSearchList reply that can be read as candidates, as the server sent them. */
export function candidatesOf(reply: unknown): TransferCandidate[] {
  if (!Array.isArray(reply)) return []
  return reply.filter(isPlainRecord).map((r) => ({
    ...r,
    name: text(r.name),
    tel: text(r.tel),
    user_id: idOf(r.user_id) ?? 0,
    oldman_id: idOf(r.oldman_id) ?? 0,
  }))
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
  return isPlainRecord(reply) && typeof reply.msg === 'string' ? reply.msg : ''
}

export function branchNodesOf(reply: unknown): BranchNode[] {
  if (!Array.isArray(reply)) return []
  return reply
    .filter(isPlainRecord)
    .map((r) => ({ id: idOf(r.id) ?? 0, name: text(r.name) }))
    .filter((b) => b.id !== 0)
}
