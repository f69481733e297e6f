// Hours are earned by serving: when a service may start, how long it runs, a day's cap on
// the minutes credited, who may take an order, how far ahead it may be booked, and a
// start or end the phone sends late with its own time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { timeText } from '../src/services/fields.js'
import { refreshDemoOrders } from '../src/db/seed-orders.js'
import { heldForReview, settleHeld } from '../src/services/orders/index.js'
import { post, type Json, type Reply } from './call.js'
import { login, makeApp, STRICT_TRUST } from './helpers.js'

/**
 * The seeded accounts are told apart by phone number, which is also the key of World.tokens.
 * FATHER has no account until the test on who may take an order inserts one.
 */
const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const BOTH = '13800000003'
const FAMILY = '13800000004'
const FATHER = '13800000009'
const MINUTE = 60_000

// early tomorrow morning, so a day's services stay on one day (and the sessions stay alive)
const today = new Date()
/**
 * Ten past midnight, local time. Seven services of two hours then end at 14:10 on the same date.
 * The Date constructor carries day + 1 over the end of a month.
 */
const MORNING = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 0, 10, 0)

interface World {
  app: FastifyInstance
  db: Database
  tokens: Record<string, string>
}

/**
 * Builds an app with its own database and signs in the four seeded users. Whoever calls it must
 * close the app.
 */
async function world(overrides: Parameters<typeof makeApp>[0]): Promise<World> {
  const { app, db } = await makeApp(overrides)
  const tokens: Record<string, string> = {}
  for (const phone of [VOLUNTEER, RECIPIENT, BOTH, FAMILY]) tokens[phone] = await login(app, phone)
  return { app, db, tokens }
}

/**
 * Formats with the server's own timeText, so an expected time can be compared as text with the one
 * in a reply or a row.
 */
function at(ms: number): string {
  return timeText(new Date(ms))
}

/**
 * Finds the elder through the linked user account, so an elder recorded without a sign-in has to
 * be looked up by other means.
 */
async function recipientOf(db: Database, phone: string): Promise<number> {
  const sql = 'SELECT o.id FROM oldmen o JOIN users u ON u.id = o.user_id WHERE u.user_name = ?'
  return (await db.get<{ id: number }>(sql, [phone]))!.id
}

async function userOf(db: Database, phone: string): Promise<number> {
  return (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone]))!.id
}

/** A project of the given minutes per visit. */
async function projectOf(db: Database, minutes: number): Promise<number> {
  // max_time is the project's length in minutes. The lowest id wins when several match, and a
  // length no project has makes the lookup throw.
  const sql = 'SELECT id FROM projects WHERE max_time = ? ORDER BY id LIMIT 1'
  return (await db.get<{ id: number }>(sql, [minutes]))!.id
}

/**
 * Returns the raw reply, so tests of a refusal can read its status and message. Use published when
 * the order has to exist.
 */
async function publish(
  w: World,
  appointment: Date,
  opts: { minutes?: number; publisher?: string; oldmanId?: number } = {},
): Promise<Reply> {
  const publisher = opts.publisher ?? RECIPIENT
  // The appointment is sent to the minute: slice(0, 16) cuts the seconds off a text such as
  // "2027-01-01 10:00:00".
  return post(
    w.app,
    '/timebank/order/add',
    {
      oldman_id: opts.oldmanId ?? (await recipientOf(w.db, RECIPIENT)),
      item_id: await projectOf(w.db, opts.minutes ?? 60),
      bespoke_time: timeText(appointment).slice(0, 16),
      user_id: '',
      oldman_name: '李秀兰',
      address: 'Velmora市云溪区和平街道12号楼3单元501室',
      num: 1,
    },
    w.tokens[publisher],
  )
}

async function published(w: World, appointment: Date, opts: Parameters<typeof publish>[2] = {}): Promise<number> {
  const res = await publish(w, appointment, opts)
  expect(res.status, res.text).toBe(200)
  return res.body.id as number
}

/**
 * Sends one step of an order as the given user, the volunteer by default, and leaves judging the
 * status to the caller.
 */
async function move(w: World, path: string, body: Record<string, unknown>, phone = VOLUNTEER) {
  return post(w.app, `/timebank/order/${path}`, body, w.tokens[phone])
}

/**
 * Leaves the order at status 2, ready for startService. The statuses these tests pass through are
 * 1 published, 2 accepted, 3 started, 4 ended and 7 completed.
 */
