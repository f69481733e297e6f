// Every status move of an order, as one table, run by one function: inside a
// transaction it reads the order, checks who asks and the status the move starts
// from, and the UPDATE itself repeats that status, so two racing requests cannot
// both win.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { loadSettings, type Settings } from '../../settings.js'
import { parseLocalTime, timeText } from '../fields.js'
import { OrderStatus, type OrderStatusCode } from '../statuses.js'
import { creditService, serviceMinutesCredited } from '../time-account/index.js'
import { getOrder, loadOrder, requireApprovedVolunteer } from './access.js'
import {
  hasApprovedBinding,
  insertAssessment,
  insertTrailPoint,
  isRecipientHimself,
  ordersStartedBetween,
  updateStatus,
  type MoveColumns,
} from './repository.js'
import type { AssessmentSide, Evaluation, OrderRow, Position, ServiceOrder } from './types.js'

const { Open, Accepted, Serving, Ended, Cancelled, Evaluated, Confirmed } = OrderStatus

/** What each action is given besides the order and the user. */
export interface MoveInputs {
  accept: object
  release: object
  /** clientTime: when the phone says the move happened (sent late from a dead spot), or null for now */
  start: { position: Position | null; photo: string; clientTime: Date | null }
  end: { clientTime: Date | null }
  volunteerEvaluate: Evaluation
  publisherEvaluate: Evaluation
  complete: object
  cancel: object
}
export type Action = keyof MoveInputs

/** The bounds that keep hours earned by serving; each a setting. */
export type TrustRules = Pick<
  Settings,
  | 'startEarlyMinutes'
  | 'startLateMinutes'
  | 'serviceMinPercent'
  | 'dailyCreditMinutes'
  | 'clientTimeDriftMs'
  | 'bookingDaysAhead'
>

export const DEFAULT_RULES: TrustRules = loadSettings({})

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
  rules: TrustRules
  now: Date
  /** now, as stored */
  time: string
  /** when the move happened: the phone's stated time of a move sent late, else now */
  at: Date
  late: boolean
  /** complete: the credit waits for the operator desk */
  held?: boolean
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
  guard?(m: MoveContext<A>): void | Promise<void>
  /** what else the move writes, in the same transaction */
  then?(m: MoveContext<A>): Promise<void>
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
  return async (m: MoveContext<'volunteerEvaluate' | 'publisherEvaluate'>) => {
    if (!(await insertAssessment(m.db, m.order.id, m.userId, side, m.input, m.time))) refuse('该订单已评价')
  }
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

function duration(minutes: number): string {
  return minutes % 60 === 0 ? `${minutes / 60}小时` : `${minutes}分钟`
}

/** The local day of a time, as the stored texts begin: [from, to). */
function dayOf(d: Date): [string, string] {
  const from = new Date(d.getFullYear(), d.getMonth(), d.getDate())
  const to = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1)
  return [timeText(from), timeText(to)]
}

/**
 * Whether crediting this order would take its volunteer past the day's cap: the minutes
 * already credited for the services he started on the day this one started.
 */
async function overDailyCap({ db, order, rules, now }: MoveContext<'complete'>): Promise<boolean> {
  if (order.volunteer_user_id === null) return false
  const day = dayOf((order.start_time && parseLocalTime(order.start_time)) || now)
  const others = (await ordersStartedBetween(db, order.volunteer_user_id, ...day)).filter((id) => id !== order.id)
  const credited = await serviceMinutesCredited(db, order.volunteer_user_id, others)
  return credited + order.max_time > rules.dailyCreditMinutes
}

function heldColumns({ rules, time }: MoveContext<'complete'>): MoveColumns {
  return {
    held_for_review: 1,
    held_reason: `志愿者当日服务时长超过${duration(rules.dailyCreditMinutes)}`,
    held_time: time,
  }
}

/**
 * When a start or end sent late happened, as the phone states it: not before the order was
 * accepted, not ahead of the server's clock beyond the drift allowed (and then taken as now),
 * not older than a day.
 */
