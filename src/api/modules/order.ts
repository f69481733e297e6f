// Orders: hall, publishing, the volunteer's steps, evaluations.
import { fallback, looseObject, number } from 'valibot'
import { ServiceOrderSchema } from '@/common/order'
import { entriesOf } from '../decode'
import { decoded, operation } from '../operation'
import type { ApiResponse, BareReply, ListPage, Pipeline } from '../types'

/** One page of a list, optionally of one status only. */
export interface OrderPageRequest {
  page?: number
  limit?: number
  status?: number
}

/** A status move or an evaluation names its order. */
export interface OrderIdRequest {
  id: number | string
}

export interface EvaluationRequest {
  order_id: number | string
  /** 0 to 5 */
  grade: number
  content?: string
  photo_ids?: string
}

/** A status move answers the order or a bare body; screens reload the order after it. */
type ApiRecordOrBare = ApiResponse | BareReply

// a page with no counts is still its entries: the counts read as 0
const count = fallback(number(), 0)

/** A page of orders; an entry that is no order is left out. */
export const OrderPageSchema = looseObject({
  list: entriesOf(ServiceOrderSchema),
  all: count,
  page: count,
  all_page: count,
})

export default function orderApi(http: Pipeline) {
  return {
    getPublicList: operation<ListPage>(http, '/timebank/order/getPublicList2'),
    getLocation: operation(http, '/timebank/order/getLocationAddress'),
    addOrder: operation(http, '/timebank/order/add'),
    getUserOrderList: decoded<typeof OrderPageSchema, OrderPageRequest>(
      http,
      '/timebank/order/getUserOrder',
      OrderPageSchema,
    ),
    getOrderList: decoded<typeof OrderPageSchema, OrderPageRequest>(http, '/timebank/order/getList', OrderPageSchema),
    volCancel: operation(http, '/timebank/order_cance/cancel'),
    serviceCancel: operation(http, '/timebank/order/cancelService'),
    getMyOrderList: decoded<typeof OrderPageSchema, OrderPageRequest>(
      http,
      '/timebank/order/getAddUserOrder',
      OrderPageSchema,
    ),
    createTXNumber: operation(http, '/timebank/order/findOrderTxVirtualNumber'),
    rasDecode: operation(http, '/timebank/rsa/privateDecrypt'),
    rasEncode: operation(http, '/timebank/rsa/publicEncrypt'),
    zhimaEncode: operation(http, '/timebank/rsa/publicDecrypt'),
    // the move queue replays the records it kept, as they were kept
    startService: operation<ApiRecordOrBare>(http, '/timebank/order/startService'),
    orderTrail: operation(http, '/timebank/time_order_trail/add'),
    gpsDistance: operation(http, '/timebank/order/gpsDistance'),
    postAcceptOrder: operation<ApiRecordOrBare, OrderIdRequest>(http, '/timebank/order/volunteerOrder'),
    postEva: operation<ApiRecordOrBare, EvaluationRequest>(http, '/timebank/order_assess/userAdd'),
    oldmanEva: operation<ApiRecordOrBare, EvaluationRequest>(http, '/timebank/order_assess/oldmanAdd'),
    getOrderDetail: operation(http, '/timebank/order/getItem'),
    endService: operation<ApiRecordOrBare>(http, '/timebank/order/endService'),
    completedOrder: operation<ApiRecordOrBare, OrderIdRequest>(http, '/timebank/order/completedOrder'),
  }
}
