// Every status move of an order, as one table, run by one function: inside a
// transaction it reads the order, checks who asks and the status the move starts
// from, and the UPDATE itself repeats that status, so two racing requests cannot
// both win.
import type { Database } from 'better-sqlite3'
import { HttpError } from '../../errors.js'
import { parseLocalTime, timeText } from '../fields.js'
import { OrderStatus, type OrderStatusCode } from '../statuses.js'
import { creditService } from '../time-account/index.js'
import { getOrder, loadOrder, requireApprovedVolunteer } from './access.js'
import { insertAssessment, insertTrailPoint, isOwnRecipient, updateStatus, type MoveColumns } from './repository.js'
import type { AssessmentSide, Evaluation, OrderRow, Position, ServiceOrder } from './types.js'

const { Open, Accepted, Serving, Ended, Cancelled, Evaluated, Confirmed } = OrderStatus

/** What each action is given besides the order and the user. */
export interface MoveInputs {
  accept: object
  release: object
  start: { position: Position | null; photo: string }
  end: object
  volunteerEvaluate: Evaluation
  publisherEvaluate: Evaluation
  complete: object
  cancel: object
}
export type Action = keyof MoveInputs

/**
 * taker: an approved volunteer who is no side of the order;
 * volunteer: the volunteer who took it; publisher: the one who published it.
 */
type Actor = 'taker' | 'volunteer' | 'publisher'

interface MoveContext<A extends Action> {
  db: Database
  userId: number
  order: OrderRow
  input: MoveInputs[A]
  now: Date
  /** now, as stored */
  time: string
}

interface Move<A extends Action> {
  action: A
  who: Actor
  from: readonly OrderStatusCode[]
  /** 'same': the order keeps the status it has */
  to: OrderStatusCode | 'same'
  /** the columns written with the status */
  set?(m: MoveContext<A>): MoveColumns
  /** a further condition, checked once the status fits */
  guard?(m: MoveContext<A>): void
  /** what else the move writes, in the same transaction */
  then?(m: MoveContext<A>): void
  /** the answer when the status changed between the read and the UPDATE */
  raced?: string
}

/** The answer when the order's status fits none of the action's moves. */
const WRONG_STATUS: Record<Action, string> = {
  accept: '该订单已被领取或不可接单',
  release: '只有已接单、未开始服务的订单可以取消服务',
  start: '只有已接单的订单可以开始服务',
  end: '只有服务中的订单可以结束服务',
  volunteerEvaluate: '服务结束后才能评价',
  publisherEvaluate: '服务结束后才能评价',
  complete: '评价后才能确认完成订单',
  cancel: '该订单当前状态不能取消',
}

function refuse(msg: string): never {
  throw new HttpError(409, msg)
}

function assess(side: AssessmentSide) {
  return (m: MoveContext<'volunteerEvaluate' | 'publisherEvaluate'>) => {
    if (!insertAssessment(m.db, m.order.id, m.userId, side, m.input, m.time)) refuse('该订单已评价')
  }
}

const HOUR = 3_600_000

const move = <A extends Action>(m: Move<A>) => m

