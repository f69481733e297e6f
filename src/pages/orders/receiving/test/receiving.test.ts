/*
 * Mounts the order hall in a plain host, inside the home screen and as a page of its own, and
 * checks what it asks the server, draws and emits. A test scripts the replies and stores the user
 * before it mounts, then calls settle so that the chain of requests finishes before anything is
 * read. The clock is faked for the whole file, so the 50 second reload runs when a test advances
 * the time. Timer checks count against the number alive before mounting, not against zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mountPage } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import { liveTimers } from '@/composables/page-timers'
import ReceivingOrder from '@/components/ReceivingOrder.vue'
import Receiving from '../receiving.vue'
import Index from '@/pages/index/index.vue'
import { allByRole, byRole, cleanup, settle, shown, track } from '@/test/screen'
import { ok, useTestServer } from '@/test/server'
import { $eventBus } from '@/services'
import { ORDER_MOVED_EVENT } from '@/common/order'

const server = useTestServer()

const USER = { user_token: 't', identity: 3, name: '张建国', user_name: '13800000003', user_id: 9, oldman_id: 40 }
/**
 * The owner defaults to 100 + id, so order(1) belongs to 101 and is not taken for USER's own 40.
 * The spread comes last so that a test can override a default.
 */
const order = (id: number, extra: object = {}) => ({
  id,
  status: 1,
  oldman_id: 100 + id,
  oldman_name: `老人${id}`,
  item_name: '助浴',
  bespoke_time: '2026-12-25 09:00:00',
  address: `和平街道${id}号楼三单元`,
  is_appoint_name: '公开',
  ...extra,
})

/**
 * Answers the three requests a load makes. The 310 in the volunteer record is the district that
 * the order request must carry afterwards.
 */
function script(list: object[] = [order(1)]) {
  server.reply('asynctaskCheck', ok())
  server.reply('getVolList', ok({ list: [{ user_id: 9, area_3: 310 }] }))
  server.reply('getPublicList', ok({ list }))
}

