/*
 * Mounts the order execution page and follows an order from accepting through starting and ending
 * to its evaluation. Accepting and ending are done with a slide control, starting with a button.
 * After a successful move the page fetches the order again, and the tests judge the new state by
 * what is then displayed, so getOrderDetail needs a reply matching the expected status. Refused
 * moves must leave the order where it was and the control usable. Several tests also compare the
 * number of live page timers before and after, to catch a clock that is doubled or left running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, trigger } from '@/platform/page-stack/testing'
import * as platform from '@/platform'
import { setStorageSync } from '@/platform'
import { liveTimers } from '@/composables/page-timers'
import OrderDetail from '../order_detail.vue'
import {
  allByRole,
  byLabel,
  byRole,
  cleanup,
  hasRole,
  openScreen,
  settle,
  shown,
  toastText,
  track,
} from '@/test/screen'
import { drop, fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

const NOW = new Date(2026, 11, 24, 12, 0, 0)
/**
 * Carries both a full and a masked address so that tests can tell which one is displayed. The note
 * contains &, # and ?, which have a meaning in URLs, so it also shows that the text survives the
 * trip through the page query.
 */
const ORDER = {
  id: 21,
  status: 1,
  item_name: '助浴',
  max_time: 45,
  bespoke_time: '2026-12-24 14:00:00',
  oldman_name: '李秀兰',
  tel: '13800000002',
  address: '和平街道12号楼3单元501室',
  Jmaddress: '和平街道*号楼*单元*室',
  bespoke_note: '带毛巾 & 拖鞋 #2?',
  start_time: '',
  end_time: '',
}

async function open(order: object = ORDER) {
  const page = await openScreen(OrderDetail, {
    path: 'pages/orders/receiving/order_detail/order_detail',
    query: { item: JSON.stringify(order) },
  })
  const root = page.root
  /** a drag of the slide's handle to the end of the track of a 375 px window */
  const slide = async (to = 360) => {
    const handle = byRole('slider', undefined, root)
    trigger(handle, 'touchstart', 62.5)
    trigger(handle, 'touchmove', to)
    trigger(handle, 'touchend', to)
    await settle()
  }
  return { ...page, root, slide, text: () => page.wrapper.text() }
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  setStorageSync('user', { info: { user_token: 't', identity: 1, user_id: 9 } })
  // The drag distances used by slide assume this width of 375 px, so changing one means checking
  // the other.
  vi.spyOn(platform, 'getSystemInfo').mockResolvedValue({
    windowWidth: 375,
    windowHeight: 812,
    statusBarHeight: 0,
    pixelRatio: 2,
    platform: 'web',
  })
})
afterEach(cleanup)