async function accepted(w: World, appointment: Date, minutes = 60): Promise<number> {
  const id = await published(w, appointment, { minutes })
  expect((await move(w, 'volunteerOrder', { id })).status).toBe(200)
  return id
}

async function stored(w: World, id: number): Promise<Json> {
  return w.db.get<Json>('SELECT * FROM orders WHERE id = ?', [id])
}

/**
 * Accounts hold hundredths of a minute, so a stored 72000 is returned as 720 minutes. A user
 * without an account row counts as 0.
 */
async function balance(w: World, phone: string): Promise<number> {
  const row = await w.db.get<{ balance: number }>(
    'SELECT a.balance FROM time_accounts a JOIN users u ON u.id = a.user_id WHERE u.user_name = ?',
    [phone],
  )
  return (row?.balance ?? 0) / 100
}

/**
 * One world for many tests: its orders and balances stay from one test to the next, so tests
 * compare with a balance read beforehand. Anything that would disturb the others, such as a
 * binding, belongs in a world of its own.
 */
let strict: World

beforeAll(async () => {
  strict = await world(STRICT_TRUST)
})
afterAll(async () => {
  await strict.app.close()
})
// Each test starts again at MORNING, even if the one before moved the clock by days. Only Date is
// faked: real timers keep running for the server and database, while the time stands still until a
// test sets it. That is why exact times can be expected.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(MORNING)
})
afterEach(() => {
  vi.useRealTimers()
})

const advance = (minutes: number) => vi.setSystemTime(new Date(Date.now() + minutes * MINUTE))

describe('when a service may start and end', () => {
  // Minutes count back from the appointment, so negative ones lie after it. The pair 60 and 61
  // pins the early bound to the minute; 23 and 25 hours enclose the late one.
  it.each([
    ['two hours before the appointment', 120, false, '预约时间前1小时内才能开始服务'],
    ['61 minutes before', 61, false, '预约时间前1小时内才能开始服务'],
    ['an hour before', 60, true, ''],
    ['at the appointment', 0, true, ''],
    ['23 hours after', -60 * 23, true, ''],
    ['25 hours after', -60 * 25, false, '已超过预约时间24小时，不能再开始服务'],
  ])('a start %s: %s', async (_what, minutesAhead, allowed, msg) => {
    // the appointment lies ahead when the order is published and accepted; the clock then moves
    const appointment = new Date(Date.now() + 26 * 60 * MINUTE)
    const id = await accepted(strict, appointment)
    // Subtracting a negative value moves past the appointment: -1380 sets the clock 23 hours after
    // it. Even the earliest row, 120 minutes before, lies 24 hours after the acceptance.
    vi.setSystemTime(new Date(appointment.getTime() - minutesAhead * MINUTE))
    const res = await move(strict, 'startService', { id, start_photo: 0 })
    if (allowed) {
      expect(res.status, res.text).toBe(200)
      expect(res.body.status).toBe(3)
    } else {
      expect(res.status).toBe(409)
      expect(res.body.msg).toContain(msg)
      // A refused start must leave the order accepted, so that the volunteer can try again within
      // the bounds.
      expect((await stored(strict, id)).status).toBe(2)
    }
  })

  it('ends only after half of the project minutes, and says how long the service still has to run', async () => {
    // Half of 90 minutes is 45. After 1 minute 44 are missing, as the message says; 44 more reach
    // exactly 45, which is already enough.
    const id = await accepted(strict, new Date(Date.now() + 30 * MINUTE), 90)
    expect((await move(strict, 'startService', { id })).status).toBe(200)
    advance(1)
    const soon = await move(strict, 'endService', { id })
    expect(soon.status).toBe(409)
    expect(soon.body.msg).toBe('服务时间不足，还需服务44分钟才能结束')
    expect((await stored(strict, id)).status).toBe(3)
    advance(44)
    const done = await move(strict, 'endService', { id })
    expect(done.status, done.text).toBe(200)
    expect(done.body.status).toBe(4)
  })
})

