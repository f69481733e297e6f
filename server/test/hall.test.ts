// The order hall's count and pages against the orders themselves, through a mix of
// status moves: the district count kept by triggers, the kept public pages and the
// per-volunteer differences must all still give exactly the list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db as Database } from '../src/db/database.js'
import { timeText } from '../src/services/fields.js'
import { serializeReply } from '../src/routes/helpers.js'
import { findOrder, updateStatus } from '../src/services/orders/repository.js'
import { OrderStatus } from '../src/services/statuses.js'
import { post } from './call.js'
import { login, makeApp } from './helpers.js'

const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
/**
 * This account both publishes and accepts orders below, which lets the tests check that his own
 * orders stay out of his hall.
 */
const BOTH = '13800000003'
const FAMILY = '13800000004'

let app: FastifyInstance
let db: Database
const tokens: Record<string, string> = {}
let area = 0

beforeAll(async () => {
  ;({ app, db } = await makeApp())
  for (const phone of [VOLUNTEER, RECIPIENT, BOTH, FAMILY]) tokens[phone] = await login(app, phone)
  // The volunteer's own district is the one every hall request below asks for, so the recipients'
  // orders must fall in it to be seen.
  area = (await db.get<{ area_3: number }>(
    `SELECT area_3 FROM volunteers v JOIN users u ON u.id = v.user_id WHERE u.user_name = ?`,
    [VOLUNTEER],
  ))!.area_3
})
afterAll(async () => {
  await app.close()
})

const userId = async (phone: string) =>
  (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone]))!.id

/**
 * The path and reply text are the assertion's message, so a refused step in a long scenario shows
 * which call failed and why.
 */
async function ok(phone: string, path: string, body: Record<string, unknown>) {
  const res = await post(app, path, body, tokens[phone])
  expect(res.status, `${path}: ${res.text}`).toBe(200)
  return res.body
}

/** Publishes for the publisher's own recipient record, or the one bound to him. */
async function publish(phone: string, designated: string | null, minutesAhead: number): Promise<number> {
  const { id: oldmanId } = (await db.get<{ id: number }>(
    `SELECT o.id FROM oldmen o JOIN users u ON u.user_name = ?
       WHERE o.status = 2 AND (o.user_id = u.id OR o.id IN (SELECT oldman_id FROM bindings WHERE user_id = u.id AND status = 2))`,
    [phone],
  ))!
  // An empty user_id publishes to everyone, while a designated phone is turned into that user's
  // id. The start time is counted from now: 60 * 30 minutes ahead means 30 hours from now, cut to
  // its first 16 characters, which drops the seconds.
  const order = await ok(phone, '/timebank/order/add', {
    oldman_id: oldmanId,
    item_id: (await db.get<{ id: number }>('SELECT id FROM projects ORDER BY id LIMIT 1'))!.id,
    bespoke_time: timeText(new Date(Date.now() + minutesAhead * 60_000)).slice(0, 16),
    user_id: designated ? await userId(designated) : '',
    oldman_name: '李老人',
    address: '和平街道幸福社区12号楼3单元501室',
    num: 1,
  })
  return order.id as number
}

/** The hall as the rule says, straight from the orders. */
async function expected(phone: string): Promise<number[]> {
  const me = await userId(phone)
  // Someone without a recipient record gets null here, which the query below has to cope with.
  const own = (await db.get<{ id: number }>('SELECT id FROM oldmen WHERE user_id = ?', [me]))?.id ?? null
  // IS DISTINCT FROM is needed because own may be null: a plain <> against null yields null and
  // would drop every row. Sorting by id after bespoke_at gives orders with equal times a fixed
  // place, without which the page comparison could not be exact.
  const rows = await db.all<{ id: number }>(
    `SELECT id FROM orders WHERE area_3 = ? AND status = 1 AND publisher_id <> ?
       AND (appoint_user_id IS NULL OR appoint_user_id = ?) AND oldman_id IS DISTINCT FROM ? ORDER BY bespoke_at, id`,
    [area, me, me, own],
  )
  return rows.map((r) => r.id)
}

/**
 * Runs after each group of moves and compares three things with the orders table: the whole list,
 * the same list read in pages of two, and the stored district counts. Two volunteers are checked
 * because each sees different orders.
 */
