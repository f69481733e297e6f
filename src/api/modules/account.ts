// Time account and donation.
import { array, number, object, optional, pipe, safeParse, string, transform, unknown, type InferOutput } from 'valibot'
import { asNumber, entriesOf, plainRecord } from '@/common/records'
import { BranchNodeSchema, TransferCandidateSchema, isDone, refusalOf, type DonationRequest } from '@/common/transfer'
import { decoded, operation } from '../operation'
import type { Pipeline } from '../types'

/** getBranch: the children of a node of the branch tree. */
export interface BranchRequest {
  id: number
}

/** getSearchList: people by name or phone. */
export interface CandidateSearchRequest {
  criteria: string
}

/** getAccountInfo: the signed-in user's balance. */
export const AccountInfoSchema = plainRecord({
  /** minutes; null when the reply names none */
  self_earn_timemoney: asNumber,
})
export type AccountInfo = InferOutput<typeof AccountInfoSchema>

/** donateTimeCoin: only an empty reply (an empty list or text) is done; a record may say why not. */
export const TransferOutcomeSchema = pipe(
  unknown(),
  transform((reply) => ({ done: isDone(reply), refusal: refusalOf(reply) })),
)
export type TransferOutcome = InferOutput<typeof TransferOutcomeSchema>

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

const BranchListSchema = entriesOf(BranchNodeSchema)
const CandidateListSchema = entriesOf(TransferCandidateSchema)

export default function accountApi(http: Pipeline) {
  return {
    getBranch: decoded<typeof BranchListSchema, BranchRequest>(
      http,
      '/timebank/time_bank_branch/getOrgnization',
      BranchListSchema,
    ),
    getAccountInfo: decoded<typeof AccountInfoSchema, Record<string, never>>(
      http,
      '/timebank/time_user_account/getUserAccount',
      AccountInfoSchema,
    ),
    donateTimeCoin: decoded<typeof TransferOutcomeSchema, DonationRequest>(
      http,
      '/timebank/donation/add',
      TransferOutcomeSchema,
    ),
    getSearchList: decoded<typeof CandidateListSchema, CandidateSearchRequest>(
      http,
      '/timebank/time_user_account/getSearchList',
      CandidateListSchema,
    ),
    // the reply is decoded where it is read (decodePassbook)
    getPassbook: operation<unknown, PassbookRequest>(http, '/timebank/time_user_account/getPassbook'),
  }
}