describe('the minutes credited to one volunteer in one day', () => {
  it('holds for review, not refuses, the order that would pass 12 hours; the rest are credited', async () => {
    const before = await balance(strict, VOLUNTEER)
    const ids: number[] = []
    // six services of two hours credit 12 hours; the seventh on the same day is held
    for (let i = 0; i < 7; i++) {
      // An appointment 30 minutes ahead is inside the hour in which a start is allowed, so the
      // service can start without moving the clock. Each round takes 120 minutes.
      const id = await accepted(strict, new Date(Date.now() + 30 * MINUTE), 120)
      expect((await move(strict, 'startService', { id })).status).toBe(200)
      advance(120)
      expect((await move(strict, 'endService', { id })).status).toBe(200)
      expect(
        (
          await post(
            strict.app,
            '/timebank/order_assess/oldmanAdd',
            { order_id: id, grade: 5 },
            strict.tokens[RECIPIENT],
          )
        ).status,
      ).toBe(200)
      const done = await post(strict.app, '/timebank/order/completedOrder', { id }, strict.tokens[RECIPIENT])
      expect(done.status, done.text).toBe(200)
      // The seventh order is completed like the others. Only its credit is held back, which the
      // balance below shows.
      expect(done.body.status).toBe(7)
      ids.push(id)
    }
    // Guards the setup: if the seven services ran past midnight, the daily count would be split
    // and the cap would not be reached.
    expect(new Date().getDate()).toBe(MORNING.getDate())
    // Six services of 120 minutes make 720, exactly the cap and still credited. The seventh would
    // make 840, so none of its 120 minutes are added.
    expect(await balance(strict, VOLUNTEER)).toBe(before + 12 * 60)
    const last = ids[6]!
    expect(await stored(strict, last)).toMatchObject({
      held_for_review: 1,
      held_reason: '志愿者当日服务时长超过12小时',
    })
    const firstSix = await Promise.all(ids.slice(0, 6).map((id) => stored(strict, id)))
    expect(firstSix.map((o) => o.held_for_review)).toEqual([0, 0, 0, 0, 0, 0])
    const held = await heldForReview(strict.db)
    expect(held.map((h) => h.id)).toContain(last)
    expect(held.find((h) => h.id === last)).toMatchObject({
      volunteer_user_id: await userOf(strict.db, VOLUNTEER),
      max_time: 120,
    })
    // The second argument narrows the list: with 999 this order drops out, although it is still
    // held.
    expect((await heldForReview(strict.db, 999)).map((h) => h.id)).not.toContain(last)
    // the desk lets it through once: credited then, and no longer listed
    const before13 = await balance(strict, VOLUNTEER)
    // held_for_review runs from 0 for an order credited directly, over 1 while it is held, to 2
    // once it is let through.
    expect(await settleHeld(strict.db, last, true)).toMatchObject({ held_for_review: 2 })
    expect(await balance(strict, VOLUNTEER)).toBe(before13 + 120)
    expect((await heldForReview(strict.db)).map((h) => h.id)).not.toContain(last)
    // Settling works once. The opposite decision is refused too, so minutes already credited
    // cannot be turned down afterwards.
    await expect(settleHeld(strict.db, last, false)).rejects.toThrow('该订单不在待审核状态')
    // the next day starts a fresh count
    advance(24 * 60)
    const next = await accepted(strict, new Date(Date.now() + 30 * MINUTE), 60)
    await move(strict, 'startService', { id: next })
    advance(60)
    await move(strict, 'endService', { id: next })
    await post(strict.app, '/timebank/order_assess/oldmanAdd', { order_id: next, grade: 5 }, strict.tokens[RECIPIENT])
    await post(strict.app, '/timebank/order/completedOrder', { id: next }, strict.tokens[RECIPIENT])
    expect((await stored(strict, next)).held_for_review).toBe(0)
    // 720 from the first six, 120 released from review and 60 from the next day make 900, which is
    // 15 hours. The 60 are credited at once because they count towards another date.
    expect(await balance(strict, VOLUNTEER)).toBe(before + 15 * 60)
  })
})

