// Orders: hall, publishing, the volunteer's steps, evaluations.
import { check, fallback, looseObject, number, pipe, transform, union, string, type InferOutput } from 'valibot'
import { HallOrderSchema, ServiceOrderSchema } from '@/common/order'
import { AckSchema, AnsweredSchema, AnyRecordSchema, asNumber, asText, entriesOf, plainRecord } from '@/common/records'
import { decoded } from '../operation'
import type { Pipeline } from '../types'

/** One page of a list, optionally of one status only. */
export interface OrderPageRequest {
  page?: number
  limit?: number
  status?: number
}

/** The hall: the open orders of one district. */
export interface HallPageRequest {
  area_3: unknown
  page?: number
  limit?: number
}

/** A status move or an evaluation names its order. */
export interface OrderIdRequest {
  id: number | string
}

/** A cancel names its order and who cancels (1 the publisher). */
export interface CancelRequest extends OrderIdRequest {
  type?: number
}

/** A start or end of a service; a move recorded without a network says when it was made. */
export interface ServiceMoveRequest extends OrderIdRequest {
  start_photo?: number
  lon?: number | string
  lat?: number | string
  client_time?: string
}

export interface EvaluationRequest {
  order_id: number | string
  /** 0 to 5 */
  grade: number
  content?: string
  photo_ids?: string
}

/** getLocation: one address, or several joined by "|". */
export interface GeocodeRequest {
  address: string
}

/** The publishing record (see OrderInfo of the publishing form). */
export type NewOrderRequest = Record<string, unknown>

/** A trail point or a distance from here. */
export interface PositionRequest {
  id?: number | string
  order_id?: number | string
  lon: number | string
  lat: number | string
  lon2?: number
  lat2?: number
}

/** The RSA helpers take one text. */
export interface RsaRequest {
  data: string
}

// a page with no counts is still its entries: the counts read as 0
const count = fallback(number(), 0)

/** A page of orders; an entry that is no order is left out. */
export const OrderPageSchema = looseObject({
  list: entriesOf(ServiceOrderSchema),
  all: count,
  page: count,
  all_page: count,
})

const coordinate = union([
  number(),
  pipe(
    string(),
    check((t) => t.trim() !== ''),
  ),
])

/** A geocoded point: the coordinates as the server wrote them, and as numbers. */
const GeoPointSchema = pipe(
  plainRecord({ lon: coordinate, lat: coordinate }),
  check((p) => Number.isFinite(Number(p.lon)) && Number.isFinite(Number(p.lat))),
  transform((p) => ({ lon: p.lon, lat: p.lat, longitude: Number(p.lon), latitude: Number(p.lat) })),
)

/**
 * The points of a geocoding reply, in order; an address the server could not place may come back
 * as anything but a list, which is no point rather than a failed publication.
 */
export const GeoPointsSchema = fallback(entriesOf(GeoPointSchema), [])
export type GeoPoint = InferOutput<typeof GeoPointSchema>

/** The RSA helpers' reply. */
export const RsaReplySchema = plainRecord({ data: asText, public_key: asText })

/** gpsDistance: metres from here. */
export const DistanceSchema = plainRecord({ distance: asNumber, unit: asText })

/** A page of the hall. */
export const HallPageSchema = looseObject({
  list: entriesOf(HallOrderSchema),
  all: count,
  page: count,
  all_page: count,
})

export default function orderApi(http: Pipeline) {
  return {
    getPublicList: decoded<typeof HallPageSchema, HallPageRequest>(
      http,
      '/timebank/order/getPublicList2',
      HallPageSchema,
    ),
    getLocation: decoded<typeof GeoPointsSchema, GeocodeRequest>(
      http,
      '/timebank/order/getLocationAddress',
      GeoPointsSchema,
    ),
    addOrder: decoded<typeof AckSchema, NewOrderRequest>(http, '/timebank/order/add', AckSchema),
    getUserOrderList: decoded<typeof OrderPageSchema, OrderPageRequest>(
      http,
      '/timebank/order/getUserOrder',
      OrderPageSchema,
    ),
    getOrderList: decoded<typeof OrderPageSchema, OrderPageRequest>(http, '/timebank/order/getList', OrderPageSchema),
    volCancel: decoded<typeof AckSchema, CancelRequest>(http, '/timebank/order_cance/cancel', AckSchema),
    serviceCancel: decoded<typeof AckSchema, OrderIdRequest>(http, '/timebank/order/cancelService', AckSchema),
    getMyOrderList: decoded<typeof OrderPageSchema, OrderPageRequest>(
      http,
      '/timebank/order/getAddUserOrder',
      OrderPageSchema,
    ),
    createTXNumber: decoded<typeof AnyRecordSchema, OrderIdRequest>(
      http,
      '/timebank/order/findOrderTxVirtualNumber',
      AnyRecordSchema,
    ),
    rasDecode: decoded<typeof RsaReplySchema, RsaRequest>(http, '/timebank/rsa/privateDecrypt', RsaReplySchema),
    rasEncode: decoded<typeof RsaReplySchema, RsaRequest>(http, '/timebank/rsa/publicEncrypt', RsaReplySchema),
    zhimaEncode: decoded<typeof RsaReplySchema, RsaRequest>(http, '/timebank/rsa/publicDecrypt', RsaReplySchema),
    // a move's reply is not read: the screen reloads the order after it, and a move recorded
    // without a network must count as sent whatever body the server answered it with
    startService: decoded<typeof AckSchema, ServiceMoveRequest>(http, '/timebank/order/startService', AckSchema),
    orderTrail: decoded<typeof AckSchema, PositionRequest>(http, '/timebank/time_order_trail/add', AckSchema),
    gpsDistance: decoded<typeof DistanceSchema, PositionRequest>(http, '/timebank/order/gpsDistance', DistanceSchema),
    postAcceptOrder: decoded<typeof AckSchema, OrderIdRequest>(http, '/timebank/order/volunteerOrder', AckSchema),
    postEva: decoded<typeof AckSchema, EvaluationRequest>(http, '/timebank/order_assess/userAdd', AckSchema),
    oldmanEva: decoded<typeof AckSchema, EvaluationRequest>(http, '/timebank/order_assess/oldmanAdd', AckSchema),
    getOrderDetail: decoded<typeof ServiceOrderSchema, OrderIdRequest>(
      http,
      '/timebank/order/getItem',
      ServiceOrderSchema,
    ),
    endService: decoded<typeof AckSchema, ServiceMoveRequest>(http, '/timebank/order/endService', AckSchema),
    // an empty reply confirms nothing: the screen stays
    completedOrder: decoded<typeof AnsweredSchema, OrderIdRequest>(
      http,
      '/timebank/order/completedOrder',
      AnsweredSchema,
    ),
  }
}
