import type { Page } from '@playwright/test'
import { DEMO, expect, shot, signInHome as signIn, test } from './fixtures'

/** A real finger drag (touch events from the browser's input pipeline, not synthetic DOM events). */
async function drag(page: Page, from: { x: number; y: number }, dy: number, whileHeld?: () => Promise<void>) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x, y: from.y + (dy * i) / 10 }],
    })
  }
  await whileHeld?.()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

test('pulling the home screen down forgets the publishing choices after the refresh, not at once', async ({ page }) => {
  await signIn(page, DEMO.recipient)
  await page.evaluate(() => {
    localStorage.setItem('address', JSON.stringify({ address: '和平街道1号' }))
    localStorage.setItem('serve', JSON.stringify({ oldman_id: 1 }))
  })
  // low on the screen, below the short body: the whole page takes the pull
  await drag(page, { x: 187, y: 500 }, 260, async () => {
    // while the finger holds the body down, the header stays where it was
    expect(await page.locator('.van-pull-refresh__track:visible').evaluate((el) => el.style.transform)).toMatch(
      /translate3d\(0(px)?, [1-9]/,
    )
    expect((await page.getByRole('button', { name: '打开菜单' }).boundingBox())?.y).toBe(0)
    await shot(page, 'home-pull-down')
  })
  const stored = () => page.evaluate(() => [localStorage.getItem('address'), localStorage.getItem('serve')])
  expect(await stored()).not.toEqual([null, null])
  await expect.poll(stored, { timeout: 5_000 }).toEqual([null, null])
  // the indicator has closed: the page is back in place
  await expect
    .poll(() => page.locator('.van-pull-refresh__track:visible').evaluate((el) => el.style.transform))
    .toBe('')
})

test('back from My orders and from Account and security leads to the one home, however often', async ({ page }) => {
  await signIn(page, DEMO.volunteer)
  const home = page.locator('section.tb-page[data-page="pages/index/index"]')
  for (const [entry, path] of [
    ['我的订单', 'pages/orders/myOrder/myOrder'],
    ['账户与安全', 'pages/accountSafe/accountSafe'],
    ['我的订单', 'pages/orders/myOrder/myOrder'],
  ] as const) {
    await home.getByRole('button', { name: '打开菜单' }).click()
    await home.getByRole('button', { name: entry }).click()
    const opened = page.locator(`section.tb-page[data-page="${path}"]:visible`)
    await expect(opened).toBeVisible()
    await opened.getByRole('button', { name: '返回' }).click()
    await expect(home.filter({ visible: true }).locator('[data-part="ReceivingOrder"]')).toBeVisible()
    await expect(page.locator('section.tb-page')).toHaveCount(1)
    await expect(home).toHaveCount(1)
  }
  await shot(page, 'home-after-returns')
  // the phone's back on the one home still asks to sign out
  await page.goBack()
  await expect(page.locator('.van-dialog:visible')).toContainText('即将退出时间银行，是否确认？')
})
