import type { Page } from '@playwright/test'
import { expect, shot, test, top } from './fixtures'

// Every start paints the login page's agreement notice from the page itself, before any script has
// run; the app takes it over in the same place, and a tap made before then is not lost. The app's
// code is held back here as a slow network would hold it.
async function holdScripts(page: Page): Promise<() => void> {
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  await page.route(/\/assets\/[^/]+\.js(\?.*)?$/, async (route) => {
    await gate
    await route.continue()
  })
  return release
}

const notice = (page: Page) => page.getByRole('dialog', { name: '服务协议和隐私政策' })
const started = (page: Page) => expect(page.locator('#app[data-v-app]')).toHaveCount(1)

/** when the page reported its largest paints, on its own clock */
const largestPaints = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        new PerformanceObserver((list) => resolve(list.getEntries().map((e) => e.startTime))).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        })
      }),
  )
const now = (page: Page) => page.evaluate(() => performance.now())

for (const look of ['plain', 'care'] as const) {
  test(`the notice is painted before the script and taken over in place (${look} look)`, async ({ page }) => {
    if (look === 'care') await page.addInitScript(() => localStorage.setItem('careMode', 'true'))
    const release = await holdScripts(page)
    await page.goto('/')
    await expect(notice(page)).toBeVisible()
    await expect(page.locator('#app')).not.toHaveAttribute('data-v-app')
    // a stored care mode is applied before the first paint, not by the app
    await expect(page.locator('html')).toHaveClass(look === 'care' ? /tb-care/ : /^(?!.*tb-care)/)
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
    const text = page.locator('[data-test="agreement"]')
    const drawn = { dialog: await notice(page).boundingBox(), text: await text.boundingBox() }
    await shot(page, `first-view-${look}-1-drawn`)

    const releasedAt = await now(page)
    release()
    await started(page)
    await expect(top(page, 'pages/user/login').getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
    await expect(page.locator('#splash')).toBeHidden()
    expect({ dialog: await notice(page).boundingBox(), text: await text.boundingBox() }).toEqual(drawn)
    // the app's notice is no larger a paint than the drawn one: the page's largest paint stays that one
    const paints = await largestPaints(page)
    expect(paints.length).toBeGreaterThan(0)
    expect(paints.filter((t) => t >= releasedAt)).toEqual([])
    await shot(page, `first-view-${look}-2-app`)
  })
}

test('同意 tapped before the app has started closes the notice at once, and the app keeps it closed', async ({
  page,
}) => {
  const release = await holdScripts(page)
  await page.goto('/')
  await page.getByRole('button', { name: '同意' }).click()
  await expect(notice(page)).toBeHidden()
  release()
  const login = top(page, 'pages/user/login')
  await expect(login.getByPlaceholder('请输入手机号')).toBeVisible()
  await login.getByPlaceholder('请输入手机号').fill('13800000001')
  await expect(notice(page)).toHaveCount(0)
})

test('a link of the notice tapped before the start opens its text once the app runs; back finds the notice', async ({
  page,
}) => {
  const release = await holdScripts(page)
  await page.goto('/')
  await page.getByRole('button', { name: '《隐私政策》' }).click()
  // nothing to show yet: the notice stays as it was
  await expect(notice(page)).toBeVisible()
  release()
  await expect(page).toHaveTitle('Velmora时间银行隐私政策')
  await page.getByRole('button', { name: '返回' }).click()
  await expect(top(page, 'pages/user/login').getByRole('dialog', { name: '服务协议和隐私政策' })).toBeVisible()
})
