// The whole road of one order: published (through the API, by the demo recipient), taken in the
// order hall, accepted, started, ended and evaluated by the volunteer, then evaluated and
// confirmed by the recipient in My orders; the volunteer is credited the project's minutes.
import type { Page } from '@playwright/test'
import {
  balanceOf,
  call,
  checkAccessible,
  cityText,
  DEMO,
  expect,
  shot,
  signInHome as signIn,
  slideToEnd as slide,
  test,
  tokenOf,
  top,
} from './fixtures'

/**
 * Waits for notices first because one still on screen would be part of the scan. The wait gives up
 * after 5 s, so a notice that stays longer fails the test here and not in the scan.
 */
async function accessible(page: Page, name: string) {
  // a top notice passes on its own
  await expect(page.locator('.van-notify:visible')).toHaveCount(0, { timeout: 5_000 })
  // The roles stand beside the native elements so that controls built from other tags, such as the
  // slider that accepts an order, are covered too.
  await checkAccessible(page, name, {
    targets: 'button, a[href], input, textarea, select, [role="button"], [role="slider"]',
  })
}

// a 1×1 PNG: enough for the upload, which stores what it is given
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
)

// The steps build on one another: the order moves from status 1 (open) through 2 (accepted) to 3
// (being served), then is ended, evaluated by both sides and confirmed. One page plays both people
// in turn, while the API calls use tokens of their own.
test('an order from the hall to the confirmed completion, by both sides', async ({ page }) => {
  // Two sign-ins, a photo upload and many screens run in this single test, which needs more than
  // Playwright's default of 30 s.
  test.setTimeout(120_000)
  // letters only: the hall hides digits
  const tag = Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('')
  // The numbers give the hall something to mask. The tag at the end has none, so `-${tag}` finds
  // this order in the masked hall as well as in the unmasked lists.
  const address = `云溪区和平街道12号楼3单元501室-${tag}`

  // the recipient publishes through the API (the publishing screen is another road's)
  const rec = await tokenOf(DEMO.recipient)
  const projects = await call('/timebank/time_volunteer_item/getListAll', {}, rec.token)
  // The reply may be a bare array or an object that holds the array under `list`; both are
  // accepted.
  const project = (Array.isArray(projects) ? projects : (projects.list as unknown[]))
    .flatMap((c) => {
      // A category is replaced by its children and an entry without children stands for itself:
      // [{children: [a, b]}, c] becomes [a, b, c].
      const r = c as { children?: unknown[]; id?: number; max_time?: number }
      return Array.isArray(r.children) ? r.children : [r]
    })
    .find((p) => typeof (p as { max_time?: unknown }).max_time === 'number') as { id: number; max_time: number }
  // `find` gives undefined when no entry has a numeric `max_time`, which the cast above hides.
  // Stopping here names the cause before `project.id` is read.
  expect(project, 'a service project').toBeTruthy()
  // within the hour: the publisher may still cancel at status 3, not needed here
  const when = cityText(Date.now() + 10 * 60_000)
  await call(
    '/timebank/order/add',
    {
      oldman_id: rec.oldman_id,
      item_id: project.id,
      bespoke_time: when,
      user_id: '',
      tel: DEMO.recipient,
      oldman_name: rec.name,
      address,
      bespoke_note: `路测 ${tag} & a=b #1?`,
      num: 1,
    },
    rec.token,
  )

  const vol = await tokenOf(DEMO.volunteer)
  // The balance has to be read before the order is completed, as the last line of the test
  // compares against it.
  const before = await balanceOf({ token: vol.token })

  // the volunteer finds it in the hall, with the address masked
  // where every colour must reach WCAG AA: a phone asking for more contrast
  await page.emulateMedia({ contrast: 'more' })
  await signIn(page, DEMO.volunteer)
  const home = top(page, 'pages/index/index')
  // A locator is looked up again at each use, so it can be made before the hall has loaded.
  const entry = home.getByRole('button', { name: new RegExp(`-${tag}`) })
  await expect(entry).toBeVisible()
  // A run of digits becomes a single star: 501室 shows as *室, not ***室. The tag passes through
  // unchanged.
  await expect(entry).toContainText(`*号楼*单元*室-${tag}`)
  await expect(entry).not.toContainText('12号楼')
  await expect(entry).toContainText('待接单')
  await entry.scrollIntoViewIfNeeded()
  await shot(page, 'order-work-1-hall')
  await accessible(page, 'order hall')
  await entry.click()

  const detail = top(page, 'pages/orders/receiving/order_detail/order_detail')
  await expect(detail.getByRole('slider', { name: '滑动接单' })).toBeVisible()
  await expect(detail).toContainText(`*号楼*单元*室-${tag}`)
  // The characters &, =, # and ? have a meaning in URLs and form bodies; the note must come
  // through with them intact.
  await expect(detail).toContainText(`路测 ${tag} & a=b #1?`)
  // Before acceptance the volunteer is offered no way to call the recipient.
  await expect(detail.getByRole('button', { name: '拨打电话' })).toHaveCount(0)
  await shot(page, 'order-work-2-detail')
  await accessible(page, 'order detail at status 1')

  // This slide accepts the order and takes it from status 1 to 2. The same gesture further down,
  // during the service, ends it.
  await slide(page, detail)
  await expect(detail.getByRole('button', { name: '开始服务' })).toBeVisible()
  // accepted: the full address and the masked phone
  await expect(detail).toContainText(address)
  // The first three and the last four digits of the phone stay readable.
  await expect(detail).toContainText('138****0002')
  await shot(page, 'order-work-3-accepted')

  await detail.getByRole('button', { name: '开始服务' }).click()
  await expect(detail.getByText('服务中...')).toBeVisible()
  // 00:00:00 does not match, so the check retries until the clock has really ticked; it accepts 1
  // to 9 seconds.
  await expect(detail.getByRole('timer')).toHaveText(/^00:00:0[1-9]$/)
  await shot(page, 'order-work-4-serving')
  await accessible(page, 'order detail at status 3')

  await slide(page, detail)
  await expect(detail.getByRole('button', { name: '去评价' })).toBeVisible()
  await expect(detail).toContainText('服务时长')
  await shot(page, 'order-work-5-ended')

  await detail.getByRole('button', { name: '去评价' }).click()
  // The visible filter picks the pane on screen should another dialog of the same name be in the
  // DOM.
  const pane = page.getByRole('dialog', { name: '评价' }).filter({ visible: true })
  // Submitting without a photo must be refused with the message below, and the pane must stay
  // open, since the next steps go on in it.
  await pane.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请上传服务照片!')).toBeVisible()
  // The wait starts before the click and is awaited after it. Started later, it could miss the
  // event that the click fires.
  const chooser = page.waitForEvent('filechooser')
  await pane.getByRole('button', { name: '添加照片' }).click()
  await (
    await chooser
  ).setFiles([
    { name: 'a.png', mimeType: 'image/png', buffer: PNG },
    { name: 'b.png', mimeType: 'image/png', buffer: PNG },
  ])
  await expect(pane.getByText('图片上传 2/4')).toBeVisible()
  // Uploads must have finished before the next line looks for failures; while one is still
  // running, a count of zero would prove nothing.
  await expect(pane.getByText('上传中')).toHaveCount(0)
  await expect(pane.getByText('上传失败')).toHaveCount(0)
  // `nth` counts from 0, so this is the fourth choice. Its label 赞 needs the exact match because
  // it is also part of 很赞, the label of the fifth.
  await pane.getByRole('radio').nth(3).click()
  await expect(pane.getByText('赞', { exact: true })).toBeVisible()
  await pane.getByLabel('补充评价').fill('老人很满意')
  await shot(page, 'order-work-6-evaluation')
  await accessible(page, 'evaluation pane')
  await pane.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('感谢您的评价!')).toBeVisible()

  const mine = top(page, 'pages/orders/myOrder/myOrder')
  await expect(mine.getByRole('tab')).toHaveCount(0)
  // The volunteer's own evaluation does not complete the order: it stays at 待评价 until the
  // recipient has evaluated too.
  await expect(mine.getByRole('button', { name: new RegExp(`-${tag}`) })).toContainText('待评价')
  await shot(page, 'order-work-7-my-orders-volunteer')
  await accessible(page, 'my orders')

  // the recipient, on the same phone: a reload restarts the app at the login page
  const phone = page
  await signIn(phone, DEMO.recipient)
  await phone.getByRole('button', { name: '打开菜单' }).click()
  await phone.getByRole('button', { name: '我的订单' }).click()
  const list = top(phone, 'pages/orders/myOrder/myOrder')
  const card = list.getByRole('button', { name: new RegExp(`-${tag}`) })
  await expect(card).toContainText('待评价')
  await expect(card).toContainText(address)
  await shot(phone, 'order-work-8-my-orders-recipient')
  await card.click()

  const task = top(phone, 'pages/orders/myOrder/myOrderTask')
  await expect(task.getByRole('button', { name: '去评价' })).toBeVisible()
  // With the service over, the recipient can evaluate but is no longer offered to cancel.
  await expect(task.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  await shot(phone, 'order-work-9-task')
  await accessible(phone, 'order task detail')
  await task.getByRole('button', { name: '去评价' }).click()
  const taskPane = phone.getByRole('dialog', { name: '评价' }).filter({ visible: true })
  await taskPane.getByRole('radio').nth(4).click()
  await expect(taskPane.getByText('很赞')).toBeVisible()
  await shot(phone, 'order-work-10-task-evaluation')
  await taskPane.getByRole('button', { name: '提交' }).click()
  // The second evaluation completes the order, and the open page shows it without being loaded
  // again.
  await expect(task).toContainText('已完成')
  // The pane has to be gone before the button on the page beneath it is pressed.
  await expect(taskPane).toBeHidden()
  await shot(phone, 'order-work-11-task-evaluated')
  await task.getByRole('button', { name: '确认完成订单' }).click()
  await expect(phone.getByText('已确认!')).toBeVisible()
  // Confirming leads from the task to My orders, so the card is looked up on the page now on top.
  await expect(
    top(phone, 'pages/orders/myOrder/myOrder').getByRole('button', { name: new RegExp(`-${tag}`) }),
  ).toContainText('已确认')
  await shot(phone, 'order-work-12-confirmed')
  // Back on My orders leads home, not to the detail below it
  await top(phone, 'pages/orders/myOrder/myOrder').getByRole('button', { name: '返回' }).click()
  await expect(top(phone, 'pages/index/index').getByRole('button', { name: '打开菜单' })).toBeVisible()
  await shot(phone, 'order-work-12b-home')

  // The credit must be exact: with 300 before and a project of 60 minutes, 360 is expected. A
  // missing credit or a double one fails.
  expect(await balanceOf({ token: vol.token })).toBe(before + project.max_time)
})

