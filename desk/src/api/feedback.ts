// Complaints and suggestions sent from the phones.
import * as v from 'valibot'
import { call } from './http'
import { num, Ok, pageOf, photos, text, type PageOf, type Paging, flag } from './common'

/**
 * The handled flag may arrive as true or as 1, so test it for truth and do not compare it with
 * true.
 */
const FeedbackSchema = v.object({
  id: v.number(),
  type: num,
  type_name: text,
  content: text,
  photos,
  user_name: text,
  name: text,
  area_chain: text,
  create_time: text,
  handled: flag,
  handled_note: text,
  handled_by: v.nullish(v.union([v.string(), v.number()]), ''),
  handled_time: text,
})
export type Feedback = v.InferOutput<typeof FeedbackSchema>

export interface FeedbackFilter extends Paging {
  type?: string
  handled?: string
  /**
   * An empty string stands for every district and is never sent.
   */
  district?: number | ''
}

export function listFeedback(query: FeedbackFilter): Promise<PageOf<Feedback>> {
  return call('/feedback', { query: { ...query }, schema: pageOf(FeedbackSchema) })
}

/**
 * Resolves only when the reply holds ok: true; a refusal or any other shape rejects with a
 * DeskError.
 */
export function markHandled(id: number, note: string) {
  return call(`/feedback/${id}/handle`, { method: 'POST', body: { note }, schema: Ok })
}
