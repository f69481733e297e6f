// The orders group: publishing, the order hall, the status moves of an order, and the
// helpers around it (geocoding, trail, distance, call numbers, RSA).
import type { Db as Database } from '../db/database.js'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.js'
import { HttpError } from '../errors.js'
import {
  optionalId,
  optionalInt,
  optionalLocalTime,
  optionalPosition,
  optionalText,
  paging,
  requiredId,
  requiredInt,
  requiredNumber,
  requiredText,
  TEXT_CAP,
  type Body,
} from '../services/fields.js'
import { checkPhotoIds } from '../services/media/index.js'
import * as orders from '../services/orders/index.js'
import { geocode } from '../services/places/index.js'
import { decryptWithPrivate, decryptWithPublic, encryptWithPublic, serverRsaKeys } from '../services/rsa.js'
import { OrderStatus } from '../services/statuses.js'
import { poster } from './helpers.js'

// the photos of an evaluation are the evaluator's own uploads, as a complaint's are
async function evaluation(db: Database, me: number, body: Body): Promise<orders.Evaluation> {
  // The photo check is awaited before the grade and the text are read, so a refused photo list is
  // reported ahead of a bad grade.
  const photos = await checkPhotoIds(db, me, optionalText(body, 'photo_ids', '照片', 2000))
  return {
    grade: requiredInt(body, 'grade', '评分', 0, 5),
    content: optionalText(body, 'content', '评价内容', TEXT_CAP.evaluation),
    photo_ids: photos,
  }
}

/**
 * Shared by the three order lists below. Null means the caller chose no status. The bounds rest on
 * Open and Revoked being the two ends of the enum, so a status added outside them needs this range
 * moved as well.
 */
function statusFilter(body: Body): number | null {
  return optionalInt(body, 'status', '订单状态', OrderStatus.Open, OrderStatus.Revoked)
}

/**
 * Registers the group's handlers on the app. Each handler resolves the signed-in user first, then
 * reads its fields, then hands both to a service, so a caller without a session learns nothing
 * from field errors. Changes of status all go through move.
 */