function statedTime(order: OrderRow, stated: Date | null, now: Date, rules: TrustRules): Date {
  if (stated === null) return now
  if (stated.getTime() > now.getTime() + rules.clientTimeDriftMs) refuse('操作时间晚于当前时间，请检查手机时间')
  if (now.getTime() - stated.getTime() > DAY) refuse('该操作记录已超过24小时，不能再上传')
  const accepted = order.receipt_time === null ? null : parseLocalTime(order.receipt_time)
  if (accepted && stated.getTime() < accepted.getTime()) refuse('操作时间早于接单时间，请检查手机时间')
  return stated.getTime() > now.getTime() ? now : stated
}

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
    guard: ({ order, at, rules }) => {
      const when = parseLocalTime(order.bespoke_at)
      if (!when) return
      if (at.getTime() < when.getTime() - rules.startEarlyMinutes * MINUTE)
        refuse(`预约时间前${duration(rules.startEarlyMinutes)}内才能开始服务（预约时间 ${order.bespoke_time}）`)
      if (at.getTime() > when.getTime() + rules.startLateMinutes * MINUTE)
        refuse(`已超过预约时间${duration(rules.startLateMinutes)}，不能再开始服务`)
    },
    set: ({ input, at, time, late }) => ({
      start_time: timeText(at),
      start_received_time: time,
      start_sent_late: late ? 1 : 0,
      start_lon: input.position?.lon ?? null,
      start_lat: input.position?.lat ?? null,
      start_photo: input.photo,
    }),
    then: async ({ db, order, userId, input, at }) => {
      if (input.position) await insertTrailPoint(db, order.id, userId, input.position, timeText(at))
    },
  }),
  // a service runs at least its share of the project's minutes before it may end
  move({
    action: 'end',
    who: 'volunteer',
    from: [Serving],
    to: Ended,
    guard: ({ order, at, rules }) => {
      const started = order.start_time === null ? null : parseLocalTime(order.start_time)
      if (!started) return
      if (at.getTime() < started.getTime()) refuse('结束时间不能早于开始时间')
      const left = Math.ceil(
        (started.getTime() + (order.max_time * rules.serviceMinPercent * MINUTE) / 100 - at.getTime()) / MINUTE,
      )
      if (left > 0) refuse(`服务时间不足，还需服务${left}分钟才能结束`)
    },
    set: ({ at, time, late }) => ({ end_time: timeText(at), end_received_time: time, end_sent_late: late ? 1 : 0 }),
  }),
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
    guard: async (m) => {
      m.held = await overDailyCap(m)
    },
    set: (m) => ({ complete_time: m.time, ...(m.held ? heldColumns(m) : {}) }),
    then: async ({ db, order, now, held }) => {
      if (order.volunteer_user_id === null) throw new Error(`order ${order.id} completed without a volunteer`)
      // a held order is credited only once the operator desk lets it through
      if (!held) await creditService(db, order.volunteer_user_id, order.id, order.max_time, now)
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

async function checkActor(db: Database, who: Actor, order: OrderRow, userId: number): Promise<void> {
  switch (who) {
    case 'taker':
      await requireApprovedVolunteer(db, userId)
      if (order.publisher_id === userId) throw new HttpError(403, '不能领取自己发布的订单')
      if (await isRecipientHimself(db, order.oldman_id, userId)) throw new HttpError(403, '不能领取为您本人发布的订单')
      // one who looks after the recipient would credit himself for his own family's care
      if (await hasApprovedBinding(db, userId, order.oldman_id))
        throw new HttpError(403, '不能领取您绑定的服务对象的订单')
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
export async function runMove<A extends Action>(
  db: Database,
  action: A,
  userId: number,
  id: number,
  input: MoveInputs[A],
  rules: TrustRules = DEFAULT_RULES,
  now = new Date(),
): Promise<ServiceOrder> {
  const moves = BY_ACTION.get(action) as Move<A>[]
  await db.tx(async (db) => {
    const order = await loadOrder(db, id)
    await checkActor(db, moves[0]!.who, order, userId)
    const m = moves.find((candidate) => candidate.from.includes(order.status))
    if (!m) refuse(WRONG_STATUS[action])
    const stated = 'clientTime' in input ? (input.clientTime as Date | null) : null
    const at = statedTime(order, stated, now, rules)
    const ctx: MoveContext<A> = { db, userId, order, input, rules, now, time: timeText(now), at, late: stated !== null }
    await m.guard?.(ctx)
    const to = m.to === 'same' ? order.status : m.to
    if (!(await updateStatus(db, id, order.status, to, m.set?.(ctx) ?? {})))
      refuse(m.raced ?? '订单状态已变化，请刷新后重试')
    await m.then?.(ctx)
  })
  return getOrder(db, id)
}