async function expectExactHall(): Promise<void> {
  for (const phone of [VOLUNTEER, BOTH]) {
    const ids = await expected(phone)
    const whole = await ok(phone, '/timebank/order/getPublicList2', { area_3: area, page: 1, limit: 500 })
    expect(
      whole.list.map((o: { id: number }) => o.id),
      phone,
    ).toEqual(ids)
    expect(whole.all, phone).toBe(ids.length)
    const paged: number[] = []
    // Reads one page past the end. With 5 orders there are 3 pages and the loop asks for 4; the
    // last must add nothing yet still report all 5 and all_page 3. With no orders, page 1 is still
    // read and all_page must be 0.
    for (let page = 1; page <= Math.ceil(ids.length / 2) + 1; page++) {
      const r = await ok(phone, '/timebank/order/getPublicList2', { area_3: area, page, limit: 2 })
      expect(r, `${phone} page ${page}`).toMatchObject({ all: ids.length, page, all_page: Math.ceil(ids.length / 2) })
      paged.push(...r.list.map((o: { id: number }) => o.id))
    }
    // Comparing the joined pages in order catches an order that is repeated or lost at a page
    // border.
    expect(paged, phone).toEqual(ids)
  }
  // the kept count of every district is a recount
  const kept = await db.all('SELECT area_3, open FROM hall_counts WHERE open > 0 ORDER BY area_3')
  // Designated orders are left out of this count, as they belong to one volunteer's view. GROUP BY
  // yields no row for a district without open orders, which is why the stored rows are filtered to
  // open > 0.
  const recount = await db.all(
    `SELECT area_3, COUNT(*) AS open FROM orders WHERE status = 1 AND appoint_user_id IS NULL AND area_3 IS NOT NULL
       GROUP BY area_3 ORDER BY area_3`,
  )
  expect(kept).toEqual(recount)
}

describe('order hall', () => {
  it('keeps its count and pages exact through publishing, moves and edits', async () => {
    // Checks the seeded orders first, so a mismatch here points to the starting data and not to a
    // later move.
    await expectExactHall()
    // The start times deliberately don't follow the order of publishing, so sorting by id alone
    // would fail. Of the recipient's orders the volunteer must see r2 (20 h), forVolunteer (25 h),
    // r1 (30 h) and r3 (40 h), but not forBoth (26 h), which is designated to someone else.
    const r1 = await publish(RECIPIENT, null, 60 * 30)
    const r2 = await publish(RECIPIENT, null, 60 * 20)
    const r3 = await publish(RECIPIENT, null, 60 * 40)
    const forVolunteer = await publish(RECIPIENT, VOLUNTEER, 60 * 25)
    const forBoth = await publish(RECIPIENT, BOTH, 60 * 26)
    const bothOwn = await publish(BOTH, null, 60 * 27)
    const family = await publish(FAMILY, null, 60 * 28)
    await publish(FAMILY, BOTH, 60 * 29)
    await expectExactHall()

    await ok(VOLUNTEER, '/timebank/order/volunteerOrder', { id: r1 })
    // forBoth was designated, so it was never part of the district count. Accepting it must leave
    // that count alone, while accepting r1 and bothOwn lowers it.
    await ok(BOTH, '/timebank/order/volunteerOrder', { id: forBoth })
    await ok(VOLUNTEER, '/timebank/order/volunteerOrder', { id: bothOwn })
    await expectExactHall()

    // The volunteer giving up r1 reopens it, so it must come back into the list and the count. The
    // recipient cancelling r2 takes that one out for good.
    await ok(VOLUNTEER, '/timebank/order/cancelService', { id: r1 })
    await ok(RECIPIENT, '/timebank/order_cance/cancel', { id: r2, type: 1 })
    await ok(VOLUNTEER, '/timebank/order/volunteerOrder', { id: forVolunteer })
    await expectExactHall()

    await ok(VOLUNTEER, '/timebank/order/volunteerOrder', { id: r3 })
    // Starting an order booked 40 hours ahead works only because makeApp applies RELAXED_TRUST,
    // which widens the start window and drops the minimum service time.
    await ok(VOLUNTEER, '/timebank/order/startService', { id: r3, start_photo: 0 })
    await ok(VOLUNTEER, '/timebank/order/endService', { id: r3 })
    await ok(BOTH, '/timebank/order/volunteerOrder', { id: family })
    await ok(BOTH, '/timebank/order/cancelService', { id: family })
    await expectExactHall()

    // a write that changes only what an open order says shows at once too
    await db.run('UPDATE orders SET address = ? WHERE id = ?', ['望江街道新地址', r1])
    // The row was changed by plain SQL, past every route, and neither its status nor the count
    // moved. Stored pages must still notice it. The new address holds no numerals, so masking has
    // nothing to replace and the texts can be compared directly.
    const hall = await ok(VOLUNTEER, '/timebank/order/getPublicList2', { area_3: area, page: 1, limit: 500 })
    expect(hall.list.find((o: { id: number }) => o.id === r1).address).toBe('望江街道新地址')
  })
})