export default async function routes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, settings } = ctx
  // Loaded once at registration and shared by the three RSA routes at the end, so what one
  // encrypts is opened with the same key pair.
  const rsa = serverRsaKeys(ctx.settings)
  const post = poster(app)
  // Gives just the id. Handlers with no use for the id still await this, for the sign-in check
  // alone.
  const user = async (req: FastifyRequest) => (await ctx.requireUser(req)).id
  // every status move is judged by the deployment's bounds
  const move = <A extends orders.Action>(me: number, action: A, id: number, input: orders.MoveInputs[A]) =>
    orders.runMove(db, action, me, id, input, settings)
  // The time the client says it acted, passed on by the start and end moves. It is input for
  // runMove to judge, not the server's clock.
  const stated = (body: Body) => optionalLocalTime(body, 'client_time', '操作时间')

  post('/timebank/order/getPublicList2', async (req, body) => {
    const me = await user(req)
    // The hall passes its own paging numbers, 15 and the deployment's hallPageMax, where the
    // personal lists below keep the defaults of paging.
    return orders.publicList(db, me, requiredId(body, 'area_3', '所在区'), paging(body, 15, settings.hallPageMax))
  })

  post('/timebank/order/getLocationAddress', async (req, body) => {
    await user(req)
    return geocode(db, requiredText(body, 'address', '地址', 10000))
  })

  post('/timebank/order/add', async (req, body) => {
    const me = await user(req)
    // The body is read inside the callback, so a bad field throws within the spend and not ahead
    // of it. The quantity can only be 1: a missing num gives null and then 1, and 1 is both ends
    // of the permitted range.
    return ctx.budgets.spend('publish', me, () =>
      orders.addOrder(
        db,
        me,
        {
          oldman_id: requiredId(body, 'oldman_id', '服务对象'),
          item_id: requiredId(body, 'item_id', '服务项目'),
          bespoke_time: requiredText(body, 'bespoke_time', '预约时间', 40),
          appoint_user_id: optionalId(body, 'user_id', '指定志愿者'),
          tel: optionalText(body, 'tel', '联系电话', 40),
          oldman_name: requiredText(body, 'oldman_name', '服务对象姓名', TEXT_CAP.name),
          address: requiredText(body, 'address', '服务地址', TEXT_CAP.address),
          bespoke_note: optionalText(body, 'bespoke_note', '备注', TEXT_CAP.note),
          num: optionalInt(body, 'num', '数量', 1, 1) ?? 1,
          position: optionalPosition(body),
        },
        settings,
      ),
    )
  })

  post('/timebank/order/getUserOrder', async (req, body) =>
    orders.takenList(db, await user(req), paging(body), statusFilter(body)),
  )
  post('/timebank/order/getAddUserOrder', async (req, body) =>
    orders.publishedList(db, await user(req), paging(body), statusFilter(body)),
  )
  post('/timebank/order/getList', async (req, body) =>
    orders.ownOrders(db, await user(req), paging(body), statusFilter(body)),
  )

  post('/timebank/order/getItem', async (req, body) =>
    orders.orderDetail(db, await user(req), requiredId(body, 'id', '订单')),
  )

  // Only the order id is taken from the body. The volunteer is the signed-in user, so a user id
  // sent along has no effect.
  post('/timebank/order/volunteerOrder', async (req, body) =>
    move(await user(req), 'accept', requiredId(body, 'id', '订单'), {}),
  )

  // Position, photo and time may all be missing as far as this route is concerned. Whether such a
  // start is acceptable is left to runMove, which receives the settings too.
  post('/timebank/order/startService', async (req, body) =>
    move(await user(req), 'start', requiredId(body, 'id', '订单'), {
      position: optionalPosition(body),
      photo: optionalText(body, 'start_photo', '开始照片', 200),
      clientTime: stated(body),
    }),
  )

  post('/timebank/order/endService', async (req, body) =>
    move(await user(req), 'end', requiredId(body, 'id', '订单'), { clientTime: stated(body) }),
  )

  post('/timebank/order_assess/userAdd', async (req, body) => {
    const me = await user(req)
    // Arguments are evaluated left to right, so a missing order id is refused before the photo
    // check of evaluation runs.
    return move(me, 'volunteerEvaluate', requiredId(body, 'order_id', '订单'), await evaluation(db, me, body))
  })

  post('/timebank/order_assess/oldmanAdd', async (req, body) => {
    const me = await user(req)
    // Reads the same fields as the volunteer's evaluation. The action name alone tells runMove
    // which side is speaking.
    return move(me, 'publisherEvaluate', requiredId(body, 'order_id', '订单'), await evaluation(db, me, body))
  })

  post('/timebank/order/completedOrder', async (req, body) =>
    move(await user(req), 'complete', requiredId(body, 'id', '订单'), {}),
  )

  post('/timebank/order_cance/cancel', async (req, body) => {
    const me = await user(req)
    const id = requiredId(body, 'id', '订单')
    // Read only to refuse a bad value. A type of 1, of 2 or none at all leads to the same cancel
    // move, while 3 is refused; the number itself is not passed on.
    optionalInt(body, 'type', '取消类型', 1, 2)
    return move(me, 'cancel', id, {})
  })

  // Runs the release action, which is distinct from the cancel above in spite of the similar path.
  post('/timebank/order/cancelService', async (req, body) =>
    move(await user(req), 'release', requiredId(body, 'id', '订单'), {}),
  )

  post('/timebank/time_order_trail/add', async (req, body) => {
    const me = await user(req)
    // Accepts either field name, and order_id wins whenever it is present: with order_id 7 and id
    // 9 the point goes to order 7. An invalid order_id is refused and does not fall back to id.
    const id = body.order_id !== undefined ? requiredId(body, 'order_id', '订单') : requiredId(body, 'id', '订单')
    const pos = optionalPosition(body)
    // The shared reader lets a position be absent, but a trail point is nothing without one, so
    // the refusal is made here.
    if (!pos) throw new HttpError(400, '经度不能为空')
    // Everything has been read by now, so a malformed request never touches the trail budget.
    return ctx.budgets.spend('trail', me, () => orders.addTrailPoint(db, me, id, pos))
  })

  post('/timebank/order/gpsDistance', async (req, body) => {
    const me = await user(req)
    const here = optionalPosition(body)
    if (!here) throw new HttpError(400, '经度不能为空')
    // An order id takes precedence: the order supplies the far end, and any lon2 and lat2 in the
    // body are ignored.
    if (body.id !== undefined) return orders.distanceTo(db, me, here, { order_id: requiredId(body, 'id', '订单') })
    const there = { lon: requiredNumber(body, 'lon2', '终点经度'), lat: requiredNumber(body, 'lat2', '终点纬度') }
    // requiredNumber is given no range, so the limits are applied here. They are inclusive: a
    // longitude of 180 passes and 180.5 is refused.
    if (Math.abs(there.lon) > 180 || Math.abs(there.lat) > 90) throw new HttpError(400, '终点坐标超出范围')
    return orders.distanceTo(db, me, here, there)
  })

  post('/timebank/order/findOrderTxVirtualNumber', async (req, body) =>
    orders.callNumber(db, await user(req), requiredId(body, 'id', '订单')),
  )

  post('/timebank/rsa/publicEncrypt', async (req, body) => {
    await user(req)
    // Plain text is capped at 1000 but ciphertext below at 4000, because encrypting and encoding
    // lengthen it. Raise the two together.
    return { data: encryptWithPublic(rsa, requiredText(body, 'data', '待加密内容', 1000)), public_key: rsa.publicPem }
  })
  post('/timebank/rsa/privateDecrypt', async (req, body) => {
    await user(req)
    return { data: decryptWithPrivate(rsa, requiredText(body, 'data', '密文', 4000)) }
  })
  // Opens text made with the private key. The output of publicEncrypt needs privateDecrypt
  // instead.
  post('/timebank/rsa/publicDecrypt', async (req, body) => {
    await user(req)
    return { data: decryptWithPublic(rsa, requiredText(body, 'data', '密文', 4000)) }
  })
}
