// The service order as the server sends it, the status texts of each screen, the two display rules
// several screens share (address masking, hours per visit) and the hand-over of an order from one
// page to the next in a query parameter.
import { fallback, looseObject, number, optional, pipe, string, transform, union, type InferOutput } from 'valibot'
import { AnyRecordSchema, asNumber, asText, decodeJsonText, plainRecord, type AnyRecord } from './records'
import { hoursText } from './format'
import type { PageAddress, PageUrl } from '@/platform/page-stack/types'

// A field of the wrong kind reads as absent rather than failing the whole order: the screens
// always showed what they could of an order.
const textField = fallback(optional(pipe(union([string(), number()]), transform(String))), undefined)
const numberField = fallback(optional(number()), undefined)
const idField = fallback(optional(union([number(), string()])), undefined)

export const ServiceOrderSchema = looseObject({
  id: union([number(), string()]),
  /** 0 when the order names none this client reads */
  status: fallback(number(), 0),
  item_name: textField,
  /** minutes per visit */
  max_time: numberField,
  bespoke_time: textField,
  bespoke_note: textField,
  oldman_name: textField,
  oldman_id: idField,
  tel: textField,
  address: textField,
  is_appoint_name: textField,
  create_time: textField,
  receipt_time: textField,
  start_time: textField,
  end_time: textField,
  /** client-side only: `address` masked by maskAddress */
  Jmaddress: textField,
})

export type ServiceOrder = InferOutput<typeof ServiceOrderSchema>

/** An order of the hall, which reads its status code as text ("3" is 3 there): the code as it came. */
export const HallOrderSchema = looseObject({
  ...ServiceOrderSchema.entries,
  status: fallback(union([number(), string()]), 0),
})
export type HallOrder = InferOutput<typeof HallOrderSchema>

/**
 * The event-hub message a screen sends once it has tried to move an order on (accept, start, end):
 * done or refused, the order hall's copy of the order may be out of date.
 */
export const ORDER_MOVED_EVENT = 'orderMoved'

/** The life of a service order, by the server's names for its codes. */
export const OrderStatus = {
  Open: 1,
  Accepted: 2,
  Serving: 3,
  Ended: 4,
  Cancelled: 5,
  Evaluated: 6,
  Confirmed: 7,
  Revoked: 8,
} as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

/** The screens that show a status, each with its own words for the codes. */
export type StatusColumn = 'hall' | 'taken' | 'published' | 'task'

const STATUS_TEXTS: Record<StatusColumn, Readonly<Record<number, string>>> = {
  hall: { 1: '待接单', 2: '已接单', 3: '开始服务', 4: '服务结束', 5: '服务取消', 7: '确认完成订单' },
  taken: { 1: '待接单', 2: '已接单', 3: '服务中', 4: '待评价', 5: '已取消', 6: '已完成', 7: '已确认', 8: '已撤销' },
  published: {
    1: '待接单',
    2: '已接单',
    3: '服务中',
    4: '待评价',
    5: '服务取消',
    6: '已完成',
    7: '已确认',
    8: '已撤销',
  },
  task: { 1: '待接单', 2: '已接单', 3: '服务中', 4: '待评价', 5: '已取消', 6: '已完成', 7: '已确认' },
}

/**
 * The status text a screen shows for a code; '' where that screen shows none. The order hall
 * compares the code as text, so "3" reads as 3 there; every other screen expects an integer.
 */
export function statusText(column: StatusColumn, status: unknown): string {
  const texts = STATUS_TEXTS[column]
  if (column === 'hall') {
    const key = typeof status === 'number' || typeof status === 'string' ? String(status) : ''
    for (const [code, text] of Object.entries(texts)) if (code === key) return text
    return ''
  }
  return typeof status === 'number' && Number.isInteger(status) ? (texts[status] ?? '') : ''
}

const CHINESE_NUMERALS = /[一二三四五六七八九十]/g

/** Every run of digits becomes one "*", then every Chinese numeral one "*". */
export function maskAddress(address: unknown): string {
  const text = typeof address === 'string' ? address : typeof address === 'number' ? String(address) : ''
  return text.replace(/[0-9]+/g, '*').replace(CHINESE_NUMERALS, '*')
}

/** Adds `Jmaddress` to an order as received. */
export function withMaskedAddress<T extends ServiceOrder | HallOrder>(order: T): T {
  return { ...order, Jmaddress: maskAddress(order.address) }
}

/**
 * The address a screen shows: the full one while a volunteer is on the way or at work (2, 3),
 * otherwise the masked one.
 */
export function shownAddress(order: ServiceOrder): string {
  if (order.status === OrderStatus.Accepted || order.status === OrderStatus.Serving) return order.address ?? ''
  return order.Jmaddress ?? maskAddress(order.address)
}

/** "0.50小时/次" for 30 minutes; '' when the minutes are no number. */
export function hoursPerVisit(maxTime: unknown): string {
  const hours = hoursText(maxTime)
  return hours === '' ? '' : `${hours}小时/次`
}

/** The page address that hands a whole record to `path` in one percent-encoded parameter. */
export function handOverUrl(path: PageAddress, param: string, record: object): PageUrl {
  return `${path}?${param}=${encodeURIComponent(JSON.stringify(record))}`
}

/** The page address that hands the whole order to `path` in one percent-encoded parameter. */
export function orderUrl(path: PageAddress, param: 'item' | 'items', order: ServiceOrder | HallOrder): PageUrl {
  return handOverUrl(path, param, order)
}

/**
 * The record a page was handed, from its already-decoded query value; null when the value is
 * missing, does not parse or is no record.
 */
export function readHandedRecord(value: unknown): AnyRecord | null {
  return decodeJsonText(AnyRecordSchema, value)
}

/** The order just published, as the publishing form hands it to its summary page. */
export const PublishedSummarySchema = plainRecord({
  name: asText,
  bespokeTime: asText,
  oldman_name: asText,
  tel: asText,
  address: asText,
  /** minutes per visit */
  max_time: asNumber,
})
export type HandedSummary = InferOutput<typeof PublishedSummarySchema>

/** The summary a page was handed; null when it does not decode. */
export function readHandedSummary(value: unknown): HandedSummary | null {
  return decodeJsonText(PublishedSummarySchema, value)
}

/**
 * The order a page was handed, from its already-decoded query value; null when the value is
 * missing, does not parse or is no order record, so the page can say so and go back.
 */
export function readHandedOrder(value: unknown): ServiceOrder | null {
  return decodeJsonText(ServiceOrderSchema, value)
}
