// @vitest-environment node
import { describe, expect, test, vi } from 'vitest'

vi.mock('@/platform/system', () => ({ log: vi.fn() }))

import { log } from '@/platform/system'
import { isHttpFailure } from '@/platform/http'
import { createApiClient, type Pipeline } from '@/api'
import { readHandedOrder } from '@/common/order'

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
    const page = await client.getUserOrderList({ page: 1 })
    expect(page.all).toBe(3)
    expect(page.page).toBe(0)
    expect(page.list).toEqual([
      { id: 7, status: 2, item_name: '助餐', tel: '13800000002', max_time: undefined, extra: 'kept' },
      { id: '8', status: 0, address: undefined },
    ])
  })

  test.each([[''], ['<html>'], [null], [[]], [{ list: 'x' }], [{}], [42]])(
    'a reply %j that is no page fails the call as a call without a reply',
    async (body) => {
      vi.mocked(log).mockClear()
      const client = createApiClient(replying(body))
      const failure: unknown = await client.getMyOrderList({ page: 1 }).catch((e: unknown) => e)
      expect(isHttpFailure(failure)).toBe(true)
      expect(log).toHaveBeenCalledExactlyOnceWith('回复无法解析', { path: '/timebank/order/getAddUserOrder' })
    },
  )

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