describe('who may take an order', () => {
  // Writes the binding straight into the table, without going through the API. The caller needs a
  // user who already exists.
  async function bind(db: Database, userPhone: string, oldmanId: number): Promise<void> {
    await db.run(
      `INSERT INTO bindings (user_id, oldman_id, relation, agreement_photo, status, create_time, update_time)
      VALUES (?, ?, 2, '', 2, '2027-01-01 00:00:00', '2027-01-01 00:00:00')`,
      [await userOf(db, userPhone), oldmanId],
    )
  }

  it('refuses a volunteer bound to the recipient, the recipient himself and the publisher', async () => {
    // A separate world, because a binding between VOLUNTEER and RECIPIENT would make the server
    // refuse the very orders most tests in the shared one rely on.
    const w = await world({})
    try {
      // the volunteer looks after 李秀兰; the family member looks after 张建国, himself a volunteer
      await bind(w.db, VOLUNTEER, await recipientOf(w.db, RECIPIENT))
      await bind(w.db, FAMILY, await recipientOf(w.db, BOTH))
      const ownOrder = await published(w, new Date(Date.now() + 30 * MINUTE))
      // Published by the family member for BOTH, so publisher and recipient are different people.
      // The refusal has to come from whom the order is for.
      const forElder = await published(w, new Date(Date.now() + 30 * MINUTE), {
        publisher: FAMILY,
        oldmanId: await recipientOf(w.db, BOTH),
      })
      // 赵德福, bound by his son and recorded without a sign-in, signs up himself and becomes a volunteer
      const father = (await w.db.get<Json>("SELECT id, id_card FROM oldmen WHERE name = '赵德福'"))!
      // The password hash is copied from the volunteer, so the login helper can sign the new
      // account in like the seeded ones.
      await w.db.run(
        `INSERT INTO users (user_name, name, password_hash, created_at)
        SELECT ?, '赵德福', password_hash, created_at FROM users WHERE user_name = ?`,
        [FATHER, VOLUNTEER],
      )
      // The volunteer row takes the id_card of the elder's record, which is what the two have in
      // common: the order names the elder, while the taker is the new account.
      await w.db.run(
        `INSERT INTO volunteers (user_id, name, id_card, age, tel, door_address, now_address, bank_id, area_1, area_2,
          area_3, area_4, area_5, relatives, status, create_time, update_time)
        SELECT ?, '赵德福', ?, 84, ?, door_address, now_address, bank_id, area_1, area_2, area_3, area_4, area_5,
          relatives, status, create_time, update_time FROM volunteers WHERE user_id = ?`,
        [await userOf(w.db, FATHER), father.id_card, FATHER, await userOf(w.db, VOLUNTEER)],
      )
      // world signed in only the seeded users, so this token has to be added once the account
      // exists.
      w.tokens[FATHER] = await login(w.app, FATHER)
      const forFather = await published(w, new Date(Date.now() + 30 * MINUTE), {
        publisher: FAMILY,
        oldmanId: father.id,
      })
      const cases: [string, number, string, string][] = [
        [
          'the bound volunteer takes the recipient\u2019s own order',
          ownOrder,
          VOLUNTEER,
          '不能领取您绑定的服务对象的订单',
        ],
        ['the bound elder takes the order his binder published for him', forElder, BOTH, '不能领取为您本人发布的订单'],
        ['the bound elder signed up again on an account of his own', forFather, FATHER, '不能领取为您本人发布的订单'],
      ]
      for (const [what, id, taker, msg] of cases) {
        // Each refusal must leave the order at status 1. The last step depends on that, since it
        // takes ownOrder after the bound volunteer was turned away.
        const res = await move(w, 'volunteerOrder', { id }, taker)
        expect(res.status, what).toBe(403)
        expect(res.body.msg, what).toBe(msg)
        expect((await stored(w, id)).status, what).toBe(1)
      }
      // another volunteer takes it
      expect((await move(w, 'volunteerOrder', { id: ownOrder }, BOTH)).status).toBe(200)
    } finally {
      await w.app.close()
    }
  })
})

describe('how far ahead an order may be booked', () => {
  // The rows are built while the tests are collected, before beforeEach sets the clock, so they
  // count from the constant MORNING and not from the current time. 86_400_000 ms is one day, and
  // 89 and 91 days enclose the limit of 90.
  it.each([
    ['89 days ahead', new Date(MORNING.getTime() + 89 * 86_400_000), 200],
    ['91 days ahead', new Date(MORNING.getTime() + 91 * 86_400_000), 400],
    ['in the year 9999', new Date(9999, 0, 1, 10, 0), 400],
  ])('%s', async (_what, when, status) => {
    const res = await publish(strict, when)
    expect(res.status, res.text).toBe(status)
    if (status === 400) expect(res.body.msg).toBe('预约时间不能晚于90天后')
  })
})

