// A service in a dead spot: the volunteer takes an order, loses the network at the door, starts,
// serves a while without signal, ends, and comes back online. The phone sends both moves with their
// own times; the server keeps the stated and the arrival times; the publisher sees the service
// ended; once confirmed the volunteer's order and passbook show the hours earned.
import {
  call,
  expect,
  freshPhone,
  registerAccount,
  shot,
  signInHome,
  slideToEnd as slide,
  takeOrder,
  test,
  tokenOf,
  top,
  verifyRecipient,
  verifyVolunteer,
} from './fixtures'

const DATE_TIME = /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/

test('a start and an end without signal reach the server with their own times', async ({ page, browser }) => {
  test.setTimeout(120_000)
  const tag = Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('')

  // two people of their own, so no other road's balance or hall is touched
  let vol = await registerAccount(freshPhone())
  await verifyVolunteer(vol, '田野')
  vol = await tokenOf(vol.phone, vol.password)
  let rec = await registerAccount(freshPhone())
  const elder = await verifyRecipient(rec, '地下室老人')
  rec = await tokenOf(rec.phone, rec.password)
  const categories = await call<{ children?: { id: number; max_time: number; name: string }[] }[]>(
    '/timebank/time_volunteer_item/getListAll',
    {},
    rec.token,
  )
  const project = categories.flatMap((c) => c.children ?? [])[0]!
  const bespoke = new Date(Date.now() + 10 * 60_000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
  const order = await call<{ id: number }>(
    '/timebank/order/add',
    {
      oldman_id: elder.oldman_id,
      item_id: project.id,
      bespoke_time: bespoke,
      oldman_name: '地下室老人',
      address: `和平街道幸福社区地下室-${tag}`,
      tel: rec.phone,
      bespoke_note: `无信号 ${tag}`,
      num: 1,
    },
    rec.token,
  )
  const onServer = () => call<Record<string, unknown>>('/timebank/order/getItem', { id: order.id }, vol.token)

  // at the door, with signal: he takes the order in the hall
  await signInHome(page, vol.phone, vol.password)
  const entry = top(page, 'pages/index/index').getByRole('button', { name: new RegExp(`-${tag}`) })
  await entry.click()
  const detail = top(page, 'pages/orders/receiving/order_detail/order_detail')
  await slide(page, detail)
  await expect(detail.getByRole('button', { name: '开始服务' })).toBeVisible()

  // the basement: no signal (the service worker keeps the app, so it starts again without one)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
  await page.context().setOffline(true)
  await expect(page.getByText('网络连接不可用')).toBeVisible()
  await detail.getByRole('button', { name: '开始服务' }).click()
  const startNote = detail.getByText(/^开始服务 .* 已记录，联网后自动上传$/)
  await expect(startNote).toBeVisible()
  const startedAt = DATE_TIME.exec((await startNote.textContent()) ?? '')![0]
  await expect(detail.getByRole('timer')).toHaveText(/^00:00:0[1-9]$/)
  await shot(page, 'field-1-started-offline')
  expect((await onServer()).status, 'nothing reached the server yet').toBe(2)

  // he serves a while, still without signal, and ends
  await page.waitForTimeout(3_000)
  await slide(page, detail)
  const endNote = detail.getByText(/^结束服务 .* 已记录，联网后自动上传$/)
  await expect(endNote).toBeVisible()
  const endedAt = DATE_TIME.exec((await endNote.textContent()) ?? '')![0]
  await expect(detail).toContainText('服务时长')
  await expect(detail.getByRole('button', { name: '去评价' })).toHaveCount(0)
  await shot(page, 'field-2-ended-offline')
  expect(endedAt > startedAt).toBe(true)

  // he closes the app in the basement; it starts again at the login page, still without signal
  await page.reload()
  await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
  expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('moves') ?? '[]') as unknown[]).length)).toBe(2)

  // back in the street: both go out in order, before anyone signs in again
  await page.context().setOffline(false)
  await expect.poll(async () => (await onServer()).status, { timeout: 15_000 }).toBe(4)
  const served = await onServer()
  expect(served).toMatchObject({
    start_time: startedAt,
    end_time: endedAt,
    start_sent_late: 1,
    end_sent_late: 1,
  })
  expect(String(served.start_received_time) >= endedAt, 'the start arrived after the end was made').toBe(true)
  expect(String(served.end_received_time) >= String(served.start_received_time)).toBe(true)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('moves'))).toBe('[]')

  // the publisher, on his own phone, sees the service ended
  const other = await browser.newContext({
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const publisher = await other.newPage()
  await signInHome(publisher, rec.phone, rec.password)
  await publisher.getByRole('button', { name: '打开菜单' }).click()
  await publisher.getByRole('button', { name: '我的订单' }).click()
  const card = top(publisher, 'pages/orders/myOrder/myOrder').getByRole('button', { name: new RegExp(`-${tag}`) })
  await expect(card).toContainText('待评价')
  await shot(publisher, 'field-4-publisher')
  await other.close()

  // confirmed: the volunteer's order and his passbook show the hours earned
  await takeOrder(order.id, 5, { volunteer: vol.token, recipient: rec.token }, { from: 3 })
  const hours = (project.max_time / 60).toFixed(2)
  await signInHome(page, vol.phone, vol.password)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '我的订单' }).click()
  await top(page, 'pages/orders/myOrder/myOrder')
    .getByRole('button', { name: new RegExp(`-${tag}`) })
    .click()
  await expect(detail).toContainText(`已完成 · 获得 ${hours} 小时`)
  await shot(page, 'field-5-confirmed')
  await page.goto('/')
  await signInHome(page, vol.phone, vol.password)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '账户与安全' }).click()
  const safe = top(page, 'pages/accountSafe/accountSafe')
  await expect(safe.getByRole('button', { name: /^账户余额/ })).toContainText(`${hours} 小时`)
  await safe.getByRole('button', { name: /^账户余额/ }).click()
  const book = top(page, 'pages/passbook/passbook')
  await expect(book.locator('[data-test="passbook-entry"]').first()).toContainText(`服务 ${project.name}`)
  await expect(book.locator('[data-test="passbook-entry"]').first()).toContainText(`+${hours}`)
  await expect(book.locator('[data-test="passbook-balance"]')).toHaveText(hours)
  await shot(page, 'field-6-passbook')
})