describe('order execution: opening', () => {
  // The first number has eleven digits and is masked to its first three and last four. The
  // twelve-digit number and the one with a hyphen are displayed unchanged. Hours are minutes
  // divided by 60: 45, 60 and 90 give 0.75, 1.00 and 1.50.
  it.each([
    [{ max_time: 45, tel: '13800000002' }, '0.75小时/次', '138****0002'],
    [{ max_time: 60, tel: '138000000021' }, '1.00小时/次', '138000000021'],
    [{ max_time: 90, tel: '0571-8888' }, '1.50小时/次', '0571-8888'],
  ])('%j shows %s and the phone %s, dialling the whole number', async (fields, hours, tel) => {
    const dial = vi.spyOn(platform, 'makePhoneCall').mockResolvedValue()
    const p = await open({ ...ORDER, ...fields, status: 2 })
    expect(p.text()).toContain(hours)
    expect(p.text()).toContain(tel)
    byRole('button', '拨打电话', p.root).element.click()
    // The mask is for display alone: the dialler gets the number as it stands in the order.
    expect(dial).toHaveBeenCalledWith({ phoneNumber: fields.tel })
  })

  it('at status 1: no phone row, the masked address, the note whole, and no request on opening', async () => {
    const p = await open()
    expect(hasRole('button', '拨打电话', p.root)).toBe(false)
    expect(p.text()).toContain('和平街道*号楼*单元*室')
    expect(p.text()).toContain('带毛巾 & 拖鞋 #2?')
    expect(p.root.textContent).toContain('备    注')
    // The page draws itself from the query; it fetches the order after a move, not on opening.
    expect(server.calls()).toEqual([])
  })

  // [1] is valid JSON but no order object, and it has to be turned away just like broken text.
  it.each([['{not json'], ['[1]'], ['']])('an item %j that does not parse goes back with a notice', async (item) => {
    const page = track(await mountPage(OrderDetail, { query: { item } }))
    await settle()
    expect(toastText()).toBe('订单信息有误')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})

describe('order execution: accept, start, end', () => {
  it('a completed accept slide sends the id, says so and reloads into status 2 with the full address', async () => {
    server.reply('postAcceptOrder', ok({}))
    server.reply('getOrderDetail', ok({ ...ORDER, status: 2 }))
    const p = await open()
    // Let go too early: a partial slide must not send the accept.
    await p.slide(200)
    expect(server.calls()).toEqual([])
    await p.slide()
    expect(server.calls('postAcceptOrder')[0]?.body).toEqual({ id: 21 })
    expect(toastText()).toBe('已接单完成')
    expect(server.calls('getOrderDetail')[0]?.body).toEqual({ id: 21 })
    // The address changes from masked to full, and the phone row appears, because the reloaded
    // order is at status 2.
    expect(p.text()).toContain('和平街道12号楼3单元501室')
    expect(hasRole('button', '开始服务', p.root)).toBe(true)
    expect(hasRole('button', '拨打电话', p.root)).toBe(true)
  })

  // a refused or failed move never shows the check mark: the handle is back at the start, ready
  it.each([
    [
      'an accept the server refuses',
      1,
      'postAcceptOrder',
      fail(409, { msg: '该订单已被领取或不可接单' }),
      '该订单已被领取或不可接单',
    ],
    ['an accept without a reply (offline)', 1, 'postAcceptOrder', drop, ''],
    ['an end the server refuses', 3, 'endService', fail(409, { msg: '服务未开始' }), '服务未开始'],
  ] as const)(
    '%s shows its notice and a fresh control; the next slide tries again',
    async (_, status, op, refusal, words) => {
      // The refusal answers the first slide and the success the second. The reload then reports
      // the following status: 2 after an accept, 4 after an end.
      server.reply(op, refusal, ok({}))
      server.reply('getOrderDetail', ok({ ...ORDER, status: status + 1 }))
      // The start time matters to the row at status 3, where the service is already running; the
      // rows at status 1 have no clock.
      const p = await open({ ...ORDER, status, start_time: '2026-12-24 11:00:00' })
      await p.slide()
      expect(toastText()).toBe(words)
      const handle = byRole('slider', undefined, p.root)
      // Looked up again after the slide, so these values belong to the control now on screen: at
      // zero and announced as not completed.
      expect([handle.attributes('aria-valuenow'), handle.attributes('aria-valuetext')]).toEqual(['0', '未完成'])
      expect(handle.find('.van-icon-success').exists()).toBe(false)
      // a bare release on the fresh control decides nothing
      trigger(handle, 'touchend')
      await settle()
      expect(server.calls(op)).toHaveLength(1)
      await p.slide()
      expect(server.calls(op)).toHaveLength(2)
      // The slide's label is gone once the order has moved on to status 2 or 4.
      expect(p.text()).not.toContain(status === 1 ? '滑动接单' : '滑动结束服务')
    },
  )

  it('start sends the position when there is one; a double tap sends one request; the clock then runs', async () => {
    vi.spyOn(platform, 'getLocation').mockResolvedValue({ longitude: 120.1, latitude: 30.2 })
    // From 10:57:57 to noon is 1:02:03. The test then advances one second, hence 01:02:04 below.
    const started = { ...ORDER, status: 3, start_time: '2026-12-24 10:57:57' }
    server.reply('startService', ok({}))
    server.reply('getOrderDetail', ok(started))
    const p = await open({ ...ORDER, status: 2 })
    // Taken after opening, while status 2 shows no clock yet. The difference at the end must be
    // one, so neither the double tap nor the reload may start a second clock.
    const before = liveTimers()
    byRole('button', '开始服务', p.root).element.click()
    byRole('button', '开始服务', p.root).element.click()
    await settle()
    expect(server.calls('startService').map((c) => c.body)).toEqual([{ id: 21, start_photo: 0, lon: 120.1, lat: 30.2 }])
    expect(toastText()).toBe('开始服务中')
    await vi.advanceTimersByTimeAsync(1000)
    expect(byRole('timer', undefined, p.root).text()).toBe('01:02:04')
    expect(liveTimers() - before).toBe(1)
  })

  it('a refused position starts without lon and lat; a refused start shows its words and keeps the button', async () => {
    // Rejects the way a denied location permission does. The start still goes out, just without
    // coordinates, so having a position is not a condition for starting.
    vi.spyOn(platform, 'getLocation').mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })
    server.reply('startService', fail(409, { msg: '距离服务地址太远' }))
    const p = await open({ ...ORDER, status: 2 })
    byRole('button', '开始服务', p.root).element.click()
    await settle()
    expect(server.calls('startService')[0]?.body).toEqual({ id: 21, start_photo: 0 })
    expect(toastText()).toBe('距离服务地址太远')
    expect(hasRole('button', '开始服务', p.root)).toBe(true)
    expect(hasRole('timer', undefined, p.root)).toBe(false)
  })

  // From 19 December 07:00 to 24 December 12:00 is five days and five hours, 5 × 24 + 5 = 125
  // hours. The hours must therefore run past 24 and take three digits instead of wrapping into
  // days.
  it('opened at status 3 the clock runs from the start time, 125 hours too; ending stops it and shows the duration', async () => {
    server.reply('endService', ok({}))
    server.reply(
      'getOrderDetail',
      ok({ ...ORDER, status: 4, start_time: '2026-12-19 07:00:00', end_time: '2026-12-24 12:00:05' }),
    )
    // Taken before opening, because at status 3 the clock starts with the page. Zero at the end
    // then means that the clock was stopped.
    const before = liveTimers()
    const p = await open({ ...ORDER, status: 3, start_time: '2026-12-19 07:00:00' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(byRole('timer', undefined, p.root).text()).toBe('125:00:01')
    await p.slide()
    expect(server.calls('endService')[0]?.body).toEqual({ id: 21 })
    // Looks through all notices on display, so another one showing at the same time does not
    // matter.
    expect(shown('.van-notify').map((n) => n.textContent?.trim())).toContain('结束订单完成')
    expect(liveTimers() - before).toBe(0)
    // The duration is the end time minus the start time as the server returned them, 125 hours and
    // 5 seconds, not the last value of the clock on screen.
    expect(p.text()).toContain('服务时长 125:00:05')
    expect(hasRole('button', '去评价', p.root)).toBe(true)
  })

  it('a failed end keeps status 3 and the clock', async () => {
    server.reply('endService', fail(500, { msg: 'x' }))
    const before = liveTimers()
    const p = await open({ ...ORDER, status: 3, start_time: '2026-12-24 11:00:00' })
    await p.slide()
    expect(hasRole('timer', undefined, p.root)).toBe(true)
    // Exactly one: the failed end has neither stopped the clock nor started another beside it.
    expect(liveTimers() - before).toBe(1)
    p.wrapper.unmount()
    // Leaving the page has to release the clock, even though the service is still running.
    expect(liveTimers() - before).toBe(0)
  })
})

describe('order execution: a finished order', () => {
  // At status 7 the value of held_for_review picks the wording: 0 names the hours gained, 1 says
  // they are being checked, 3 says they were not counted. 0.75 hours is 45 / 60; the fixture's
  // max_time and the time between start and end are both 45 minutes.
  it.each([
    [6, 0, ''],
    [7, 0, '已完成 · 获得 0.75 小时'],
    [7, 1, '已完成 · 时长审核中'],
    [7, 3, '已完成 · 未计入时长'],
  ])('at status %i (held %i) shows the duration and %j', async (status, held, words) => {
    const p = await open({
      ...ORDER,
      status,
      held_for_review: held,
      start_time: '2026-12-24 10:00:00',
      end_time: '2026-12-24 10:45:00',
    })
    expect(p.text()).toContain('服务时长 00:45:00')
    // Checks both directions: the word appears in the rows that expect a wording and is absent at
    // status 6.
    expect(p.text().includes('已完成')).toBe(words !== '')
    if (words) expect(p.text()).toContain(words)
    expect(hasRole('button', '去评价', p.root)).toBe(false)
  })

  // '7x' begins with a known status, so a lenient parse would read it as 7 and show the duration.
  // It has to count as unknown instead.
  it.each([5, 8, 9, '7x'])(
    'at status %j (closed or unknown) the phone shows and nothing is offered',
    async (status) => {
      const p = await open({ ...ORDER, status, end_time: '2026-12-24 10:45:00' })
      expect(p.text()).toContain('138****0002')
      // Comparing the whole list shows that dialling is the single button left, not merely that it
      // is present.
      expect(allByRole('button', undefined, p.root).map((b) => b.attributes('aria-label'))).toEqual(['拨打电话'])
      expect(hasRole('slider', undefined, p.root)).toBe(false)
      expect(p.text()).not.toContain('服务时长')
    },
  )
})

describe('order execution: evaluation', () => {
  // The two times are 1 hour, 2 minutes and 3 seconds apart, shown as 01:02:03.
  const ended = { ...ORDER, status: 4, start_time: '2026-12-24 10:00:00', end_time: '2026-12-24 11:02:03' }

  it('shows the duration; without photos it asks for them and sends nothing', async () => {
    const p = await open(ended)
    expect(p.text()).toContain('服务时长 01:02:03')
    byRole('button', '去评价', p.root).element.click()
    await settle()
    byRole('button', '提交').element.click()
    await settle()
    expect(toastText()).toBe('请上传服务照片!')
    expect(server.calls('postEva')).toHaveLength(0)
    // The pane stays open, so the user can add the missing photos and submit again.
    expect(hasRole('dialog', '评价')).toBe(true)
  })

  it('sends the ids in photo order with grade and words, once, closes the pane and opens My orders a second later', async () => {
    // each id names its photo's bytes ("A", "B"), and the first photo's answer comes last
    server.replyBy('uploadImage', (call) => {
      // In a multipart body a part's content follows a blank line and ends with a line break, so
      // this finds the upload whose bytes are just A. It is answered after 40 ms and the other at
      // once: fB arrives before fA, yet photo_ids must read fA,fB.
      const first = call.raw.includes('\r\n\r\nA\r\n')
      return { status: 200, body: { file_id: first ? 'fA' : 'fB' }, delay: first ? 40 : 0 }
    })
    server.reply('postEva', ok({}))
    vi.spyOn(platform, 'chooseImage').mockResolvedValue({
      tempFilePaths: ['data:image/jpeg;base64,QQ==', 'data:image/jpeg;base64,Qg=='],
      tempFiles: [],
    })
    const p = await open(ended)
    byRole('button', '去评价', p.root).element.click()
    await settle()
    byRole('button', '添加照片').element.click()
    await settle()
    expect(document.body.textContent).toContain('图片上传 2/4')
    // Index 2 is the third star: caption 一般, and grade 3 in the request.
    allByRole('radio')[2]!.element.click()
    await settle()
    expect(document.body.textContent).toContain('一般')
    await byLabel('补充评价').setValue('很好')
    // Two taps in a row; the length check below allows one request.
    byRole('button', '提交').element.click()
    byRole('button', '提交').element.click()
    await settle()
    const sent = server.calls('postEva')
    expect(sent).toHaveLength(1)
    expect(sent[0]?.body).toMatchObject({ order_id: 21, grade: 3, content: '很好', photo_ids: 'fA,fB' })
    expect(toastText()).toBe('感谢您的评价!')
    // Stops one millisecond short of the second, then takes the last one, which pins the delay at
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/orders/myOrder/myOrder' }])
  })
})
