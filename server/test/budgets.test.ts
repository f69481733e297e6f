// Nothing may be sent without limit: per-user budgets on what is stored, a length cap on
// every free text, and a cap on a hall page. The budgets here are the deployment defaults.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { timeText } from '../src/services/fields.js'
import { loadSettings } from '../src/settings.js'
import { post, type Json } from './call.js'
import { login, makeApp } from './helpers.js'

const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const FAMILY = '13800000004'

/**
 * The loops below count with these values, while the 30, 10, 720 and 10 in the test titles are
 * plain text. A changed default leaves the tests passing but makes a title stale.
 */
const { publishLimit, complaintLimit, trailLimit, bindingLimit } = loadSettings({})

let app: FastifyInstance
let db: Database
const tokens: Record<string, string> = {}
let recipientId: number

// The limits go to the app explicitly, so the server under test and the loops work with the same
// numbers. recipientId and the tokens must be set here before any order body is built.
beforeAll(async () => {
  ;({ app, db } = await makeApp({ publishLimit, complaintLimit, trailLimit, bindingLimit }))
  for (const phone of [VOLUNTEER, RECIPIENT, FAMILY]) tokens[phone] = await login(app, phone)
  recipientId = (await db.get<{ id: number }>(
    'SELECT o.id FROM oldmen o JOIN users u ON u.id = o.user_id WHERE u.user_name = ?',
    [RECIPIENT],
  ))!.id
})
afterAll(async () => {
  await app.close()
})

/**
 * A table name cannot be a bound parameter, so it is put into the text; pass literal names only.
 * Taking one parameter lets it go straight to map, whose index argument is ignored.
 */
const count = async (table: string) => (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n

/**
 * Builds an order the server accepts, so a test changes only the field it is about; overrides are
 * spread last and win. The service time is taken at each call as now plus 86,400,000 ms, 24 hours
 * ahead, so it is still in the future when the order is sent.
 */
function order(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    oldman_id: recipientId,
    item_id: 1,
    bespoke_time: timeText(new Date(Date.now() + 86_400_000)).slice(0, 16),
    user_id: '',
    oldman_name: '李秀兰',
    address: 'Velmora市云溪区和平街道12号楼3单元501室',
    bespoke_note: '',
    num: 1,
    ...overrides,
  }
}

describe('a length cap on every free text the server stores', () => {
  // The character is one unit of string length but three bytes in UTF-8: long(501) has length 501
  // and 1503 bytes. A cap that counted bytes would refuse far shorter notes.
  const long = (n: number) => '长'.repeat(n)
  // Each body is a function because this table is built while tests are collected, before
  // beforeAll has set recipientId. Every length is its cap plus one.
  it.each([
    [
      'an order note',
      '/timebank/order/add',
      () => order({ bespoke_note: long(501) }),
      RECIPIENT,
      '备注不能超过500个字符',
    ],
    [
      'an order address',
      '/timebank/order/add',
      () => order({ address: long(301) }),
      RECIPIENT,
      '服务地址不能超过300个字符',
    ],
    [
      'an order name',
      '/timebank/order/add',
      () => order({ oldman_name: long(51) }),
      RECIPIENT,
      '服务对象姓名不能超过50个字符',
    ],
    [
      'a complaint',
      '/timebank/feedback/add',
      () => ({ type: 1, content: long(1001), photo_ids: '', area3: 3 }),
      VOLUNTEER,
      '投诉建议内容不能超过1000个字符',
    ],
    [
      'an evaluation',
      '/timebank/order_assess/userAdd',
      () => ({ order_id: 1, grade: 5, content: long(501), photo_ids: '' }),
      VOLUNTEER,
      '评价内容不能超过500个字符',
    ],
    [
      'a transfer remark',
      '/timebank/donation/add',
      () => ({ type: 2, user_id: 2, money: 1, donation_name: '王志远', comment: long(201) }),
      VOLUNTEER,
      '备注不能超过200个字符',
    ],
    [
      'a binding name',
      '/timebank/time_user_oldman_bind/addApp',
      () => ({ id_card: '110101194705126021', name: long(51), relationship: 2, agreement_photo: 'x' }),
      FAMILY,
      '服务对象姓名不能超过50个字符',
    ],
  ])('refuses %s one character too long, with a msg, and stores nothing', async (_what, path, body, who, msg) => {
    // All five tables are counted, not just the one the path writes to, so a side effect elsewhere
    // shows too. Promise.all keeps the order of the names, which lets the two arrays be compared
    // directly.
    const before = await Promise.all(['orders', 'feedback', 'order_assessments', 'donations', 'bindings'].map(count))
    const res = await post(app, path, body(), tokens[who])
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe(msg)
    expect(await Promise.all(['orders', 'feedback', 'order_assessments', 'donations', 'bindings'].map(count))).toEqual(
      before,
    )
  })

  it('refuses a profile address beyond the cap', async () => {
    // The stored profile is read and sent back whole, so the address is the only field that can be
    // refused.
    const mine = (await post(app, '/timebank/info/getNowList', { user_id: 1 }, tokens[VOLUNTEER])).body.list[0]
    const res = await post(app, '/timebank/info/editnoapply', { ...mine, now_address: long(301) }, tokens[VOLUNTEER])
    expect(res.status).toBe(400)
    expect(res.body.msg).toBe('现住址不能超过300个字符')
  })
})