describe('a start or end sent late with the phone\u2019s own time', () => {
  it('keeps the stated times and when they arrived, and judges the rules by the stated times', async () => {
    const appointment = new Date(Date.now() + 30 * MINUTE)
    const id = await accepted(strict, appointment, 60)
    // With the clock at 00:10 the appointment is 00:40 and the stated start 00:15, inside the
    // allowed hour. The request arrives at 02:15.
    const startedAt = Date.now() + 5 * MINUTE
    // the volunteer starts offline and comes back online two hours later
    vi.setSystemTime(new Date(startedAt + 2 * 60 * MINUTE))
    const start = await move(strict, 'startService', { id, client_time: at(startedAt), lon: 118.7, lat: 39.9 })
    expect(start.status, start.text).toBe(200)
    // start_time is the phone's time and start_received_time the server's, so both stay readable
    // and the flag marks that the start was stated.
    expect(start.body).toMatchObject({
      start_time: at(startedAt),
      start_received_time: at(Date.now()),
      start_sent_late: 1,
    })
    // his end, stated 10 minutes after the start, is too short although it arrives much later
    const short = await move(strict, 'endService', { id, client_time: at(startedAt + 10 * MINUTE) })
    // Half of 60 minutes is 30, and 10 stated ones leave 20. Judged by arrival, two hours would
    // have passed and the end would have gone through.
    expect(short.status).toBe(409)
    expect(short.body.msg).toBe('服务时间不足，还需服务20分钟才能结束')
    // 45 stated minutes are more than the required 30. The end reads 01:00, and it is received at
    // 02:15 like the start.
    const end = await move(strict, 'endService', { id, client_time: at(startedAt + 45 * MINUTE) })
    expect(end.status, end.text).toBe(200)
    expect(end.body).toMatchObject({
      end_time: at(startedAt + 45 * MINUTE),
      end_received_time: at(Date.now()),
      end_sent_late: 1,
    })
    // The trail is dated by the stated start, 00:15, and not by the arrival two hours later.
    const trail = (await strict.db.get<Json>('SELECT create_time FROM order_trails WHERE order_id = ?', [id]))!
    expect(trail.create_time).toBe(at(startedAt))
  })

  it('refuses a stated start earlier than the appointment allows, however it arrives', async () => {
    const id = await accepted(strict, new Date(Date.now() + 3 * 60 * MINUTE))
    // The clock now stands at the appointment, when a start without a stated time would be
    // allowed. The stated one lies two hours before it, so the refusal can only come from the
    // phone's time.
    vi.setSystemTime(new Date(Date.now() + 3 * 60 * MINUTE))
    const res = await move(strict, 'startService', { id, client_time: at(Date.now() - 2 * 60 * MINUTE) })
    expect(res.status).toBe(409)
    expect(res.body.msg).toContain('预约时间前1小时内才能开始服务')
  })

  // Offsets are minutes from the acceptance. The last row's value mainly selects a branch: there
  // the clock moves and the acceptance time itself is stated.
  it.each([
    ['before the order was accepted', -1, 409, '操作时间早于接单时间，请检查手机时间'],
    ['more than the drift ahead of the server', 6, 409, '操作时间晚于当前时间，请检查手机时间'],
    ['older than a day', -24 * 60 - 1, 409, '该操作记录已超过24小时，不能再上传'],
  ])('refuses a stated time %s', async (_what, offset, status, msg) => {
    const w = await world({})
    try {
      const id = await accepted(w, new Date(Date.now() + 30 * MINUTE))
      const acceptedAt = Date.now()
      // a day and a bit later the phone comes back (the start bounds are lifted in this world)
      if (offset < -24 * 60) vi.setSystemTime(new Date(acceptedAt + 24 * 60 * MINUTE + MINUTE))
      // In the last row the stated time equals the acceptance, so it is not too early for the
      // order; with the clock 1441 minutes on, its age alone is at fault.
      const stated = offset < -24 * 60 ? acceptedAt : acceptedAt + offset * MINUTE
      // The clock goes on 10 minutes, so a time one minute before the acceptance is 11 minutes
      // old: recent enough, and wrong only in being earlier than the acceptance.
      if (offset === -1) vi.setSystemTime(new Date(acceptedAt + 10 * MINUTE))
      const res = await move(w, 'startService', { id, client_time: at(stated) })
      expect(res.status).toBe(status)
      expect(res.body.msg).toBe(msg)
      // A refused time must leave no trace: the order stays accepted and no start is recorded.
      expect(await stored(w, id)).toMatchObject({ status: 2, start_time: null })
    } finally {
      await w.app.close()
    }
  })

  it('takes a stated time a little ahead as now, refuses a malformed one, and an end before the start', async () => {
    const id = await accepted(strict, new Date(Date.now() + 30 * MINUTE))
    advance(10)
    // The text has the right shape, but 30 February does not exist. It is answered with 400 as bad
    // input, where a time that breaks a rule gets 409.
    const bad = await move(strict, 'startService', { id, client_time: '2027-02-30 10:00:00' })
    expect(bad.status).toBe(400)
    expect(bad.body.msg).toBe('操作时间格式不正确')
    // Four minutes ahead is tolerated, while six is refused in the table above. The stored start
    // is cut back to the server's time, so no order starts in the future, yet it still counts as
    // stated late.
    const ahead = await move(strict, 'startService', { id, client_time: at(Date.now() + 4 * MINUTE) })
    expect(ahead.status, ahead.text).toBe(200)
    expect(ahead.body).toMatchObject({ start_time: at(Date.now()), start_sent_late: 1 })
    // The clock has not moved since the start, so this end lies five minutes before it. The
    // message names the wrong order of times and not a service that was too short.
    const before = await move(strict, 'endService', { id, client_time: at(Date.now() - 5 * MINUTE) })
    expect(before.status).toBe(409)
    expect(before.body.msg).toBe('结束时间不能早于开始时间')
  })

  it('answers a move without client_time as before: now, not late', async () => {
    const id = await accepted(strict, new Date(Date.now() + 30 * MINUTE))
    const res = await move(strict, 'startService', { id })
    expect(res.body).toMatchObject({
      start_time: at(Date.now()),
      start_received_time: at(Date.now()),
      start_sent_late: 0,
    })
  })
})