/** Publishes an open order for the demo recipient through the API; returns its id. */
async function publish(address: string, note: string): Promise<number> {
  const rec = await tokenOf(DEMO.recipient)
  const projects = await call('/timebank/time_volunteer_item/getListAll', {}, rec.token)
  // Only children of categories are considered here; an entry without children adds nothing to the
  // list.
  const project = (Array.isArray(projects) ? projects : (projects.list as unknown[]))
    .flatMap((c) => (c as { children?: unknown[] }).children ?? [])
    .find((p) => typeof (p as { max_time?: unknown }).max_time === 'number') as { id: number }
  const order = await call(
    '/timebank/order/add',
    {
      oldman_id: rec.oldman_id,
      item_id: project.id,
      bespoke_time: cityText(Date.now() + 30 * 60_000),
      user_id: '',
      tel: DEMO.recipient,
      oldman_name: rec.name,
      address,
      bespoke_note: note,
      num: 1,
    },
    rec.token,
  )
  // Callers send this id back in `getItem` and `volunteerOrder` calls, so it is made a number
  // whichever way the reply carries it.
  return Number(order.id)
}

test('a slide refused because another took the order never shows done; the hall shows what was taken at once', async ({
  page,
}) => {
  const tag = () => Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('')
  // Two tags keep the orders apart: one is lost to another volunteer, the other is won. Both are
  // published before the sign-in, so the hall's first load can already show them.
  const [lost, won] = [tag(), tag()]
  const lostId = await publish(`云溪区和平街道幸福社区-${lost}`, `抢单 ${lost}`)
  const wonId = await publish(`云溪区和平街道幸福社区-${won}`, `接单 ${won}`)

  await signIn(page, DEMO.volunteer)
  const home = top(page, 'pages/index/index')
  const detail = top(page, 'pages/orders/receiving/order_detail/order_detail')
  const entry = (t: string) => home.getByRole('button', { name: new RegExp(`-${t}`) })
  await expect(entry(lost)).toContainText('待接单')
  await entry(lost).click()

  // at rest the whole handle shows inside the track
  const handle = detail.getByRole('slider', { name: '滑动接单' })
  const track = detail.locator('.slide')
  const [h, t] = [await handle.boundingBox(), await track.boundingBox()]
  // Half a pixel of rounding is allowed on either side. A track from 20 to 340 accepts a handle
  // from 20 to 68. A box that is null fails the check as well, and the message prints both boxes.
  expect(h && t && h.x >= t.x - 0.5 && h.x + h.width <= t.x + t.width + 0.5, `${JSON.stringify({ h, t })}`).toBe(true)
  await shot(page, 'order-work-14-slide-at-rest')

  // another volunteer of the district takes it first
  const other = await tokenOf(DEMO.both)
  // This must happen after the detail page has opened and before the slide: the page still offers
  // the order while the server has already given it away.
  await call('/timebank/order/volunteerOrder', { id: lostId }, other.token)
  await slide(page, detail)
  await expect(page.getByText('该订单已被领取或不可接单')).toBeVisible()
  // After the refusal the slider must be back at its start in what it reports (未完成, 0) and must
  // show no success icon.
  await expect(handle).toHaveAttribute('aria-valuetext', '未完成')
  await expect(handle).toHaveAttribute('aria-valuenow', '0')
  await expect(detail.locator('.van-icon-success')).toHaveCount(0)
  await shot(page, 'order-work-15-slide-refused')
  const stored = await call('/timebank/order/getItem', { id: lostId }, other.token)
  // The refused attempt leaves the order accepted, as the other volunteer's call had set it.
  expect(stored).toMatchObject({ status: 2 })

  // back in the hall at once, long before its next 50 s reload: the taken order is gone
  await detail.getByRole('button', { name: '返回' }).click()
  // Seeing the order that is still open proves that the list is drawn, so the absence checked next
  // does not come from an empty hall.
  await expect(entry(won)).toBeVisible()
  await expect(entry(lost)).toHaveCount(0, { timeout: 3_000 })

  await entry(won).click()
  await slide(page, detail)
  await expect(detail.getByRole('button', { name: '开始服务' })).toBeVisible()
  await detail.getByRole('button', { name: '返回' }).click()
  await expect(entry(won)).toHaveCount(0, { timeout: 3_000 })
  await shot(page, 'order-work-16-hall-after-accept')
  const vol = await tokenOf(DEMO.volunteer)
  // The hall dropping the order is not enough: the server must also have stored this volunteer as
  // the one who took it.
  expect(await call('/timebank/order/getItem', { id: wonId }, vol.token)).toMatchObject({
    status: 2,
    volunteer_user_id: vol.user_id,
  })
})