// These tests share one app with the length tests above and run after them. The over-long orders,
// complaint and binding sent there must not have used up budget, or fewer than the full number
// would pass here.
describe('per-user budgets, at their defaults', () => {
  it('publishes 30 orders an hour, then refuses with 429 and stores no more', async () => {
    const before = await count('orders')
    const replies = []
    // The loop runs one past the limit: with 30 it sends 31 orders, replies 0 to 29 must be
    // accepted and reply 30 refused. Awaiting each post keeps the replies in the order of sending.
    for (let i = 0; i <= publishLimit; i++)
      replies.push(await post(app, '/timebank/order/add', order(), tokens[RECIPIENT]))
    expect(replies.slice(0, publishLimit).every((r) => r.status === 200)).toBe(true)
    expect(replies[publishLimit]).toMatchObject({ status: 429, body: { msg: '发布订单过于频繁，请稍后再试' } })
    expect(await count('orders')).toBe(before + publishLimit)
    // another publisher has his own budget
    const family = await post(
      app,
      '/timebank/order/add',
      order({
        oldman_id: (await db.get<Json>("SELECT id FROM oldmen WHERE name = '赵德福'"))!.id,
        oldman_name: '赵德福',
      }),
      tokens[FAMILY],
    )
    expect(family.status, family.text).toBe(200)
  })

  it('takes 10 complaints an hour', async () => {
    const before = await count('feedback')
    const replies = []
    for (let i = 0; i <= complaintLimit; i++)
      replies.push(
        await post(app, '/timebank/feedback/add', { type: 1, content: '楼道灯坏了', area3: 3 }, tokens[VOLUNTEER]),
      )
    // Comparing the list of statuses, rather than a single yes or no, makes a failure show which
    // complaint was refused and how.
    expect(replies.slice(0, complaintLimit).map((r) => r.status)).toEqual(Array(complaintLimit).fill(200))
    expect(replies[complaintLimit]).toMatchObject({ status: 429, body: { msg: '投诉建议提交过于频繁，请稍后再试' } })
    expect(await count('feedback')).toBe(before + complaintLimit)
  })

  it('takes 720 trail points an hour', async () => {
    const id = (await db.get<Json>('SELECT id FROM orders WHERE status = 3 AND volunteer_user_id = 1 LIMIT 1'))!.id
    const before = await count('order_trails')
    let last: Json
    // Only the last of the 721 replies is kept; that the first 720 were accepted is shown by the
    // row count. The limit amounts to one point every five seconds.
    for (let i = 0; i <= trailLimit; i++)
      last = await post(
        app,
        '/timebank/time_order_trail/add',
        { order_id: id, lon: 118.69, lat: 39.96 },
        tokens[VOLUNTEER],
      )
    expect(last).toMatchObject({ status: 429, body: { msg: '轨迹上传过于频繁，请稍后再试' } })
    expect(await count('order_trails')).toBe(before + trailLimit)
  })

  it('takes 10 binding applications a day', async () => {
    const replies = []
    for (let i = 0; i <= bindingLimit; i++)
      replies.push(
        await post(
          app,
          '/timebank/time_user_oldman_bind/addApp',
          { id_card: '110101194509094026', name: '孙桂芳', relationship: 2, agreement_photo: 'none' },
          tokens[FAMILY],
        ),
      )
    // The same application is sent each time, so a repeat may be refused for another reason. Only
    // 429 would mean that the budget ran out too early.
    expect(replies.slice(0, bindingLimit).every((r) => r.status !== 429)).toBe(true)
    expect(replies[bindingLimit]).toMatchObject({ status: 429, body: { msg: '绑定申请提交过于频繁，请明天再试' } })
  })
})

describe('the order hall', () => {
  it('answers at most 100 orders a page, whatever the limit asked', async () => {
    const open = (await db.get<Json>(
      'SELECT id FROM orders WHERE status = 1 AND appoint_user_id IS NULL AND area_3 = 3 LIMIT 1',
    ))!
    // The id is left out so that each copy gets its own, and appoint_user_id so that the copy
    // names no appointed user. Status and area are copied, which keeps the rows in the hall
    // queried below.
    const copy = `INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at,
      bespoke_note, oldman_name, tel, address, area_3, num, status, create_time)
      SELECT publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at, bespoke_note, oldman_name, tel,
      address, area_3, num, status, create_time FROM orders WHERE id = ?`
    // The inner db shadows the outer one, so the 150 inserts run on the transaction's handle and
    // are committed together.
    await db.tx(async (db) => {
      for (let i = 0; i < 150; i++) await db.run(copy, [open.id])
    })
    const res = await post(app, '/timebank/order/getPublicList2', { area_3: 3, page: 1, limit: 500 }, tokens[VOLUNTEER])
    expect(res.status).toBe(200)
    expect(res.body.list).toHaveLength(100)
    // The total covers all pages: the copied order and its 150 copies make at least 151, although
    // the page holds 100.
    expect(res.body.all).toBeGreaterThan(150)
    expect(res.body.limit).toBe(100)
    // Page 2 must start after the 100 rows really given, not after the 500 asked for. With at
    // least 151 orders it then has rows, and its first differs from that of page 1.
    const second = await post(
      app,
      '/timebank/order/getPublicList2',
      { area_3: 3, page: 2, limit: 500 },
      tokens[VOLUNTEER],
    )
    expect(second.body.list[0].id).not.toBe(res.body.list[0].id)
  })
})