describe('status moves', () => {
  it('write only while the order still has the status it was read with', async () => {
    const id = await publish(RECIPIENT, null, 60 * 50)
    const before = await findOrder(db, id)
    // The order is still open, so a move that expects Accepted must return false. The next check
    // compares the whole record, proving that start_time wasn't written either.
    expect(await updateStatus(db, id, OrderStatus.Accepted, OrderStatus.Serving, { start_time: 'x' })).toBe(false)
    expect(await findOrder(db, id)).toEqual(before)
    // The same call with the right starting status succeeds and writes the extra column together
    // with the new status.
    expect(await updateStatus(db, id, OrderStatus.Open, OrderStatus.Cancelled, { cancel_time: 'now' })).toBe(true)
    expect(await findOrder(db, id)).toMatchObject({ status: OrderStatus.Cancelled, cancel_time: 'now' })
    // The status may be set only through the from and to arguments. Slipping it in among the extra
    // columns must throw; the cast is there to get such a call past the type checker.
    await expect(
      updateStatus(db, id, OrderStatus.Cancelled, OrderStatus.Open, { status: 1 } as object),
    ).rejects.toThrow()
  })
})

describe('reply serializer', () => {
  it('writes what JSON.stringify writes, also around a shared list', () => {
    // The quotes and the backslash in the address need escaping, so pasting the text in unescaped
    // would show up as a difference.
    const list = Object.freeze([Object.freeze({ id: 1, address: '12号楼"3"单元\\501' }), Object.freeze({ id: 2 })])
    // The shapes vary where the list stands, whether it is frozen or empty, and whether there is
    // one at all. The result is compared as text, so key order counts too.
    for (const payload of [
      { list, all: 2, page: 1, all_page: 1, limit: 15 },
      { list },
      { list: Object.freeze([]), all: 0 },
      { all: 2, list },
      { list: [{ id: 3 }], all: 1 },
      { msg: '订单不存在' },
      [1, 2],
    ]) {
      expect(serializeReply(payload).toString()).toBe(JSON.stringify(payload))
    }
  })
})

describe('what an open order shows to whom', () => {
  const ADDRESS = '和平街道幸福社区12号楼3单元501室'
  // Each run of digits becomes a single star, whatever its length: 12, 3 and 501 each turn into
  // one *, which also hides how many digits there were.
  const MASKED = '和平街道幸福社区*号楼*单元*室'

  it('leaves the hall and a hall volunteer’s detail masked, whole once the order is his, and no one else’s', async () => {
    const id = await publish(RECIPIENT, null, 60 * 60)
    const whole = (await db.get<{ tel: string }>('SELECT tel, address FROM orders WHERE id = ?', [id]))!
    // Makes sure the stored order is unmasked to begin with; otherwise the later checks for the
    // whole address would prove nothing.
    expect(whole).toMatchObject({ address: ADDRESS, tel: expect.stringMatching(/^\d{11}$/) })
    // the kept pages and the pages read each time
    for (const limit of [15, 500]) {
      const hall = await ok(VOLUNTEER, '/timebank/order/getPublicList2', { area_3: area, page: 1, limit })
      for (const o of hall.list) {
        // Chinese numerals are refused along with digits, because a house number can be written
        // either way. The check covers every order in the hall, seeded ones included.
        expect(o.address, `limit ${limit}`).not.toMatch(/[0-9一二三四五六七八九十]/)
        expect(o.tel).not.toMatch(/^\d{11}$/)
        expect([o.lon, o.lat]).toEqual([null, null])
      }
      const mine = hall.list.find((o: { id: number }) => o.id === id)
      // The masked phone keeps the first three and last four digits, so 13812345678 would read
      // 138****5678.
      expect(mine).toMatchObject({ address: MASKED, tel: `${whole.tel.slice(0, 3)}****${whole.tel.slice(7)}` })
    }
    expect(await ok(VOLUNTEER, '/timebank/order/getItem', { id })).toMatchObject({ address: MASKED })

    // neither a volunteer nor a side of it: no detail at all
    const newcomer = await login(app, '13800000005')
    // Having no part in the order, both get a 403 with a msg, not a masked copy as a volunteer of
    // the hall does.
    for (const token of [tokens[FAMILY], newcomer]) {
      const r = await post(app, '/timebank/order/getItem', { id }, token)
      expect(r).toMatchObject({ status: 403, body: { msg: '无权查看该订单' } })
    }
    expect(await ok(RECIPIENT, '/timebank/order/getItem', { id })).toMatchObject(whole)

    // The same getItem call gave this volunteer a masked address a moment ago. Accepting the order
    // is the only thing that changes between the two.
    await ok(VOLUNTEER, '/timebank/order/volunteerOrder', { id })
    expect(await ok(VOLUNTEER, '/timebank/order/getItem', { id })).toMatchObject(whole)
  })
})
