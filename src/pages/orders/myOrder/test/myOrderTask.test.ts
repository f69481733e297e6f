/*
 * Mounts the order task page with an order passed as JSON in its query, then checks the card's
 * wording, the buttons on offer, and what a tap sends, says and opens. Tests give the server its
 * replies by operation name, open the page, tap, let pending work settle, and read the toast, the
 * recorded requests and the recorded navigations. Replies have to be in place before the tap that
 * uses them. The clock starts at a fixed noon, so delayed steps are reached by advancing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import MyOrderTask from '../myOrderTask.vue'
import { allByRole, byRole, cleanup, hasRole, openScreen, settle, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

/**
 * Months count from zero in this constructor, so 11 is December and the time is noon local time on
 * the day of the appointments below.
 */
const NOW = new Date(2026, 11, 24, 12, 0, 0)
const ORDER = {
  id: 5,
  status: 1,
  item_name: '助浴',
  max_time: 30,
  bespoke_time: '2026-12-24 14:00:00',
  tel: '13800000002',
  address: '和平街道12号楼',
  bespoke_note: '备注',
}

/**
 * The returned buttons function queries the page again at each call, so a test can compare the
 * labels before and after a status change.
 */
async function open(order: object) {
  const page = await openScreen(MyOrderTask, {
    path: 'pages/orders/myOrder/myOrderTask',
    query: { items: JSON.stringify(order) },
  })
  const root = page.root
  const buttons = () => allByRole('button', undefined, root).map((b) => b.text())
  return { ...page, root, buttons, text: () => page.wrapper.text() }
}

beforeEach(() => {
  // The list names just the timers and Date. Promises and functions such as setImmediate keep
  // running for real, so awaited work can finish while the clock stands still.
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  setStorageSync('user', { info: { user_token: 't', identity: 2, user_id: 3 } })
})
afterEach(cleanup)

