// The phone's back (the browser's Back here): what is open over the page closes first, then the
// page's own rule applies; a single Back on the login page leaves the app. And a session ended
// elsewhere asks to sign in again instead of leaving a screen blank.
import { DEMO, expect, shot, signInHome as signIn, test } from './fixtures'

test('back closes the time picker over the publishing form before home asks to sign out', async ({ page }) => {
  await signIn(page, DEMO.recipient)
  await page.getByRole('button', { name: /^预约时间：/ }).click()
  const picker = page.getByRole('dialog', { name: '预约时间' })
  await expect(picker.getByRole('combobox', { name: '日期' })).toBeVisible()
  await page.goBack()
  await expect(picker).toBeHidden()
  const question = page.locator('.van-dialog').filter({ visible: true, hasText: '退出登录' })
  await expect(question).toHaveCount(0)
  await shot(page, 'system-back-1-picker-closed')
  // with nothing open, home's own rule: the sign-out question
  await page.goBack()
  await expect(question).toBeVisible()
  // and a back over that question answers it as its cancel would
  await page.goBack()
  await expect(question).toBeHidden()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible()
})

test('one Back on the login page leaves the app', async ({ page, baseURL }) => {
  await page.goto('about:blank')
  await page.goto(`${baseURL}/`)
  await page.getByRole('button', { name: '同意' }).click()
  await page.goBack()
  await expect.poll(() => page.url()).toBe('about:blank')
})

test('a session ended elsewhere asks to sign in again on the next screen, which leads to the login page', async ({
  page,
  request,
}) => {
  await signIn(page, DEMO.volunteer)
  // the same sign-in ended from another phone
  const token = await page.evaluate(
    () => (JSON.parse(localStorage.getItem('user') ?? '{}') as { info?: { user_token?: string } }).info?.user_token,
  )
  const ended = await request.post('/api/user/user_login/logout', { data: {}, headers: { from: 'web', token: token! } })
  expect(ended.status()).toBe(200)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '我的订单', exact: true }).click()
  const dialog = page.locator('.van-dialog').filter({ visible: true, hasText: '请重新登录' })
  await expect(dialog).toBeVisible()
  await expect(dialog).toHaveCount(1)
  await shot(page, 'session-ended-dialog')
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('section.tb-page[data-page="pages/user/login"]:visible')).toBeVisible()
})
