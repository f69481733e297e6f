// Orders of the city (or of one district) and the whole trail of one order.
import * as v from 'valibot'
import { call } from './http'
import { flag, num, pageOf, photos, text, type PageOf, type Paging } from './common'

/**
 * A loose object, so keys not listed here survive parsing. The search list and the trail share it,
 * and fields that one of them leaves out read as an empty string or null.
 */
const OrderSchema = v.looseObject({
  id: v.number(),
  status: num,
  status_name: text,
  item_name: text,
  max_time: num,
  bespoke_time: text,
  oldman_name: text,
  address: text,
  area_3: num,
  district_name: text,
  publisher: text,
  publisher_name: text,
  volunteer: text,
  volunteer_name: text,
  create_time: text,
  tel: text,
  bespoke_note: text,
  lon: num,
  lat: num,
  street_name: text,
  start_photo: text,
  held_for_review: num,
  held_reason: text,
  held_time: text,
  review_time: text,
  start_sent_late: flag,
  end_sent_late: flag,
  start_received_time: text,
  end_received_time: text,
})
export type OrderRow = v.InferOutput<typeof OrderSchema>

/**
 * The whole position may be null, and so may lon or lat within it, so check both before placing a
 * point.
 */
const Position = v.nullish(v.object({ lon: num, lat: num, time: text, distance_m: num }), null)

/**
 * Unknown keys are dropped at this level but kept inside order. The moves and assessments must be
 * present, though they may be empty.
 */
const OrderTrailSchema = v.object({
  order: OrderSchema,
  moves: v.array(v.object({ action: text, action_name: text, time: text, who: text, who_name: text })),
  start: Position,
  end: Position,
  real_minutes: num,
  project_minutes: num,
  assessments: v.array(
    v.object({
      side: text,
      side_name: text,
      name: text,
      grade: num,
      content: text,
      photos,
      user_name: text,
      create_time: text,
    }),
  ),
})
export type OrderTrail = v.InferOutput<typeof OrderTrailSchema>

/**
 * Unset and empty filters never reach the server: district 3 with an empty status gives
 * ?district=3.
 */
export interface OrderFilter extends Paging {
  district?: number | ''
  street?: number | ''
  status?: number | ''
  project?: number | ''
  from?: string
  to?: string
  publisher?: string
  volunteer?: string
  recipient?: string
}

export function searchOrders(query: OrderFilter): Promise<PageOf<OrderRow>> {
  return call('/orders', { query: { ...query }, schema: pageOf(OrderSchema) })
}

export function getOrderTrail(id: number): Promise<OrderTrail> {
  return call(`/orders/${id}`, { schema: OrderTrailSchema })
}

/** Settles an order held back from crediting (it would pass the volunteer's daily cap). */
export function settleHeldOrder(id: number, credit: boolean, note: string) {
  // The decision is in the path and the note in the body: order 12 goes to /orders/12/held/credit
  // or /orders/12/held/refuse. The reply must carry held_for_review as a number, or the call
  // rejects even though the server answered with success.
  return call(`/orders/${id}/held/${credit ? 'credit' : 'refuse'}`, {
    method: 'POST',
    body: { note },
    schema: v.looseObject({ ok: v.literal(true), held_for_review: v.number() }),
  })
}
