/*
 * Checks what becomes of a service start or end that cannot reach the server. Such a move is
 * written to storage with its own time and its user's id, and the open page carries on as if it
 * had happened. Later sendRecordedMoves delivers what waits, oldest first, and the server's answer
 * decides whether an entry is removed or marked refused. The tests switch a simulated network off
 * and on, unmount the page to stand for closing the app, and compare the stored entries with the
 * recorded requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { trigger } from '@/platform/page-stack/testing'
import * as platform from '@/platform'
import { getStorageSync, setStorageSync } from '@/platform'
import OrderDetail from '../order_detail.vue'
import { MOVES_KEY, sendRecordedMoves } from '@/composables/use-move-queue'
import { byRole, cleanup, dialog, hasRole, openScreen, settle, toastText } from '@/test/screen'
import { drop, fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

const NOW = new Date(2026, 11, 24, 12, 0, 0)
const ORDER = {
  id: 21,
  status: 2,
  item_name: '助浴',
  max_time: 45,
  bespoke_time: '2026-12-24 12:00:00',
  oldman_name: '李秀兰',
  tel: '13800000002',
  address: '和平街道12号楼3单元501室',
  Jmaddress: '和平街道*号楼*单元*室',
  bespoke_note: '',
  start_time: '',
  end_time: '',
}

/**
 * Read by the navigator.onLine getter mocked below, so assigning it changes the network state at
 * once. Each test starts with it true.
 */
let online = true

/**
 * The token contains the user id, so a request's token header tells whose session sent it.
 */
function signIn(userId: number): void {
  setStorageSync('user', { info: { user_token: `t${userId}`, identity: 1, user_id: userId } })
}

async function open(order: object = ORDER) {
  const page = await openScreen(OrderDetail, {
    path: 'pages/orders/receiving/order_detail/order_detail',
    query: { item: JSON.stringify(order) },
  })
  const root = page.root
  const slide = async () => {
    const handle = byRole('slider', undefined, root)
    trigger(handle, 'touchstart', 62.5)
    trigger(handle, 'touchmove', 360)
    trigger(handle, 'touchend', 360)
    await settle()
  }
  const start = async () => {
    byRole('button', '开始服务', root).element.click()
    await settle()
  }
  // Runs of whitespace become one space, so an expected sentence can span several elements of the
  // page.
  return { ...page, root, slide, start, text: () => page.wrapper.text().replace(/\s+/g, ' ') }
}

/** The network comes back: the browser says so and the app sends what waits. */
async function backOnline(): Promise<void> {
  // The flag changes before the event, so whatever reads navigator.onLine in response already sees
  // true. Awaiting sendRecordedMoves then lets the test wait until the sending is done.
  online = true
  window.dispatchEvent(new Event('online'))
  await sendRecordedMoves()
  await settle()
}

/**
 * Reads storage directly, which works without any page being mounted.
 */
const stored = () => getStorageSync(MOVES_KEY) as { kind: string; state: string; user_id: number }[]

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  online = true
  vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online)
  vi.spyOn(platform, 'getLocation').mockResolvedValue({ longitude: 120.1, latitude: 30.2 })
  vi.spyOn(platform, 'getSystemInfo').mockResolvedValue({
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 0,
    pixelRatio: 2,
    platform: 'web',
  })
  signIn(9)
})
afterEach(cleanup)

