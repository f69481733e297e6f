import { DEMO, expect, shot, test, top } from './fixtures'

// The frame every screen lives in: entry page on every start, the page stack following opens and
// backs (the title bar's and the browser's), and a reload restarting at the entry page.
test('opens at the login page and the page stack follows opens, browser Back and Back', async ({ page }) => {
  await page.goto('/')
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  await expect(page.locator('#splash')).toBeHidden()
  await shot(page, 'foundation-1-login')
  await page.getByRole('button', { name: '同意' }).click()

  await page.getByPlaceholder('请输入手机号').fill(DEMO.volunteer)
  await page.getByPlaceholder('请输入密码').fill(DEMO.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  const avatar = page.getByRole('button', { name: '打开菜单' })
  await expect(avatar).toBeVisible({ timeout: 15_000 })

  await avatar.click()
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page.getByRole('heading', { name: '设置' })).toBeVisible()
  await expect(page).toHaveTitle('设置')
  await page.getByText('服务协议', { exact: true }).click()
  await expect(page).toHaveTitle('Velmora时间银行服务协议')
  await shot(page, 'foundation-2-protocol')
  // the long text takes the keyboard's focus after the back arrow, and the keyboard scrolls it
  const text = page.getByRole('region', { name: 'Velmora时间银行服务协议' })
  await page.getByRole('button', { name: '返回' }).focus()
  await page.keyboard.press('Tab')
  await expect(text).toBeFocused()
  await page.keyboard.press('PageDown')
  await expect.poll(() => text.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
  await shot(page, 'foundation-2b-protocol-keyboard')

  await page.goBack()
  await expect(page).toHaveTitle('设置')
  // a page of controls is reached through them: its body is no extra stop
  await expect(page.getByRole('region')).toHaveCount(0)
  await expect(page.getByText('v2.2.8')).toBeVisible()
  await page.getByRole('button', { name: '返回' }).click()
  await expect(avatar).toBeVisible()
  await shot(page, 'foundation-3-home')

  await page.reload()
  await expect(page.getByText('服务协议和隐私政策')).toBeVisible()
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
})

test('a stored value that does not parse never blanks the start', async ({ page }) => {
  await page.goto('/')
  await page.evaluate(() => {
    localStorage.setItem('user', '{not json')
    localStorage.setItem('ruleForm', '%%%')
  })
  await page.reload()
  // the app's notice: the one the page draws before it shows whatever is stored
  await expect(top(page, 'pages/user/login').getByText('服务协议和隐私政策')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('{}')
})
