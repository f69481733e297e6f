// A double tap (two taps 90 ms apart at the control's centre) on every phone size elders own: a
// question stays open for the person to read, a side-menu entry opens its page once and the second
// tap does nothing on what appeared under the finger; a single later tap still works.
import type { Locator, Page } from '@playwright/test'
import { DEMO, expect, openPage, shot, signIn, test, tokenOf, top } from './fixtures'

const PHONES = [
  [360, 640],
  [375, 667],
  [375, 812],
  [390, 844],
  [414, 736],
  [412, 915],
] as const

/** outside the page stack's double-tap window, so a tap after it is a tap of its own */
const LATER_MS = 450

async function doubleTap(page: Page, control: Locator, gapMs = 90): Promise<void> {
  await control.scrollIntoViewIfNeeded()
  const box = await control.boundingBox()
  if (!box) throw new Error('the control is not on screen')
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(gapMs)
  await page.touchscreen.tap(x, y)
  await page.waitForTimeout(LATER_MS)
}

const question = (page: Page, title: string) => page.locator('.van-dialog').filter({ visible: true, hasText: title })

/** A question stays open after the double tap; a single tap on `answer` then closes it. */
async function staysOpen(page: Page, title: string, answer: string, name: string) {
  const dialog = question(page, title)
  await expect(dialog).toBeVisible()
  await shot(page, `ghost-taps-${name}`)
  await dialog.getByRole('button', { name: answer, exact: true }).tap()
  await expect(dialog).toBeHidden()
}

const depth = (page: Page) => page.locator('section.tb-page').count()

for (const [width, height] of PHONES) {
  test(`double taps at ${width}×${height}`, async ({ page, baseURL }) => {
    test.setTimeout(90_000)
    await page.setViewportSize({ width, height })
    const size = `${width}x${height}`
    const sent: string[] = []
    page.on('request', (r) => sent.push(r.url()))

    // the side menu's entries, as the volunteer: each opens exactly one page
    await signIn(page, DEMO.volunteer, DEMO.password, baseURL)
    const home = top(page, 'pages/index/index')
    for (const [entry, path] of [
      ['我的订单', 'pages/orders/myOrder/myOrder'],
      ['代服务对象申请', 'pages/verified/othersRegister'],
      ['绑定服务对象', 'pages/bind/bind'],
      ['账户与安全', 'pages/accountSafe/accountSafe'],
      ['设置', 'pages/set/set'],
    ] as const) {
      const item = page.getByRole('button', { name: entry, exact: true }).filter({ visible: true })
      // the menu stays open under the pages it opened
      if (!(await item.isVisible())) await home.getByRole('button', { name: '打开菜单' }).tap()
      await expect(item).toBeVisible()
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
      const before = await depth(page)
      await doubleTap(page, item)
      await expect(top(page, path), entry).toBeVisible()
      expect(await depth(page), `${entry}: one page on top of home`).toBe(before + 1)
      await page.goBack()
      await expect(home).toBeVisible()
      await page.waitForTimeout(LATER_MS)
    }

    // the settings' logout question
    await openPage(page, '/pages/set/set')
    await doubleTap(page, top(page, 'pages/set/set').getByRole('button', { name: /注销登录/ }))
    await staysOpen(page, '退出登录', '取消', `${size}-logout`)
    await expect(top(page, 'pages/set/set')).toBeVisible()

    // the transfer and the donation questions: the hours go nowhere unread
    const to = await tokenOf(DEMO.recipient, DEMO.password, baseURL)
    const item = { name: to.name ?? '李秀兰', tel: DEMO.recipient, user_id: to.user_id, oldman_id: to.oldman_id ?? 0 }
    await openPage(page, `/pages/donate/donate?item=${encodeURIComponent(JSON.stringify(item))}`)
    const donate = top(page, 'pages/donate/donate')
    await donate.getByPlaceholder('请输入转移的时间').fill('1')
    await doubleTap(page, donate.getByRole('button', { name: '确认转移' }))
    await staysOpen(page, '是否确定赠送', '取消', `${size}-transfer`)
    await donate.getByText('赠给总行', { exact: true }).tap()
    await donate.getByPlaceholder('请输入赠送的时间').fill('1')
    await page.waitForTimeout(LATER_MS)
    await doubleTap(page, donate.getByRole('button', { name: '确认赠送' }))
    await staysOpen(page, '是否确定赠送', '取消', `${size}-donation`)
    await expect(page.getByRole('alertdialog')).toHaveCount(0)

    // the unbinding question, as the family member with a bound recipient
    await signIn(page, DEMO.family, DEMO.password, baseURL)
    await openPage(page, '/pages/bind/bind')
    const bind = top(page, 'pages/bind/bind')
    await doubleTap(page, bind.getByRole('button', { name: '解绑' }).first())
    await staysOpen(page, '解绑确认', '不解绑', `${size}-unbind`)
    await expect(bind.getByRole('button', { name: '解绑' }).first()).toBeVisible()
    // no question was answered by a ghost tap: nothing was given and nobody was unbound
    expect(sent.filter((u) => /donation\/add|unbindOldman|user_login\/logout/.test(u))).toEqual([])
  })
}
