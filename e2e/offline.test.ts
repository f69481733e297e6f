// Losing the connection mid-form: a slim banner says so on every page while offline and goes when
// the connection is back; what was typed stays.
import { DEMO, expect, shot, test } from './fixtures'

test('the offline banner comes and goes with the connection and the form keeps what was typed', async ({
  page,
  context,
}) => {
  const banner = page.getByText('网络连接不可用')
  await page.goto('/')
  await page.getByRole('button', { name: '同意' }).click()
  await expect(page.getByText('服务协议和隐私政策')).toBeHidden()
  await page.getByPlaceholder('请输入手机号').fill(DEMO.volunteer)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  await expect(banner).toBeHidden()
  // once the service worker holds the app, screens not opened yet still load offline
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

  await context.setOffline(true)
  await expect(banner).toBeVisible()
  // the banner sits above the page, never over it
  const bannerBox = (await banner.boundingBox())!
  const formBox = (await page.getByPlaceholder('请输入手机号').boundingBox())!
  expect(formBox.y).toBeGreaterThanOrEqual(bannerBox.y + bannerBox.height)
  await shot(page, 'offline-login')

  // a sign-in without a connection fails; the form stays as typed
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.volunteer)
  await expect(page.getByPlaceholder('请输入密码')).toHaveValue(DEMO.password)

  // on another page too
  await page.getByRole('button', { name: '注册用户' }).click()
  await expect(page).toHaveTitle('手机号验证注册')
  await expect(banner).toBeVisible()
  await page.locator('section.tb-page:visible').getByPlaceholder('请输入手机号').fill(DEMO.fresh)
  await shot(page, 'offline-register')

  await context.setOffline(false)
  await expect(banner).toBeHidden()
  await expect(page.locator('section.tb-page:visible').getByPlaceholder('请输入手机号')).toHaveValue(DEMO.fresh)
  await page.goBack()
  await expect(page.getByPlaceholder('请输入手机号')).toHaveValue(DEMO.volunteer)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible({ timeout: 15_000 })
})
