// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'

// Stubbed so that the tests can count the diagnostic lines written when a reply cannot be decoded.
vi.mock('@/platform/system', () => ({ log: vi.fn() }))

import { log } from '@/platform/system'
import { isHttpFailure } from '@/platform/http'
import { createApiClient, type Pipeline } from '@/api'
import { readHandedOrder } from '@/common/order'

/**
 * Answers every post with the same body, whatever the path or record, so the schema of the called
 * operation alone decides the outcome.
 */
const replying = (body: unknown): Pipeline => ({ post: <T>() => Promise.resolve(body as T) })

describe('decoded replies', () => {
  test('a page of orders: entries that are no order are left out, fields of the wrong kind read as absent', async () => {
    const client = createApiClient(
      replying({
        list: [
          { id: 7, status: 2, item_name: '助餐', tel: 13800000002, max_time: '45', extra: 'kept' },
          { status: 1 },
          'x',
          null,
          { id: '8', status: '3', address: ['a'] },
        ],
        all: 3,
      }),
    )
    // Of the five entries two survive: { status: 1 } has no id, and 'x' and null are no records.
    const page = await client.getUserOrderList({ page: 1 })
    expect(page.all).toBe(3)
    // The reply names no page, and the missing number reads as 0.
    expect(page.page).toBe(0)
    // A numeric tel becomes text, but max_time '45' is not turned into a number and status '3'
    // falls back to 0. Unknown fields such as extra stay. toEqual treats an undefined field and a
    // missing one alike.
    expect(page.list).toEqual([
      { id: 7, status: 2, item_name: '助餐', tel: '13800000002', max_time: undefined, extra: 'kept' },
      { id: '8', status: 0, address: undefined },
    ])
  })

  // Each body sits in its own array because test.each spreads an array row into arguments; a bare
  // [] would pass no body at all.
  test.each([[''], ['<html>'], [null], [[]], [{ list: 'x' }], [{}], [42]])(
    'a reply %j that is no page fails the call as a call without a reply',
    async (body) => {
      // The mock is shared by all rows, so calls left from an earlier row would break the
      // exactly-once check below.
      vi.mocked(log).mockClear()
      const client = createApiClient(replying(body))
      // The rejection is turned into a value; should the call succeed, the page lands here instead
      // and fails the isHttpFailure check.
      const failure: unknown = await client.getMyOrderList({ page: 1 }).catch((e: unknown) => e)
      expect(isHttpFailure(failure)).toBe(true)
      expect(log).toHaveBeenCalledExactlyOnceWith('回复无法解析', { path: '/timebank/order/getAddUserOrder' })
    },
  )

  // An id is what makes an order: without one, or with null, the result is null. A text id stays
  // text, and a missing status reads as 0.
  test.each([
    ['{"id":5,"status":4,"item_name":"理发"}', { id: 5, status: 4, item_name: '理发' }],
    ['{"id":"5"}', { id: '5', status: 0 }],
    ['{"status":4}', null],
    ['{"id":null}', null],
    ['[1]', null],
    ['not json', null],
    [undefined, null],
  ])('a handed-over order %j reads as %j', (query, expected) => {
    const order = readHandedOrder(query)
    if (expected === null) expect(order).toBeNull()
    else expect(order).toMatchObject(expected)
  })
})

describe('every operation reads its reply by its own schema', () => {
  // A symbol is equal only to itself, so no reply body can be mistaken for the failure mark.
  const FAILS = Symbol('fails')
  test.each<[string, unknown, unknown]>([
    // records and lists: what is not one fails the call as if no reply had come
    ['userLogin', { user_token: 5, identity: '3', name: 7 }, { user_token: '5', identity: 3, name: '7' }],
    ['userLogin', { identity: 1 }, FAILS],
    ['refreshInfo', [], FAILS],
    [
      'getLevelList',
      [{ id: '3', name: '云溪区', level: 3 }, { id: 'x', name: '无' }, 'y'],
      [{ id: 3, name: '云溪区', level: 3 }],
    ],
    ['getLevelList', { list: [] }, FAILS],
    [
      'getVolList',
      { list: [{ name: '张三', tel: 13800000001, age: null }, 1], all_page: '2' },
      { list: [{ name: '张三', tel: '13800000001', age: undefined }], all_page: 2 },
    ],
    ['getOldman', { list: 'x' }, FAILS],
    ['getOrderDetail', { id: 9, status: 4 }, { id: 9, status: 4 }],
    ['getOrderDetail', '', FAILS],
    ['getAccountInfo', { self_earn_timemoney: '90' }, { self_earn_timemoney: 90 }],
    ['registerSmCode', { code: '200', msg: 1 }, { code: 200, msg: '1' }],
    ['registerSmCode', 'sent', FAILS],
    // replies whose only meaning is their status or whether they hold anything
    ['postAcceptOrder', '', ''],
    ['startService', '<html>', '<html>'],
    ['completedOrder', {}, { answered: false }],
    ['volunteerRegister', { id: 1 }, { answered: true }],
    ['donateTimeCoin', [], { done: true, refusal: '' }],
    ['donateTimeCoin', { msg: '余额不足' }, { done: false, refusal: '余额不足' }],
    // an address the server could not place is no point, not a failed publication
    ['getLocation', 'no such place', []],
    [
      'getLocation',
      [
        { lon: '118.1', lat: 39.9 },
        { lon: '', lat: 1 },
      ],
      [{ lon: '118.1', lat: 39.9, longitude: 118.1, latitude: 39.9 }],
    ],
  ])('%s answering %j', async (name, body, expected) => {
    const client = createApiClient(replying(body)) as unknown as Record<string, (r?: object) => Promise<unknown>>
    // Only an HTTP failure record counts as FAILS; another error, such as a TypeError, is kept as
    // the result and fails the comparison.
    const result: unknown = await client[name]!({}).catch((e: unknown) => (isHttpFailure(e) ? FAILS : e))
    // Primitives and the symbol are compared by identity. For the rest toMatchObject tolerates
    // extra fields in objects but checks array lengths, so an entry that should have been dropped
    // is still noticed.
    if (expected === FAILS || typeof expected !== 'object' || expected === null) expect(result).toBe(expected)
    else expect(result).toMatchObject(expected)
  })

  test('a record handed on or stored keeps its fields: none is added, a field of the wrong kind reads as absent', async () => {
    // The numeric phone and the nested note show that fields are handed on without conversion
    // here.
    const entry = {
      oldman_id: 3,
      oldman_name: '赵德福',
      area3_name: '云溪区',
      oldman_phone: 13900000013,
      note: { a: 1 },
    }
    const client = createApiClient(replying({ list: [{ ...entry, status: 'x' }] }))
    const page = await client.getOldman({})
    // toStrictEqual tells an undefined field from a missing one: status was sent with the wrong
    // kind and stays as an undefined key, while fields never sent must not appear.
    expect(page.list).toStrictEqual([{ ...entry, status: undefined }])
    // JSON leaves out undefined values, so after storing and reading back the bad status is gone
    // and just the original fields remain.
    expect(JSON.parse(JSON.stringify(page.list[0]))).toEqual({ ...entry })
  })
})
