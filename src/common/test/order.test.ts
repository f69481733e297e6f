/*
 * Covers what the order screens share: masking addresses, status texts, hours per visit and
 * passing an order to another page through its URL. The hand-over cases go the full way, from
 * building the URL through parseQuery to the reader, so that encoding and decoding are tested as a
 * pair.
 */
import { describe, expect, it } from 'vitest'
import { parseQuery } from '@/platform/page-stack/url'
import {
  hoursPerVisit,
  maskAddress,
  handOverUrl,
  orderUrl,
  readHandedOrder,
  readHandedRecord,
  shownAddress,
  statusText,
  withMaskedAddress,
  type ServiceOrder,
} from '../order'

describe('address masking', () => {
  // A run of Arabic digits shrinks to one star, but each Chinese numeral gets its own: 二十3 becomes
  // three stars, while 12 becomes one.
  it.each([
    ['12号楼3单元501室', '*号楼*单元*室'],
    ['三单元', '*单元'],
    ['十一号院二十3栋', '**号院***栋'],
    ['和平路', '和平路'],
    ['', ''],
  ])('%s → %s', (address, masked) => {
    expect(maskAddress(address)).toBe(masked)
  })

  it('shows the full address only while accepted or in service', () => {
    // withMaskedAddress has to run first, as it prepares the masked text; shownAddress then picks
    // by status, and only 2 and 3 give the full address.
    const at = (status: number) => shownAddress(withMaskedAddress({ id: 1, status, address: '5号楼' }))
    expect([1, 2, 3, 4, 5, 6, 7, 8].map(at)).toEqual([
      '*号楼',
      '5号楼',
      '5号楼',
      '*号楼',
      '*号楼',
      '*号楼',
      '*号楼',
      '*号楼',
    ])
  })
})

describe('status texts', () => {
  // Each list runs from status 1 to 8, and an empty text means that the column has no wording for
  // that status.
  it.each([
    ['hall', ['待接单', '已接单', '开始服务', '服务结束', '服务取消', '', '确认完成订单', '']],
    ['taken', ['待接单', '已接单', '服务中', '待评价', '已取消', '已完成', '已确认', '已撤销']],
    ['published', ['待接单', '已接单', '服务中', '待评价', '服务取消', '已完成', '已确认', '已撤销']],
    ['task', ['待接单', '已接单', '服务中', '待评价', '已取消', '已完成', '已确认', '']],
  ] as const)('%s column', (column, texts) => {
    expect([1, 2, 3, 4, 5, 6, 7, 8].map((s) => statusText(column, s))).toEqual(texts)
  })

  it('only the hall reads a code sent as text; odd values show nothing', () => {
    expect(statusText('hall', '3')).toBe('开始服务')
    expect(statusText('taken', '3')).toBe('')
    for (const odd of [null, undefined, 2.5, {}, '', 'x', 0, 9]) expect(statusText('task', odd)).toBe('')
  })
})

describe('hours per visit', () => {
  // 90 minutes are 1.50 hours. When the minutes are no number the unit is dropped too, so no bare
  // 小时/次 appears.
  it.each([
    [30, '0.50小时/次'],
    [90, '1.50小时/次'],
    [0, '0.00小时/次'],
    ['x', ''],
  ])('%s minutes → %s', (minutes, text) => {
    expect(hoursPerVisit(minutes)).toBe(text)
  })
})

describe('order hand-over', () => {
  it('a note with & = # ? % and Chinese arrives whole after one decode', () => {
    // The note holds the characters that would split or cut a query string. Its literal %20 also
    // shows up a second decode, which would turn it into a space.
    const order: ServiceOrder = { id: 7, status: 1, bespoke_note: 'a&b=c#d?e%20f 中文 "引号"', address: '1号' }
    const url = orderUrl('/pages/orders/myOrder/myOrderTask', 'items', order)
    const query = parseQuery(url.slice(url.indexOf('?') + 1))
    expect(readHandedOrder(query.items)).toEqual(order)
  })

  // Valid JSON is not enough: an order needs a usable id, so a record without one and a record
  // whose id is an object are both refused.
  it.each([undefined, '', 'not json', '[1]', '{"status":1}', 'null', '{"id":{}}'])(
    'an unusable parameter %j reads as no order',
    (value) => {
      expect(readHandedOrder(value)).toBeNull()
    },
  )

  it('a record without an id (a published-order summary) is handed over too; a non-record is not', () => {
    const summary = { name: '助餐送餐', max_time: 60, bespoke_note: '门铃坏了 & 请敲门 #2?' }
    const url = handOverUrl('/pages/orders/release/orderDetail/orderDetail', 'items', summary)
    const query = parseQuery(url.slice(url.indexOf('?') + 1))
    expect(readHandedRecord(query.items)).toEqual(summary)
    // readHandedRecord drops the demand for an id but still insists on a record, so lists, null
    // and plain text give null.
    for (const value of ['[1]', 'null', '"text"', '{', undefined]) expect(readHandedRecord(value)).toBeNull()
  })
})