describe('order task detail: the card and its buttons', () => {
  // With the clock at 12:00, status 3 offers cancelling for 12:30, half an hour ahead, but not for
  // 13:30, ninety minutes ahead, nor for 11:30, already past. Status 2 at 12:30 offers nothing, so
  // a near appointment alone is not enough.
  it.each([
    [1, '2026-12-24 14:00:00', '待接单', ['取消订单']],
    [3, '2026-12-24 12:30:00', '服务中', ['取消订单']],
    [3, '2026-12-24 13:30:00', '服务中', []],
    [3, '2026-12-24 11:30:00', '服务中', []],
    [2, '2026-12-24 12:30:00', '已接单', []],
    [4, '2026-12-24 14:00:00', '待评价', ['去评价']],
    [5, '2026-12-24 14:00:00', '已取消', []],
    [6, '2026-12-24 14:00:00', '已完成', ['确认完成订单']],
    [7, '2026-12-24 14:00:00', '已确认', []],
    [8, '2026-12-24 14:00:00', '', []],
  ])('status %i with the appointment at %s reads %j and offers %j', async (status, bespoke_time, word, buttons) => {
    const p = await open({ ...ORDER, status, bespoke_time })
    expect(p.root.querySelector('.task__status')?.textContent).toBe(word)
    expect(p.buttons()).toEqual(buttons)
    // max_time is in minutes: 30 / 60 gives 0.50.
    expect(p.text()).toContain('0.50小时/次')
    // The house number is readable at statuses 2 and 3; the other rows expect it starred out.
    expect(p.text()).toContain(status === 2 || status === 3 ? '和平街道12号楼' : '和平街道*号楼')
  })

  it('an items value that does not parse goes back with a notice', async () => {
    // Percent-decoded, the value is {bad, which JSON.parse rejects. The page is mounted directly
    // because open would stringify its argument into valid JSON.
    const page = track(await mountPage(MyOrderTask, { query: { items: '%7Bbad' } }))
    await settle()
    expect(toastText()).toBe('订单信息有误')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('order task detail: cancel, evaluate, confirm', () => {
  it('a cancellation says so and opens My orders a second later; a refused one shows the words and stays', async () => {
    // Two replies in order: the first tap meets the refusal, the next one the success.
    server.reply('volCancel', fail(409, { msg: '该订单当前状态不能取消' }), ok({ id: 5, status: 5 }))
    const p = await open(ORDER)
    byRole('button', '取消订单', p.root).element.click()
    await settle()
    expect(toastText()).toBe('该订单当前状态不能取消')
    expect(p.navigations).toEqual([])
    // Two taps with no wait between them must give one request. Together with the refused attempt
    // that makes two calls, not three, and it shows that a refusal leaves the button usable.
    byRole('button', '取消订单', p.root).element.click()
    byRole('button', '取消订单', p.root).element.click()
    await settle()
    expect(server.calls('volCancel').map((c) => c.body)).toEqual([
      { id: 5, type: 1 },
      { id: 5, type: 1 },
    ])
    expect(toastText()).toBe('取消成功')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/orders/myOrder/myOrder' }])
  })

  it('an evaluation without stars, words or photos is sent as it is; the screen then shows 已完成', async () => {
    server.reply('oldmanEva', ok({ id: 5, status: 6 }))
    const p = await open({ ...ORDER, status: 4 })
    byRole('button', '去评价', p.root).element.click()
    await settle()
    // The second tap comes before the first request can settle, so it tests the guard against
    // sending twice.
    byRole('button', '提交').element.click()
    byRole('button', '提交').element.click()
    await settle()
    expect(server.calls('oldmanEva').map((c) => c.body)).toEqual([
      { order_id: 5, grade: 0, content: '', photo_ids: '' },
    ])
    expect(hasRole('dialog', '评价')).toBe(false)
    expect(toastText()).toBe('感谢您的评价!')
    // The card is read after a further 100 ms; its word and button are then those of the status 6
    // row in the table above.
    await vi.advanceTimersByTimeAsync(100)
    expect(p.root.querySelector('.task__status')?.textContent).toBe('已完成')
    expect(p.buttons()).toEqual(['确认完成订单'])
  })

  it('a failed evaluation keeps status 4 and what was entered', async () => {
    server.reply('oldmanEva', fail(409, { msg: '服务结束后才能评价' }))
    const p = await open({ ...ORDER, status: 4 })
    byRole('button', '去评价', p.root).element.click()
    await settle()
    // Index 4 is the fifth star, whose caption 很赞 is looked for once the pane has been reopened.
    allByRole('radio')[4]!.element.click()
    await settle()
    byRole('button', '提交').element.click()
    await settle()
    await vi.advanceTimersByTimeAsync(500)
    expect(p.buttons()).toEqual(['去评价'])
    byRole('button', '去评价', p.root).element.click()
    await settle()
    expect(document.body.textContent).toContain('很赞')
  })

  it('a confirmation says 已确认!, opens My orders and sends the push request; an empty reply does nothing', async () => {
    // The first reply succeeds but carries no order, so the page must neither navigate nor send
    // the push request. The second carries id and status and lets both happen.
    server.reply('completedOrder', ok({}), ok({ id: 5, status: 7 }))
    server.reply('getJpush', ok({ code: 200 }))
    const p = await open({ ...ORDER, status: 6 })
    byRole('button', '确认完成订单', p.root).element.click()
    await settle()
    expect(p.navigations).toEqual([])
    expect(server.calls('getJpush')).toHaveLength(0)
    byRole('button', '确认完成订单', p.root).element.click()
    await settle()
    expect(server.calls('completedOrder').map((c) => c.body)).toEqual([{ id: 5 }, { id: 5 }])
    expect(toastText()).toBe('已确认!')
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/orders/myOrder/myOrder' }])
    expect(server.calls('getJpush')[0]?.raw).toBe('')
  })
})
