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
