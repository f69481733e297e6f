import { addSheet, checkAccessible as check, DEMO, expect, test, top } from './fixtures'

// The brand orange under white text is the app's look; a phone asking for more contrast gets the
// darker orange, and that is where every colour must reach WCAG AA.
test('the sign-in screens, home and settings pass the accessibility checks', async ({ page }) => {
  await page.emulateMedia({ contrast: 'more' })
  await page.goto('/')
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  await check(page, 'agreement notice')
  await page.getByRole('button', { name: '同意' }).click()
  await check(page, 'login')

  await top(page).getByRole('button', { name: '注册用户' }).click()
  await expect(page).toHaveTitle('手机号验证注册')
  await check(page, 'registration')
  await page.goBack()

  await top(page).getByPlaceholder('请输入手机号').fill(DEMO.volunteer)
  await top(page).getByPlaceholder('请输入密码').fill(DEMO.password)
  await top(page).getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible({ timeout: 15_000 })
  await check(page, 'home')
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveTitle('设置')
  await check(page, 'settings')
})

test('text follows the phone font size', async ({ page }) => {
  await page.goto('/')
  // the app's notice (the page's own, drawn before the app, is replaced by it)
  const size = () =>
    top(page, 'pages/user/login')
      .getByText('服务协议和隐私政策')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize))
  const normal = await size()
  await addSheet(page, 'html { font-size: 24px !important }')
  expect(await size()).toBeGreaterThan(normal * 1.3)
})