/** The hall inside a host that drives its flags as the home screen does. */
async function openHall(info: object = USER) {
  setStorageSync('user', { info })
  // Reactive, because tests raise these flags after mounting and the host has to render again to
  // pass them down.
  const flags = reactive({ loadMore: false, refreshing: false })
  const events: string[] = []
  const Host = defineComponent({
    setup: () => () =>
      h(ReceivingOrder, {
        ...flags,
        onRefresh: () => events.push('refresh'),
        onNavto: () => events.push('navto'),
      }),
  })
  const page = track(await mountPage(Host, { attachTo: document.body }))
  await settle()
  // The "_[" between recipient and item marks an order entry, as in 老人1_[助浴], and keeps other
  // buttons out of the count.
  const entries = () => allByRole('button', /_\[/, page.wrapper.element as HTMLElement)
  return { ...page, flags, events, entries }
}

beforeEach(() => {
  // Must run before the mount, or the hall would start its interval on the real clock.
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('order hall: the list', () => {
  it('asks the district of the volunteer record, then its orders; drops his own; masks every address', async () => {
    script([order(1), order(2, { oldman_id: 40 }), order(3, { status: 2, address: '十字街5号' })])
    const p = await openHall()
    expect(server.calls('getVolList')[0]?.body).toEqual({ user_id: 9 })
    expect(server.calls('getPublicList')[0]?.body).toEqual({ area_3: 310 })
    expect(server.calls('asynctaskCheck')).toHaveLength(1)
    // Order 2 is gone because its oldman_id 40 is the user's own. Masking covers Arabic and
    // Chinese numerals alike, even inside a street name: 十字街5号 becomes *字街*号.
    expect(p.entries().map((e) => e.text())).toEqual([
      '公开待接单老人1_[助浴]2026-12-25 09:00:00和平街道*号楼*单元',
      '公开已接单老人3_[助浴]2026-12-25 09:00:00*字街*号',
    ])
    expect(p.events).toEqual(['refresh'])
  })

  it('a user who is no recipient loses nothing; an empty reply says so and still sends refresh', async () => {
    script([order(1, { oldman_id: 40 })])
    // Without an oldman_id there is nothing to match orders against, so the order of recipient 40
    // stays in the list.
    let p = await openHall({ ...USER, oldman_id: undefined })
    expect(p.entries()).toHaveLength(1)
    p.wrapper.unmount()
    script([])
    p = await openHall()
    expect(p.wrapper.text()).toContain('当前无订单')
    expect(p.events).toEqual(['refresh'])
  })

  // Status 1 reads the same as number and as string. 6 and 9 have no word, which must not stop the
  // entry from opening.
  it.each([
    [1, '待接单'],
    ['1', '待接单'],
    [3, '开始服务'],
    [4, '服务结束'],
    [5, '服务取消'],
    [6, ''],
    [7, '确认完成订单'],
    [9, ''],
  ])('status %j reads %j, and the order still opens with its masked address handed on', async (status, word) => {
    script([order(7, { status })])
    const p = await openHall()
    const entry = p.entries()[0]!
    expect(entry.find('.hall__status').text()).toBe(word)
    await entry.trigger('click')
    const url = p.navigations[0]?.url ?? ''
    expect(url.startsWith('/pages/orders/receiving/order_detail/order_detail?item=')).toBe(true)
    // The order travels as URI-encoded JSON, so it is unpacked in reverse. The status keeps its
    // type on the way: '1' arrives as a string.
    const handed = JSON.parse(decodeURIComponent(url.split('?item=')[1]!)) as Record<string, unknown>
    expect(handed).toMatchObject({ id: 7, status, Jmaddress: '和平街道*号楼*单元' })
  })

  it('without a volunteer record nothing is asked for the orders and no refresh is sent', async () => {
    server.reply('asynctaskCheck', ok())
    // An empty list gives no district to ask with, so the chain stops before the orders and before
    // the refresh event.
    server.reply('getVolList', ok({ list: [] }))
    const p = await openHall()
    expect(server.calls('getPublicList')).toHaveLength(0)
    expect(p.events).toEqual([])
  })

  it('the last reply to arrive decides the list', async () => {
    script()
    const p = await openHall()
    // Two order requests are kept open and answered in reverse. The older one, started by
    // refreshing, arrives last with orders 1 and 3 and overwrites order 2 from the newer one.
    const first = server.hold('getPublicList')
    const second = server.hold('getPublicList')
    p.flags.refreshing = true
    await settle()
    p.flags.loadMore = true
    await settle()
    await second.release(ok({ list: [order(2)] }))
    await first.release(ok({ list: [order(1), order(3)] }))
    expect(p.entries().map((e) => /老人\d/.exec(e.text())?.[0])).toEqual(['老人1', '老人3'])
  })
})

describe('order hall: load more, reloads and timers', () => {
  it('load more widens the window by 15 on page 1; the 50 s tick asks without paging', async () => {
    script()
    const p = await openHall()
    // The flag has to fall back to false between rounds, since raising a flag that is already up
    // would change nothing.
    for (const _ of [1, 2]) {
      p.flags.loadMore = true
      await settle()
      p.flags.loadMore = false
      await settle()
    }
    await vi.advanceTimersByTimeAsync(50_000)
    await settle()
    // The limit grows from 30 to 45 while the page stays 1, so a reply covers the whole window
    // again. The tick then sends the district alone, even after the widening.
    expect(server.calls('getPublicList').map((c) => c.body)).toEqual([
      { area_3: 310 },
      { area_3: 310, page: 1, limit: 30 },
      { area_3: 310, page: 1, limit: 45 },
      { area_3: 310 },
    ])
  })

  it('flags already raised at creation reload and widen at once, before the hall’s own reload', async () => {
    script()
    setStorageSync('user', { info: USER })
    const Host = defineComponent({ setup: () => () => h(ReceivingOrder, { refreshing: true, loadMore: true }) })
    track(await mountPage(Host))
    await settle()
    // The first request comes from refreshing, the second from loadMore, and the last, again
    // without paging, from the hall's own first load.
    expect(server.calls('getPublicList').map((c) => c.body)).toEqual([
      { area_3: 310 },
      { area_3: 310, page: 1, limit: 30 },
      { area_3: 310 },
    ])
  })

  it('on the home screen: one timer, also after the side menu opens and closes; none once unmounted', async () => {
    script()
    setStorageSync('user', { info: USER })
    // The baseline keeps timers that were already running out of the comparison.
    const before = liveTimers()
    const p = track(await mountPage(Index, { path: 'pages/index/index', attachTo: document.body }))
    await settle()
    expect(liveTimers() - before).toBe(1)
    // Opening the menu ends the hall's timer. Closing it must bring back exactly one, so a
    // leftover from before would show up as 2.
    byRole('button', '打开菜单').element.click()
    await settle()
    expect(liveTimers() - before).toBe(0)
    shown('.van-overlay').at(-1)?.click()
    await settle()
    expect(liveTimers() - before).toBe(1)
    // covered by another page it goes on: only removing the hall ends it
    p.fire('hide')
    p.fire('show')
    expect(liveTimers() - before).toBe(1)
    p.wrapper.unmount()
    expect(liveTimers() - before).toBe(0)
  })

  it('on the home screen it reloads every 50 s while covered, and at once on showing again after an order move', async () => {
    script()
    setStorageSync('user', { info: USER })
    const p = track(await mountPage(Index, { path: 'pages/index/index', attachTo: document.body }))
    await settle()
    const loads = () => server.calls('getPublicList').length
    expect(loads()).toBe(1)
    p.fire('hide')
    // Being covered does not stop the interval here: one full period adds the second load.
    await vi.advanceTimersByTimeAsync(50_000)
    await settle()
    expect(loads()).toBe(2)
    // back without having moved an order: nothing more
    p.fire('show')
    await settle()
    expect(loads()).toBe(2)
    p.fire('hide')
    // The event alone loads nothing while the page is covered. It is remembered until the next
    // show, which uses it up, so the counts run 2, 3 and then stay at 3 on a further show.
    $eventBus.emit(ORDER_MOVED_EVENT, 7)
    await settle()
    expect(loads()).toBe(2)
    p.fire('show')
    await settle()
    expect(loads()).toBe(3)
    p.fire('hide')
    p.fire('show')
    await settle()
    expect(loads()).toBe(3)
  })

  it('as a page of its own the reload ends for good once the page is covered', async () => {
    script()
    setStorageSync('user', { info: USER })
    const before = liveTimers()
    const p = track(await mountPage(Receiving, { path: 'pages/orders/receiving/receiving' }))
    await settle()
    expect(liveTimers() - before).toBe(1)
    p.fire('hide')
    p.fire('show')
    expect(liveTimers() - before).toBe(0)
    // Two periods of 50 seconds pass without a request, which shows that coming back did not start
    // the interval again.
    await vi.advanceTimersByTimeAsync(100_000)
    await settle()
    expect(server.calls('getPublicList')).toHaveLength(1)
  })
})

describe('order hall: the invitation to publish', () => {
  // The one row without the bar is identity 1 with no bank entry; the same identity with
  // is_bind_oldman 2 gets it.
  it.each([
    [{ identity: 1 }, false],
    [{ identity: 1, bank: { is_bind_oldman: 2 } }, true],
    [{ identity: 2 }, true],
    [{ identity: 3 }, true],
  ])('%j sees the bar: %s; a tap asks for the publishing page', async (who, bar) => {
    script()
    const p = await openHall({ ...USER, ...who })
    const invite = allByRole('button', /下个订单试试呢？/, p.wrapper.element as HTMLElement)
    expect(invite).toHaveLength(bar ? 1 : 0)
    if (!bar) return
    await invite[0]!.trigger('click')
    await settle()
    // The load has already put a refresh into the events, so the check looks for navto among them
    // and not for an exact list.
    expect(p.events).toContain('navto')
    expect(shown('.van-notify').map((n) => n.textContent?.trim())).toContain('去下单页面喽！！')
  })
})