describe('the demo city under the strict bounds', () => {
  // Maps each role, such as due, accepted or serving, to the order that plays it now. A refresh
  // can give a role to another order, so read it again afterwards.
  async function demo(db: Database): Promise<Record<string, Json>> {
    const rows = await db.all<Json>('SELECT d.role, o.* FROM demo_orders d JOIN orders o ON o.id = d.order_id')
    return Object.fromEntries(rows.map((r) => [r.role, r]))
  }
  // Counts the whole orders table, so copies that no longer play a role are included.
  const count = async (db: Database) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n

  it('lets the demo volunteer start and end at once, days after the seed, and refreshes idempotently', async () => {
    // Drops the MORNING clock so that the demo orders are seeded at the real time; the jump of
    // three days below is counted from there.
    vi.useRealTimers()
    const w = await world(STRICT_TRUST)
    try {
      // three days later the server starts again
      vi.useFakeTimers({ toFake: ['Date'] })
      vi.setSystemTime(new Date(Date.now() + 3 * 24 * 60 * MINUTE))
      await refreshDemoOrders(w.db)
      const before = await count(w.db)
      const fresh = await demo(w.db)
      // A second refresh at the same moment must change nothing: no order is added, and the rows
      // stay equal in every column.
      await refreshDemoOrders(w.db)
      expect(await count(w.db)).toBe(before)
      expect(await demo(w.db)).toEqual(fresh)
      // The open order's appointment must lie ahead but at most an hour away, so that it can be
      // started as soon as it is accepted, as happens below.
      const due = new Date(fresh.due.bespoke_at).getTime() - Date.now()
      expect(fresh.due.status).toBe(1)
      expect(due).toBeGreaterThan(0)
      expect(due).toBeLessThanOrEqual(60 * MINUTE)

      expect((await move(w, 'startService', { id: fresh.accepted.id })).status).toBe(200)
      // Ending without moving the clock works only if the refresh set the start back by at least
      // half of the project's minutes.
      const end = await move(w, 'endService', { id: fresh.serving.id })
      expect(end.status, end.text).toBe(200)
      expect((await move(w, 'volunteerOrder', { id: fresh.due.id })).status).toBe(200)
      expect((await move(w, 'startService', { id: fresh.due.id })).status).toBe(200)

      // the orders moved on; the next start gives the parts to fresh copies and keeps the old ones
      await refreshDemoOrders(w.db)
      const next = await demo(w.db)
      // All three demo orders were moved on, so each role gets one new order while the old rows
      // remain: three more in total.
      expect(await count(w.db)).toBe(before + 3)
      expect([next.due.status, next.accepted.status, next.serving.status]).toEqual([1, 2, 3])
      // The new open order must carry nothing over from the one just accepted and started: no
      // volunteer, no acceptance time, no start.
      expect(next.due).toMatchObject({ volunteer_user_id: null, receipt_time: null, start_time: null })
      expect(next.accepted.volunteer_user_id).toBe(await userOf(w.db, VOLUNTEER))
      // The order that was ended keeps its status 4. The refresh added a new one for the role and
      // did not reset this row.
      expect((await stored(w, fresh.serving.id)).status).toBe(4)
      expect((await move(w, 'endService', { id: next.serving.id })).status).toBe(200)
    } finally {
      await w.app.close()
    }
  })
})
