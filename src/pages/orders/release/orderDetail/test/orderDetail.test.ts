/*
 * Mounts the order summary with an items query and checks the rows it draws, or the toast and the
 * way back when items cannot be used. The good case goes through handOverUrl and parseQuery, so
 * packing and unpacking are checked along with the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { handOverUrl } from '@/common/order'
import { parseQuery } from '@/platform/page-stack/url'
import OrderDetail from '../orderDetail.vue'
import { cleanup, settle, toastText, track } from '@/test/screen'

/**
 * The note contains &, =, # and ?, which would break up the query if it were not encoded.
 */
const SUMMARY = {
  name: '居家保洁',
  max_time: 90,
  bespokeTime: '2030-05-01 09:30',
  oldman_name: '李秀兰',
  tel: '13800000002',
  address: '云溪区和平街道幸福社区12号楼3单元501室',
  bespoke_note: 'a&b=c#d?',
  num: 1,
}

/** the page opened as the banner's "查看" opens it: the query as the stack decodes it */
async function open(items: string | undefined) {
  // Undefined leaves the key out altogether, which is a different case from an empty items.
  const query: Record<string, string> = items === undefined ? {} : { items }
  const p = track(await mountPage(OrderDetail, { path: 'pages/orders/release/orderDetail/orderDetail', query }))
  await settle()
  const rows = () =>
    [...(p.wrapper.element as HTMLElement).querySelectorAll('.summary__row')].map((r) =>
      [...r.querySelectorAll('dt, dd, h2, p')].map((t) => t.textContent?.trim()).join(' '),
    )
  return { ...p, rows }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('published order summary', () => {
  it('shows what it was handed, the hours per visit and always "待接单"', async () => {
    const url = handOverUrl('/pages/orders/release/orderDetail/orderDetail', 'items', { ...SUMMARY, status: 5 })
    const p = await open(parseQuery(url.split('?')[1] ?? '').items)
    // The 90 minutes read as 90 / 60 = 1.50 hours, and the handed status 5 does not change the
    // word shown.
    expect(p.rows()).toEqual([
      '居家保洁 1.50小时/次 待接单',
      '预约上门时间 2030-05-01 09:30',
      '服务对象 李秀兰',
      '联系电话 13800000002',
      '服务地址 云溪区和平街道幸福社区12号楼3单元501室',
    ])
    expect(p.navigations).toEqual([])
  })

  // The last two are valid JSON but not an order object, so parsing alone is not enough.
  it.each([undefined, '', '{"name":', '[1,2]', 'null'])(
    'an unreadable items %j says so and goes back',
    async (items) => {
      const p = await open(items)
      expect(toastText()).toBe('订单信息无法读取')
      expect(p.rows()).toEqual([])
      // The return comes at 1500 ms exactly: nothing at 1499, one step back a millisecond later.
      await vi.advanceTimersByTimeAsync(1499)
      expect(p.navigations).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(p.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    },
  )
})
