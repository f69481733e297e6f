// Time account and donation.
import { array, number, object, optional, safeParse, string, type InferOutput } from 'valibot'
import { operation } from '../operation'
import type { ApiRecord, Pipeline } from '../types'

/** getPassbook: one page of the signed-in user's entries, newest first. */
export interface PassbookRequest {
  /** "YYYY-MM": entries of that month only */
  month?: string
  /** an entry's `id`: the entries older than it (the next page) */
  before?: number
  /** entries per page, 1 to 50 @default 20 */
  limit?: number
}

const PassbookEntrySchema = object({
  id: number(),
  create_time: string(),
  /** service, transfer_out, transfer_in, donation, reversal; a kind unknown to this client is shown plainly */
  kind: string(),
  /** signed minutes */
  amount: number(),
  /** minutes in the account after the entry */
  balance: number(),
  order_id: optional(number(), 0),
  item_name: optional(string(), ''),
  oldman_name: optional(string(), ''),
  /** the other person of a transfer, or the branch of a donation */
  name: optional(string(), ''),
  comment: optional(string(), ''),
  reverses_id: optional(number(), 0),
  reverses_kind: optional(string(), ''),
  reason: optional(string(), ''),
})

const PassbookSchema = object({
  list: array(PassbookEntrySchema),
  all: optional(number(), 0),
  /** minutes in the account now */
  balance: optional(number()),
})

export type PassbookEntry = InferOutput<typeof PassbookEntrySchema>
export type PassbookReply = InferOutput<typeof PassbookSchema>

/** The reply of getPassbook, or null when it is not one. */
export function decodePassbook(reply: unknown): PassbookReply | null {
  const result = safeParse(PassbookSchema, reply)
  return result.success ? result.output : null
}

export default function accountApi(http: Pipeline) {
  return {
    getBranch: operation<ApiRecord[]>(http, '/timebank/time_bank_branch/getOrgnization'),
    getAccountInfo: operation(http, '/timebank/time_user_account/getUserAccount'),
    donateTimeCoin: operation(http, '/timebank/donation/add'),
    getSearchList: operation<ApiRecord[]>(http, '/timebank/time_user_account/getSearchList'),
    // the reply is decoded where it is read (decodePassbook)
    getPassbook: operation<unknown, PassbookRequest>(http, '/timebank/time_user_account/getPassbook'),
  }
}