describe('a start and an end without a network', () => {
  it('are kept with their own time and position, survive a restart, and go out once each, in order', async () => {
    online = false
    const p = await open()
    await p.start()
    // Nothing is even attempted while the browser reports being offline.
    expect(server.calls('startService')).toEqual([])
    expect(p.text()).toContain('开始服务 2026-12-24 12:00:00 已记录，联网后自动上传')
    expect(toastText()).toContain('已记录，联网后自动上传')
    // the clock runs from the recorded time
    await vi.advanceTimersByTimeAsync(5 * 60_000)
    expect(byRole('timer', undefined, p.root).text()).toBe('00:05:00')
    // Five minutes have passed since the start, so the end is recorded at 12:05:00 and the
    // duration is 00:05:00.
    await p.slide()
    expect(server.calls('endService')).toEqual([])
    expect(p.text()).toContain('服务时长 00:05:00')
    expect(p.text()).toContain('结束服务 2026-12-24 12:05:00 已记录')
    // The page shows the order as ended, but evaluating is not offered while the moves are still
    // waiting to be sent.
    expect(hasRole('button', '去评价', p.root)).toBe(false)

    // the app is closed: what was recorded is in storage, not in the screen
    p.wrapper.unmount()
    expect(stored().map((m) => [m.kind, m.user_id, m.state])).toEqual([
      ['start', 9, 'waiting'],
      ['end', 9, 'waiting'],
    ])

    server.reply('startService', ok({}))
    server.reply('endService', ok({}))
    await backOnline()
    // client_time keeps the moments of the taps, 12:00 and 12:05, not the time of sending. The
    // start has to come first, since the end rests on it; the position travels with the start
    // alone.
    expect(server.calls().map((c) => [c.operation, c.body])).toEqual([
      ['startService', { id: 21, client_time: '2026-12-24 12:00:00', start_photo: 0, lon: 120.1, lat: 30.2 }],
      ['endService', { id: 21, client_time: '2026-12-24 12:05:00' }],
    ])
    expect(stored()).toEqual([])
    // Coming online a second time must send nothing more, as delivered entries have left storage.
    await backOnline()
    expect(server.calls()).toHaveLength(2)
  })

  it('a start whose request gets no reply is kept and sent when the network answers; the open screen reloads', async () => {
    // Here the browser counts as online and the request does go out, but no answer comes back.
    // This has to be recorded just like a move made offline.
    server.reply('startService', drop)
    const p = await open()
    await p.start()
    expect(p.text()).toContain('已记录，联网后自动上传')
    expect(server.calls('startService')).toHaveLength(1)
    server.reply('startService', ok({}))
    server.reply('getOrderDetail', ok({ ...ORDER, status: 3, start_time: '2026-12-24 12:00:00' }))
    // No online event is fired in this test: the retry has to come by itself within this minute.
    await vi.advanceTimersByTimeAsync(60_000)
    await settle()
    expect(server.calls('startService').at(-1)?.body).toMatchObject({ client_time: '2026-12-24 12:00:00' })
    expect(stored()).toEqual([])
    expect(server.calls('getOrderDetail')).toHaveLength(1)
    expect(p.text()).not.toContain('已记录')
    // The delivered start keeps 12:00:00 as its time, so a minute later the clock reads 00:01:00
    // rather than starting over.
    expect(byRole('timer', undefined, p.root).text()).toBe('00:01:00')
  })

  it('a refused late move shows the server’s words and stays, with the end that rests on it, until read', async () => {
    online = false
    const p = await open()
    await p.start()
    await p.slide()
    p.wrapper.unmount()
    server.reply('startService', fail(400, { msg: '操作时间早于24小时，不能补录' }))
    // The order still stands at status 2 on the server, so the start has not taken effect there
    // and the user must be told.
    server.reply('getOrderDetail', ok({ ...ORDER, status: 2 }))
    await backOnline()
    expect(dialog()?.textContent).toContain('操作时间早于24小时，不能补录')
    // The end was never sent. It is marked along with the start because it cannot stand without
    // it.
    expect(stored().map((m) => m.state)).toEqual(['refused', 'refused'])
    // not sent again while it waits to be read, nor the end behind it
    await backOnline()
    expect(server.calls('startService')).toHaveLength(1)
    expect(server.calls('endService')).toEqual([])
    // Acknowledging the message is what removes both entries from storage.
    byRole('button', '知道了', dialog()).element.click()
    await settle()
    expect(stored()).toEqual([])
  })

  it('a refusal of a move that had already arrived (its reply was lost) is dropped without a word', async () => {
    online = false
    const p = await open()
    await p.start()
    p.wrapper.unmount()
    server.reply('startService', fail(409, { msg: '订单当前状态不能开始服务' }))
    // Status 3 shows that the start is already in effect on the server. The refusal then means a
    // repeated delivery, so the entry goes and no dialog appears.
    server.reply('getOrderDetail', ok({ ...ORDER, status: 3 }))
    await backOnline()
    expect(stored()).toEqual([])
    expect(dialog()).toBeUndefined()
  })

  it('another volunteer signed in on the same phone never sends them; their owner does', async () => {
    online = false
    const p = await open()
    await p.start()
    p.wrapper.unmount()
    // Storage is shared by everyone who signs in on the device, so the entry of user 9 is still
    // there for user 10.
    signIn(10)
    server.reply('startService', ok({}))
    await backOnline()
    expect(server.calls('startService')).toEqual([])
    // nor does his screen of the same order show them
    const other = await open()
    expect(other.text()).not.toContain('已记录')
    expect(hasRole('button', '开始服务', other.root)).toBe(true)
    // Closed before the account changes back, so no page opened by user 10 is left when user 9's
    // move is sent.
    other.wrapper.unmount()
    signIn(9)
    await backOnline()
    expect(server.calls('startService')).toHaveLength(1)
    // The move goes out under its owner's token, not that of the user signed in between.
    expect(server.calls('startService')[0]?.headers.token).toBe('t9')
  })
})