const MOVES = [
  move({
    action: 'accept',
    who: 'taker',
    from: [Open],
    to: Accepted,
    guard: ({ order, userId }) => {
      if (order.appoint_user_id !== null && order.appoint_user_id !== userId) {
        throw new HttpError(403, '该订单已指定其他志愿者')
      }
    },
    set: ({ userId, time }) => ({ volunteer_user_id: userId, receipt_time: time }),
    raced: '该订单已被领取或不可接单',
  }),
  // the volunteer gives an accepted order back to the hall
  move({
    action: 'release',
    who: 'volunteer',
    from: [Accepted],
    to: Open,
    set: () => ({ volunteer_user_id: null, receipt_time: null }),
  }),
  move({
    action: 'start',
    who: 'volunteer',
    from: [Accepted],
    to: Serving,
    set: ({ input, time }) => ({
      start_time: time,
      start_lon: input.position?.lon ?? null,
      start_lat: input.position?.lat ?? null,
      start_photo: input.photo,
    }),
    then: ({ db, order, userId, input, time }) => {
      if (input.position) insertTrailPoint(db, order.id, userId, input.position, time)
    },
  }),
  move({ action: 'end', who: 'volunteer', from: [Serving], to: Ended, set: ({ time }) => ({ end_time: time }) }),
  // the volunteer's evaluation leaves the status alone
  move({
    action: 'volunteerEvaluate',
    who: 'volunteer',
    from: [Ended, Evaluated, Confirmed],
    to: 'same',
    then: assess('volunteer'),
  }),
  move({ action: 'publisherEvaluate', who: 'publisher', from: [Ended], to: Evaluated, then: assess('oldman') }),
  // confirmation credits the volunteer with the project's minutes
  move({
    action: 'complete',
    who: 'publisher',
    from: [Evaluated],
    to: Confirmed,
    set: ({ time }) => ({ complete_time: time }),
    then: ({ db, order, now }) => {
      if (order.volunteer_user_id === null) throw new Error(`order ${order.id} completed without a volunteer`)
      creditService(db, order.volunteer_user_id, order.id, order.max_time, now)
    },
  }),
  move({ action: 'cancel', who: 'publisher', from: [Open], to: Cancelled, set: ({ time }) => ({ cancel_time: time }) }),
  // a serving order only while the appointment lies less than an hour ahead
  move({
    action: 'cancel',
    who: 'publisher',
    from: [Serving],
    to: Cancelled,
    guard: ({ order, now }) => {
      const when = parseLocalTime(order.bespoke_at)
      const ahead = when ? when.getTime() - now.getTime() : -1
      if (!(ahead >= 0 && ahead < HOUR)) refuse('服务中的订单只能在预约时间前一小时内取消')
    },
    set: ({ time }) => ({ cancel_time: time }),
  }),
] satisfies Move<Action>[]

const BY_ACTION = new Map<Action, Move<Action>[]>()
for (const m of MOVES as Move<Action>[]) BY_ACTION.set(m.action, [...(BY_ACTION.get(m.action) ?? []), m])
for (const [action, moves] of BY_ACTION) {
  if (new Set(moves.map((m) => m.who)).size !== 1) throw new Error(`the moves of ${action} disagree on who may act`)
}

function checkActor(db: Database, who: Actor, order: OrderRow, userId: number): void {
  switch (who) {
    case 'taker':
      requireApprovedVolunteer(db, userId)
      if (order.publisher_id === userId || isOwnRecipient(db, order.oldman_id, userId)) {
        throw new HttpError(403, '不能领取自己发布的订单')
      }
      return
    case 'volunteer':
      if (order.volunteer_user_id !== userId) throw new HttpError(403, '无权操作该订单')
      return
    case 'publisher':
      if (order.publisher_id !== userId) throw new HttpError(403, '无权操作该订单')
      return
  }
}

/** Runs one action of the table on an order and answers the order as it is afterwards. */
export function runMove<A extends Action>(
  db: Database,
  action: A,
  userId: number,
  id: number,
  input: MoveInputs[A],
  now = new Date(),
): ServiceOrder {
  const moves = BY_ACTION.get(action) as Move<A>[]
  db.transaction(() => {
    const order = loadOrder(db, id)
    checkActor(db, moves[0]!.who, order, userId)
    const m = moves.find((candidate) => candidate.from.includes(order.status))
    if (!m) refuse(WRONG_STATUS[action])
    const ctx: MoveContext<A> = { db, userId, order, input, now, time: timeText(now) }
    m.guard?.(ctx)
    const to = m.to === 'same' ? order.status : m.to
    if (!updateStatus(db, id, order.status, to, m.set?.(ctx) ?? {})) refuse(m.raced ?? '订单状态已变化，请刷新后重试')
    m.then?.(ctx)
  })()
  return getOrder(db, id)
}
