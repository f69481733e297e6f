// The order as stored, as joined with its volunteer and evaluations, and as answered.
import type { OrderStatusCode } from '../statuses.js'
import { maskPhone } from '../text.js'

export interface Position {
  lon: number
  lat: number
}

export interface OrderRow {
  id: number
  publisher_id: number
  oldman_id: number
  item_id: number
  item_name: string
  max_time: number
  bespoke_time: string
  bespoke_at: string
  bespoke_note: string
  oldman_name: string
  tel: string
  address: string
  area_3: number | null
  lon: number | null
  lat: number | null
  num: number
  appoint_user_id: number | null
  status: OrderStatusCode
  volunteer_user_id: number | null
  create_time: string
  receipt_time: string | null
  start_time: string | null
  start_lon: number | null
  start_lat: number | null
  start_photo: string | null
  end_time: string | null
  cancel_time: string | null
  complete_time: string | null
  start_received_time: string | null
  start_sent_late: 0 | 1
  end_received_time: string | null
  end_sent_late: 0 | 1
  held_for_review: HeldState
  held_reason: string
  held_time: string | null
  review_time: string | null
}

/** 0 not held, 1 waiting for the operator desk, 2 credited after review, 3 refused after review */
export type HeldState = 0 | 1 | 2 | 3

/** The review details stay with the desk's own list. */
export interface OrderJoined extends Omit<OrderRow, 'held_reason' | 'held_time' | 'review_time'> {
  volunteer_name: string | null
  volunteer_tel: string | null
  volunteer_eva: number
  oldman_eva: number
}

/** The order as every list and the detail answer it. */
export interface ServiceOrder {
  id: number
  status: number
  item_id: number
  item_name: string
  max_time: number
  bespoke_time: string
  bespoke_note: string
  oldman_id: number
  oldman_name: string
  tel: string
  address: string
  area_3: number | null
  lon: number | null
  lat: number | null
  num: number
  is_appoint: 0 | 1
  is_appoint_name: string
  appoint_user_id: number | null
  publisher_id: number
  volunteer_user_id: number | null
  volunteer_name: string
  volunteer_tel: string
  create_time: string
  receipt_time: string
  start_time: string
  end_time: string
  cancel_time: string
  complete_time: string
  /** when the start or end reached the server ('' for moves made before this was kept); *_sent_late 1 when the phone stated its own time */
  start_received_time: string
  start_sent_late: 0 | 1
  end_received_time: string
  end_sent_late: 0 | 1
  held_for_review: HeldState
  volunteer_evaluated: 0 | 1
  oldman_evaluated: 0 | 1
}

export function toServiceOrder(r: OrderJoined): ServiceOrder {
  return {
    id: r.id,
    status: r.status,
    item_id: r.item_id,
    item_name: r.item_name,
    max_time: r.max_time,
    bespoke_time: r.bespoke_time,
    bespoke_note: r.bespoke_note,
    oldman_id: r.oldman_id,
    oldman_name: r.oldman_name,
    tel: r.tel,
    address: r.address,
    area_3: r.area_3,
    lon: r.lon,
    lat: r.lat,
    num: r.num,
    is_appoint: r.appoint_user_id === null ? 0 : 1,
    is_appoint_name: r.appoint_user_id === null ? '公开' : '指定',
    appoint_user_id: r.appoint_user_id,
    publisher_id: r.publisher_id,
    volunteer_user_id: r.volunteer_user_id,
    volunteer_name: r.volunteer_name ?? '',
    volunteer_tel: r.volunteer_tel ?? '',
    create_time: r.create_time,
    // the client reads an empty text as "not yet"
    receipt_time: r.receipt_time ?? '',
    start_time: r.start_time ?? '',
    end_time: r.end_time ?? '',
    cancel_time: r.cancel_time ?? '',
    complete_time: r.complete_time ?? '',
    start_received_time: r.start_received_time ?? '',
    start_sent_late: r.start_sent_late,
    end_received_time: r.end_received_time ?? '',
    end_sent_late: r.end_sent_late,
    held_for_review: r.held_for_review,
    volunteer_evaluated: r.volunteer_eva ? 1 : 0,
    oldman_evaluated: r.oldman_eva ? 1 : 0,
  }
}

const CHINESE_NUMERALS = /[一二三四五六七八九十]/g

/** The address as the hall shows it: every run of digits one "*", every Chinese numeral one "*". */
export function maskAddress(address: string): string {
  return address.replace(/[0-9]+/g, '*').replace(CHINESE_NUMERALS, '*')
}

/**
 * An open order as a volunteer who has not taken it may see it: the screens show its address
 * and phone masked until it is his, so they leave the server masked, and its position (the
 * address in other words) not at all.
 */
export function toHallOrder(order: ServiceOrder): ServiceOrder {
  return { ...order, address: maskAddress(order.address), tel: maskPhone(order.tel), lon: null, lat: null }
}

export interface NewOrder {
  oldman_id: number
  item_id: number
  bespoke_time: string
  appoint_user_id: number | null
  tel: string
  oldman_name: string
  address: string
  bespoke_note: string
  num: number
  position: Position | null
}

export interface Evaluation {
  grade: number
  content: string
  photo_ids: string
}

export type AssessmentSide = 'volunteer' | 'oldman'

export interface TrailPoint {
  id: number
  order_id: number
  lon: number
  lat: number
  create_time: string
}

export interface CallNumber {
  order_id: number
  virtual_number: string
  expire_time: string
}