test('a hall of 1000 orders draws the ones on screen and scrolls to the last', async ({ page }) => {
  // Code 19968 is 一, so the first name is 老人一, and names repeat after 500. Indexes 0, 7, 14 and so
  // on get a long service name, which mixes long and short rows.
  const orders = Array.from({ length: 1000 }, (_, i) => ({
    id: 900_000 + i,
    status: 1,
    oldman_id: 800_000 + i,
    oldman_name: `老人${String.fromCharCode(19968 + (i % 500))}`,
    item_name: i % 7 === 0 ? '助餐送餐与居家保洁及陪同就医的长名称服务项目' : '助浴',
    bespoke_time: '2026-12-30 09:00:00',
    address: `云溪区和平街道幸福社区${i + 1}号楼3单元501室`,
    is_appoint_name: '公开',
  }))
  // The route has to be in place before the sign-in, whose home page loads the hall. `all_page: 1`
  // says that the 1000 orders are the whole list.
  await page.route('**/api/timebank/order/getPublicList2', (route) =>
    route.fulfill({ json: { list: orders, all: 1000, page: 1, all_page: 1 } }),
  )
  await signIn(page, DEMO.volunteer)
  const home = top(page, 'pages/index/index')
  const entries = home.locator('.hall__item')
  await expect(entries.first()).toContainText('老人一')
  // `count` does not retry, hence the wait for the first entry above. Fewer than 40 of the 1000
  // may be in the DOM, while `aria-setsize` still announces the full number.
  expect(await entries.count()).toBeLessThan(40)
  await expect(entries.first()).toHaveAttribute('aria-setsize', '1000')
  // to the end of the list, in a few flings
  const body = page.locator('section.tb-page[data-page="pages/index/index"] .tb-page__body')
  // `scrollHeight` is read afresh in each pass, so if newly drawn rows change the height, the next
  // pass makes up for it. The pause leaves time for drawing.
  for (let i = 0; i < 3; i++) {
    await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(100)
  }
  // Positions count from 1, so this is the order with index 999. It has to be drawn and also lie
  // on screen.
  const last = home.locator('.hall__item[aria-posinset="1000"]')
  await expect(last).toBeInViewport()
  await shot(page, 'order-work-13-hall-1000-end')
})
