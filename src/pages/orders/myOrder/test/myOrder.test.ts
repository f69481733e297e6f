/*
 * Checks the orders page, which holds a list of taken orders and a list of published ones. open()
 * stores the user and sets both replies before the page is created, because both lists are
 * requested at once whatever the role. The role and the binding then decide whether tabs appear
 * and which list is in front. Later cases cover the card texts, the detail links, the periodic
 * reload and the back press.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync } from '@/platform'
import { liveTimers } from '@/composables/page-timers'
import MyOrder from '../myOrder.vue'
import { allByRole, byRole, cleanup, openScreen, settle } from '@/test/screen'
import { ok, useTestServer } from '@/test/server'

const server = useTestServer()

/**
 * Orders differ only in id, name and status, so any difference between their cards in address or
 * wording comes from the status or the list.
 */
const order = (id: number, status: number) => ({
  id,
  status,
  item_name: `项目${id}`,
  address: '和平街道12号楼',
  receipt_time: '2026-12-24 09:00:00',
  create_time: '2026-12-23 08:00:00',
})

/**
 * The given info is spread last, so a case can add to or override the stored user. By default
 * there are three taken orders, with statuses 2, 4 and 5, and one published with status 5.
 */
async function open(info: object, taken = [order(1, 2), order(2, 4), order(3, 5)], published = [order(4, 5)]) {
  setStorageSync('user', { info: { user_token: 't', user_id: 9, ...info } })
  server.reply('getUserOrderList', ok({ list: taken }))
  server.reply('getMyOrderList', ok({ list: published }))
  const page = await openScreen(MyOrder, { path: 'pages/orders/myOrder/myOrder' })
  const root = page.root
  const cards = () => allByRole('button', /^项目/, root).map((b) => b.text())
  const tabs = () => allByRole('tab', undefined, root).map((t) => t.text())
  return { ...page, root, cards, tabs }
}

beforeEach(() => vi.useFakeTimers())
afterEach(cleanup)

describe('My orders', () => {
  // An empty tab list means that a single list is shown without a tab bar. For identity 1,
  // is_bind_oldman decides: 2 brings both tabs, 1 does not.
  it.each([
    [{ identity: 1 }, [], '我领取的'],
    [{ identity: 1, bank: { is_bind_oldman: 1 } }, [], '我领取的'],
    [{ identity: 2 }, [], '我发布的'],
    [{ identity: 1, bank: { is_bind_oldman: 2 } }, ['我领取的', '我发布的'], '我领取的'],
    [{ identity: 3 }, ['我领取的', '我发布的'], '我领取的'],
    [{ identity: 0 }, ['我领取的', '我发布的'], '我领取的'],
  ])('%j: tabs %j, showing %s; both lists are asked for at once', async (who, tabs, list) => {
    const p = await open(who)
    expect(p.tabs()).toEqual(tabs)
    expect(byRole('tabpanel', list, p.root).exists()).toBe(true)
    expect(server.calls('getUserOrderList')[0]?.body).toEqual({ page: 1 })
    expect(server.calls('getMyOrderList')[0]?.body).toEqual({ page: 1 })
  })

  // Masking turns 12 into a single *, as in the cards with status 4 and 5. Status 5 appears in
  // both lists, with a different wording in each and the address hidden only in the taken one.
  it('taken cards show their own status words and the full address only at 2 and 3; published ones always', async () => {
    const p = await open({ identity: 3 })
    expect(p.cards()).toEqual([
      '项目1已接单接单时间：2026-12-24 09:00:00服务地址：和平街道12号楼',
      '项目2待评价接单时间：2026-12-24 09:00:00服务地址：和平街道*号楼',
      '项目3已取消接单时间：2026-12-24 09:00:00服务地址：和平街道*号楼',
    ])
    await byRole('tab', '我发布的', p.root).trigger('click')
    expect(p.cards()).toEqual(['项目4服务取消发布时间：2026-12-23 08:00:00服务地址：和平街道12号楼'])
  })

  it('cards open the order detail with item, or the task detail with items', async () => {
    const p = await open({ identity: 3 })
    await allByRole('button', /^项目1/, p.root)[0]!.trigger('click')
    await byRole('tab', '我发布的', p.root).trigger('click')
    await allByRole('button', /^项目4/, p.root)[0]!.trigger('click')
    const [detail, task] = p.navigations.map((n) => n.url ?? '')
    expect(detail).toMatch(/^\/pages\/orders\/receiving\/order_detail\/order_detail\?item=/)
    // Only the first = separates key from value; the remaining pieces are joined again in case the
    // value holds one. Jmaddress is masked even though this order's card, at status 2, shows the
    // full address.
    expect(JSON.parse(decodeURIComponent(detail!.split('=').slice(1).join('=')))).toMatchObject({
      id: 1,
      Jmaddress: '和平街道*号楼',
    })
    expect(task).toMatch(/^\/pages\/orders\/myOrder\/myOrderTask\?items=/)
  })

  it('an empty list shows the picture', async () => {
    const p = await open({ identity: 1 }, [])
    expect(p.cards()).toEqual([])
    expect(p.root.querySelector('.van-empty')).not.toBeNull()
  })

  it('reloads both lists every 50 s until hidden, and not again when shown', async () => {
    // Taken before the page opens, so that the difference below counts only the timers this page
    // has left running.
    const before = liveTimers()
    const p = await open({ identity: 3 })
    await vi.advanceTimersByTimeAsync(50_000)
    await settle()
    expect(server.calls('getUserOrderList')).toHaveLength(2)
    expect(server.calls('getMyOrderList')).toHaveLength(2)
    p.fire('hide')
    p.fire('show')
    expect(liveTimers() - before).toBe(0)
    // Two further periods pass after the page is shown again; the count stays at 2, the first load
    // and one reload.
    await vi.advanceTimersByTimeAsync(100_000)
    await settle()
    expect(server.calls('getUserOrderList')).toHaveLength(2)
  })

  it('the system back replaces the page by the home screen; a back the app asks for goes as usual', async () => {
    const p = await open({ identity: 1 })
    // The ordinary back is tried first, as it must leave no navigation; the only entry recorded
    // then comes from the system back.
    expect(p.backPress('navigateBack')).toBe(false)
    expect(p.backPress()).toBe(true)
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})
