// The review queue: real-name applications and bindings waiting for a decision.
import * as v from 'valibot'
import { call } from './http'
import { num, Ok, pageOf, text, type PageOf, type Paging, flag } from './common'

/**
 * The keys also form the ReviewKind type. The picklist in ReviewSchema repeats them, so a new kind
 * must be added in both places, or replies that carry it are rejected.
 */
export const KINDS = { volunteer: '志愿者实名', oldman: '服务对象实名', binding: '绑定服务对象' } as const
export type ReviewKind = keyof typeof KINDS

/**
 * Only kind and id are required; the other fields fall back to an empty value, so an absent age
 * reads as null and not 0.
 */
const ReviewSchema = v.object({
  kind: v.picklist(['volunteer', 'oldman', 'binding']),
  id: v.number(),
  name: text,
  id_card: text,
  age: num,
  stated_age: num,
  kind_name: text,
  sex: v.nullish(v.union([v.string(), v.number()]), null),
  tel: text,
  door_address: text,
  now_address: text,
  area_chain: text,
  area_3: num,
  bank_name: text,
  relatives: text,
  applicant: text,
  applicant_name: text,
  on_behalf: flag,
  create_time: text,
  status: num,
  approval_note: text,
  extra: v.nullish(v.record(v.string(), v.unknown()), {}),
})
export type Review = v.InferOutput<typeof ReviewSchema>

export const isReviewKind = (k: string): k is ReviewKind => k in KINDS

export interface ReviewFilter extends Paging {
  kind?: string
  district?: number | ''
}

export function listReviews(query: ReviewFilter): Promise<PageOf<Review>> {
  return call('/reviews', { query: { ...query }, schema: pageOf(ReviewSchema) })
}

/**
 * An application is addressed by its kind together with its id, so pass the kind that came with
 * the row.
 */
export function getReview(kind: ReviewKind, id: number): Promise<Review> {
  return call(`/reviews/${kind}/${id}`, { schema: ReviewSchema })
}

/**
 * Sent as a POST although it returns data, so it carries the anti-forgery token. The number is
 * handed straight to the caller and not stored here.
 */
export async function revealIdCard(kind: ReviewKind, id: number): Promise<string> {
  const r = await call(`/reviews/${kind}/${id}/reveal`, {
    method: 'POST',
    body: {},
    schema: v.object({ id_card: v.string() }),
  })
  return r.id_card
}

/**
 * The empty object still makes this a JSON request. The reply is a bare ok, so the changed review
 * has to be fetched again.
 */
export function approveReview(kind: ReviewKind, id: number) {
  return call(`/reviews/${kind}/${id}/approve`, { method: 'POST', body: {}, schema: Ok })
}

export function rejectReview(kind: ReviewKind, id: number, reason: string) {
  return call(`/reviews/${kind}/${id}/reject`, { method: 'POST', body: { reason }, schema: Ok })
}
