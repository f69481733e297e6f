// The orders group: publishing, the order hall, the status moves of an order, and the
// helpers around it (geocoding, trail, distance, call numbers, RSA).
import { randomInt } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { HttpError } from '../errors.js'
import {
  bodyOf,
  optionalId,
  optionalInt,
  optionalPosition,
  optionalText,
  paging,
  requiredId,
  requiredInt,
  requiredNumber,
  requiredText,
  timeText,
  type Body,
} from '../services/fields.js'
import * as orders from '../services/orders.js'
import { geocode, haversine } from '../services/geo.js'
import { decryptWithPrivate, decryptWithPublic, encryptWithPublic, serverRsaKeys } from '../services/rsa.js'

function evaluation(body: Body): orders.Evaluation {
  const photos = optionalText(body, 'photo_ids', '照片', 2000)
  if (photos !== '' && !/^[\w.-]+(,[\w.-]+)*$/.test(photos)) throw new HttpError(400, '照片格式不正确')
  return {
    grade: requiredInt(body, 'grade', '评分', 0, 5),
    content: optionalText(body, 'content', '评价内容'),
    photo_ids: photos,
  }
}

function statusFilter(body: Body): number | null {
  return optionalInt(body, 'status', '订单状态', 1, 8)
}

export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx
  const rsa = serverRsaKeys()
  const post = (path: string, handler: (req: FastifyRequest, body: Body) => unknown) => {
    app.post(path, async (req) => handler(req, bodyOf(req.body)))
  }
  const user = (req: FastifyRequest) => ctx.requireUser(req).id

  post('/timebank/order/getPublicList2', (req, body) => {
    const me = user(req)
    if (!orders.isApprovedVolunteer(db, me)) throw new HttpError(403, '请先通过志愿者实名认证')
    const area3 = requiredId(body, 'area_3', '所在区')
    return orders.publicList(db, me, area3, paging(body))
  })

  post('/timebank/order/getLocationAddress', (req, body) => {
    user(req)
    return geocode(db, requiredText(body, 'address', '地址', 10000))
  })

  post('/timebank/order/add', (req, body) => {
    const me = user(req)
    return orders.addOrder(db, me, {
      oldman_id: requiredId(body, 'oldman_id', '服务对象'),
      item_id: requiredId(body, 'item_id', '服务项目'),
      bespoke_time: requiredText(body, 'bespoke_time', '预约时间', 40),
      appoint_user_id: optionalId(body, 'user_id', '指定志愿者'),
      tel: optionalText(body, 'tel', '联系电话', 40),
      oldman_name: requiredText(body, 'oldman_name', '服务对象姓名', 100),
      address: requiredText(body, 'address', '服务地址', 1000),
      bespoke_note: optionalText(body, 'bespoke_note', '备注'),
      num: optionalInt(body, 'num', '数量', 1, 1) ?? 1,
      position: optionalPosition(body),
    })
  })

  post('/timebank/order/getUserOrder', (req, body) => orders.takenList(db, user(req), paging(body), statusFilter(body)))
  post('/timebank/order/getAddUserOrder', (req, body) =>
    orders.publishedList(db, user(req), paging(body), statusFilter(body)),
  )
  post('/timebank/order/getList', (req, body) => orders.ownOrders(db, user(req), paging(body), statusFilter(body)))

  post('/timebank/order/getItem', (req, body) => orders.orderDetail(db, user(req), requiredId(body, 'id', '订单')))

  post('/timebank/order/volunteerOrder', (req, body) =>
    orders.acceptOrder(db, user(req), requiredId(body, 'id', '订单')),
  )

  post('/timebank/order/startService', (req, body) => {
    const me = user(req)
    const id = requiredId(body, 'id', '订单')
    return orders.startService(db, me, id, optionalPosition(body), optionalText(body, 'start_photo', '开始照片', 200))
  })

  post('/timebank/order/endService', (req, body) => orders.endService(db, user(req), requiredId(body, 'id', '订单')))

  post('/timebank/order_assess/userAdd', (req, body) => {
    const me = user(req)
    return orders.volunteerEvaluate(db, me, requiredId(body, 'order_id', '订单'), evaluation(body))
  })

  post('/timebank/order_assess/oldmanAdd', (req, body) => {
    const me = user(req)
    return orders.publisherEvaluate(db, me, requiredId(body, 'order_id', '订单'), evaluation(body))
  })

  post('/timebank/order/completedOrder', (req, body) =>
    orders.completeOrder(db, user(req), requiredId(body, 'id', '订单')),
  )

  post('/timebank/order_cance/cancel', (req, body) => {
    const me = user(req)
    const id = requiredId(body, 'id', '订单')
    optionalInt(body, 'type', '取消类型', 1, 2)
    return orders.cancelOrder(db, me, id)
  })

  post('/timebank/order/cancelService', (req, body) =>
    orders.releaseOrder(db, user(req), requiredId(body, 'id', '订单')),
  )

  post('/timebank/time_order_trail/add', (req, body) => {
    const me = user(req)
    const id = body.order_id !== undefined ? requiredId(body, 'order_id', '订单') : requiredId(body, 'id', '订单')
    const pos = optionalPosition(body)
    if (!pos) throw new HttpError(400, '经度不能为空')
    return orders.addTrailPoint(db, me, id, pos)
  })

  post('/timebank/order/gpsDistance', (req, body) => {
    const me = user(req)
    let from: { lon: number; lat: number }
    const to = optionalPosition(body)
    if (!to) throw new HttpError(400, '经度不能为空')
    if (body.id !== undefined) {
      const order = orders.requireSideOf(db, me, requiredId(body, 'id', '订单'))
      if (order.lon === null || order.lat === null) throw new HttpError(409, '该订单没有服务位置')
      from = { lon: order.lon, lat: order.lat }
    } else {
      from = { lon: requiredNumber(body, 'lon2', '终点经度'), lat: requiredNumber(body, 'lat2', '终点纬度') }
      if (Math.abs(from.lon) > 180 || Math.abs(from.lat) > 90) throw new HttpError(400, '终点坐标超出范围')
    }
    return { distance: Math.round(haversine(from, to) * 10) / 10, unit: 'm' }
  })

  post('/timebank/order/findOrderTxVirtualNumber', (req, body) => {
    const me = user(req)
    const id = requiredId(body, 'id', '订单')
    const order = orders.requireSideOf(db, me, id)
    if (order.volunteer_user_id === null) throw new HttpError(409, '订单尚未被领取，无需拨打隐私号')
    return db.transaction(() => {
      const now = timeText(new Date())
      const existing = db
        .prepare('SELECT virtual_number, expire_time FROM order_tx_numbers WHERE order_id = ? AND expire_time > ?')
        .get(id, now) as { virtual_number: string; expire_time: string } | undefined
      if (existing) return { order_id: id, ...existing }
      db.prepare('DELETE FROM order_tx_numbers WHERE order_id = ?').run(id)
      const expire = timeText(new Date(Date.now() + 24 * 3_600_000))
      for (;;) {
        const number = `170${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
        const info = db
          .prepare(
            `INSERT INTO order_tx_numbers (order_id, virtual_number, expire_time) VALUES (?, ?, ?)
          ON CONFLICT (virtual_number) DO NOTHING`,
          )
          .run(id, number, expire)
        if (info.changes === 1) return { order_id: id, virtual_number: number, expire_time: expire }
      }
    })()
  })

  post('/timebank/rsa/publicEncrypt', (req, body) => {
    user(req)
    return { data: encryptWithPublic(rsa, requiredText(body, 'data', '待加密内容', 1000)), public_key: rsa.publicPem }
  })
  post('/timebank/rsa/privateDecrypt', (req, body) => {
    user(req)
    return { data: decryptWithPrivate(rsa, requiredText(body, 'data', '密文', 4000)) }
  })
  post('/timebank/rsa/publicDecrypt', (req, body) => {
    user(req)
    return { data: decryptWithPublic(rsa, requiredText(body, 'data', '密文', 4000)) }
  })
}
