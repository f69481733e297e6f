// Orders: hall, publishing, the volunteer's steps, evaluations.
import { operation } from '../operation'
import type { ListPage, Pipeline } from '../types'

export default function orderApi(http: Pipeline) {
  return {
    getPublicList: operation<ListPage>(http, '/timebank/order/getPublicList2'),
    getLocation: operation(http, '/timebank/order/getLocationAddress'),
    addOrder: operation(http, '/timebank/order/add'),
    getUserOrderList: operation<ListPage>(http, '/timebank/order/getUserOrder'),
    getOrderList: operation<ListPage>(http, '/timebank/order/getList'),
    volCancel: operation(http, '/timebank/order_cance/cancel'),
    serviceCancel: operation(http, '/timebank/order/cancelService'),
    getMyOrderList: operation<ListPage>(http, '/timebank/order/getAddUserOrder'),
    createTXNumber: operation(http, '/timebank/order/findOrderTxVirtualNumber'),
    rasDecode: operation(http, '/timebank/rsa/privateDecrypt'),
    rasEncode: operation(http, '/timebank/rsa/publicEncrypt'),
    zhimaEncode: operation(http, '/timebank/rsa/publicDecrypt'),
    startService: operation(http, '/timebank/order/startService'),
    orderTrail: operation(http, '/timebank/time_order_trail/add'),
    gpsDistance: operation(http, '/timebank/order/gpsDistance'),
    postAcceptOrder: operation(http, '/timebank/order/volunteerOrder'),
    postEva: operation(http, '/timebank/order_assess/userAdd'),
    oldmanEva: operation(http, '/timebank/order_assess/oldmanAdd'),
    getOrderDetail: operation(http, '/timebank/order/getItem'),
    endService: operation(http, '/timebank/order/endService'),
    completedOrder: operation(http, '/timebank/order/completedOrder'),
  }
}
