/*
 * Walks the sign-in screens in a phone-like browser: registration, password and SMS sign-in, where
 * each account lands, and the ways to sign out. After most steps the tests check the screen
 * through top(), which picks a page by its path, and after sign-in or logout they also read
 * localStorage. Two of them go further and send the old token to the server once the session is
 * over. The steps in a test build on each other, so a code, token or message count must be taken
 * at the point where it is read.
 */
import { DEMO, agree, expect, freshPhone, shot, signIn, smsCode, smsCount, test, top } from './fixtures'

test('register a new number, see it on the login page, sign in with the password, land on the role choice', async ({
  page,
}) => {
  const phone = freshPhone()
  const password = 'Road2024ab'
  await page.goto('/')
  await shot(page, 'sign-in-1-agreement')
  // the notice's links open the texts; coming back, the notice is still there
  await top(page, 'pages/user/login').getByRole('button', { name: '《服务协议》' }).click()
  await expect(top(page, 'pages/protocol/protocol').getByRole('heading', { name: /知识产权/ })).toBeVisible()
  await expect(page.getByText('服务协议和隐私政策')).toBeHidden()
  await shot(page, 'sign-in-1b-protocol')
  await page.goBack()
  let login = await agree(page)
  await shot(page, 'sign-in-2-login')
  await login.getByRole('button', { name: '注册用户' }).click()

  const register = top(page, 'pages/register/register')
  await expect(register.getByPlaceholder('请输入手机号')).toBeVisible()
  // a field's error line shows below its input; the label stays on the input's line
  await register.getByPlaceholder('请设置密码').fill('short')
  await register.getByPlaceholder('请设置密码').blur()
  await expect(register.getByText('需同时含有字母和数字，长度在8-12之间')).toBeVisible()
  const label = await register.getByText('密码', { exact: true }).boundingBox()
  const input = await register.getByPlaceholder('请设置密码').boundingBox()
  // Compares the vertical middles of label and input, not their tops, because their heights may
  // differ. A label at y 100 with height 20 has its middle at 110, an input at y 98 with height 26
  // at 111; the difference of 1 passes, while a label pushed onto its own line would not.
  expect(
    Math.abs((label?.y ?? 0) + (label?.height ?? 0) / 2 - ((input?.y ?? 0) + (input?.height ?? 0) / 2)),
  ).toBeLessThan(4)
  await shot(page, 'sign-in-3a-register-error')
  await register.getByPlaceholder('请输入手机号').fill(phone)
  // Read before the button is pressed: a count taken afterwards could already include the new
  // message, and smsCode would have no baseline to tell it from earlier ones.
  const before = smsCount(phone)
  await register.getByRole('button', { name: '获取验证码' }).click()
  const code = await smsCode(phone, before)
  // After a request the button's name turns into a countdown, and it must stay disabled while that
  // runs.
  await expect(register.getByRole('button', { name: /秒后重新获取/ })).toBeDisabled()
  await register.getByPlaceholder('请输入验证码').fill(code)
  await register.getByPlaceholder('请设置密码').fill(password)
  await register.getByPlaceholder('请再次确认密码').fill(password)
  await shot(page, 'sign-in-3-register')
  await register.getByRole('button', { name: '注册', exact: true }).click()

  // the login page opens on top, with the registered number and an empty password
  login = await agree(page)
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(login.getByPlaceholder('请输入密码')).toHaveValue('')
  // A missing key yields null, which join turns into empty text, so this check holds whether or
  // not the page has written either key yet.
  const stored = await page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('ruleForm')])
  expect(stored.join(' ')).not.toContain(password)

  // a wrong password shows the server's message and keeps the form
  await login.getByPlaceholder('请输入密码').fill('Wrong1234')
  // The exact match is needed because the login page also has 验证码登录, whose name contains 登录; a
  // loose match would find two buttons and the click would fail.
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.locator('.van-toast:visible')).toBeVisible()
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(phone)

  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(page.getByText('登录成功!')).toBeVisible()
  await expect(top(page, 'pages/verified/choose')).toBeVisible({ timeout: 10_000 })
  // Unlike the joined check above, toContain fails on null even when negated, so ruleForm must
  // exist after a password sign-in and still not hold the password.
  expect(await page.evaluate(() => localStorage.getItem('ruleForm'))).not.toContain(password)
  await shot(page, 'sign-in-4-role-choice')
})

test('sign in by SMS code as a volunteer, see the order hall, and log out from home by Back', async ({ page }) => {
  await page.goto('/')
  const login = await agree(page)
  await login.getByRole('button', { name: '验证码登录' }).click()
  await login.getByPlaceholder('请输入手机号').fill(DEMO.volunteer)
  const before = smsCount(DEMO.volunteer)
  await login.getByRole('button', { name: '获取验证码' }).click()

  const codePage = top(page, 'pages/user/code')
  // The masked number keeps the first three and last four digits, so this text is tied to
  // DEMO.volunteer and has to change with it.
  await expect(codePage.getByText('验证码已发送至 +138****0001')).toBeVisible()
  await expect(codePage.getByText(/秒后重新获取验证码/)).toBeVisible()
  const code = await smsCode(DEMO.volunteer, before)
  await shot(page, 'sign-in-5-code')
  // No button follows: filling in the code must by itself complete the sign-in and bring up home.
  await codePage.getByLabel('验证码').fill(code)

  const home = top(page, 'pages/index/index')
  await expect(home.locator('[data-part="ReceivingOrder"]')).toBeVisible({ timeout: 10_000 })
  await expect(home.getByRole('heading', { name: '志愿者' })).toBeVisible()
  // the area around the avatar opens the menu too, not only the picture
  const avatar = (await home.locator('.home__avatar img').boundingBox())!
  // Taps 6 px right of and 4 px below the picture's corner. With the picture at x 16 and 40 wide,
  // the tap lands at x 62, outside the image but inside the area that has to react.
  await page.touchscreen.tap(avatar.x + avatar.width + 6, avatar.y + avatar.height + 4)
  await expect(home.getByRole('button', { name: '账户与安全' })).toBeVisible()
  // The button can count as visible while the menu is still sliding, so its left edge is polled
  // until it rests at 0 before the screenshot.
  await expect.poll(async () => (await home.locator('.menu').boundingBox())?.x).toBe(0)
  await shot(page, 'sign-in-6-home-menu')
  // The position is measured from the overlay's top left corner and lies far to the right, because
  // a click at the centre could hit the menu instead.
  await home.locator('.van-overlay').click({ position: { x: 340, y: 400 } })
  await expect(home.locator('[data-part="ReceivingOrder"]')).toBeVisible()
  await shot(page, 'sign-in-7-home')

  await page.goBack()
  const question = page.locator('.van-dialog:visible')
  await expect(question).toContainText('即将退出时间银行，是否确认？')
  await shot(page, 'sign-in-8-logout-question')
  await question.getByRole('button', { name: '确定' }).click()
  await expect(top(page, 'pages/user/login').getByText('服务协议和隐私政策')).toBeVisible()
  // Leaving through Back empties the whole record, whereas logout from the settings page, tested
  // next, keeps user_name in it.
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('{}')
  // Counts hidden pages too, so home must have been removed from the stack and not merely covered
  // by the login page.
  expect(await page.locator('section.tb-page').count()).toBe(1)
})

test('settings: logout ends the session, keeps the rest of the sign-in record, and the legal texts open from there', async ({
  page,
}) => {
  await page.goto('/')
  const login = await agree(page)
  await login.getByPlaceholder('请输入手机号').fill(DEMO.recipient)
  await login.getByPlaceholder('请输入密码').fill(DEMO.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const home = top(page, 'pages/index/index')
  await expect(home.locator('[data-part="orderRelease"]')).toBeVisible({ timeout: 10_000 })
  await home.getByRole('button', { name: '打开菜单' }).click()
  await home.getByRole('button', { name: '设置' }).click()

  const set = top(page, 'pages/set/set')
  await set.getByRole('button', { name: '隐私政策' }).click()
  await expect(top(page, 'pages/protocol/policy').getByRole('heading', { name: /信息安全/ })).toBeVisible()
  await shot(page, 'sign-in-9-policy')
  await page.goBack()
  await shot(page, 'sign-in-10-settings')
  // The token has to be copied now, since logout removes it from the record and the request at the
  // end still needs it.
  const before = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}') as {
    info?: { user_token?: string }
  }
  const token = before.info?.user_token ?? ''
  // Guards the last check: with an empty token the server's refusal would say nothing about the
  // ended session.
  expect(token).not.toBe('')
  await set.getByRole('button', { name: /注销登录/ }).click()
  await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
  await expect(top(page, 'pages/user/login').getByText('服务协议和隐私政策')).toBeVisible()
  const user = JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}') as {
    info?: Record<string, unknown>
  }
  // toMatchObject looks at user_name alone and lets other fields stay, so the missing token needs
  // its own check.
  expect(user.info).toMatchObject({ user_name: DEMO.recipient })
  expect(user.info).not.toHaveProperty('user_token')
  expect(await page.evaluate(() => localStorage.getItem('ruleForm'))).toBeNull()
  // the server no longer takes the old token
  const refreshed = await page.request.post('/api/user/user_login/refreshInfo', {
    headers: { from: 'web', token },
    data: {},
  })
  expect(refreshed.status()).not.toBe(200)
})

test('without a role of his own, a family member with an approved bound recipient lands on home, a new user on the role choice, whose sign-out ends the session', async ({
  page,
}) => {
  await signIn(page, DEMO.family)
  const home = top(page, 'pages/index/index')
  await expect(home.locator('[data-part="orderRelease"]')).toBeVisible({ timeout: 10_000 })
  await expect(home.getByRole('button', { name: /^服务对象：/ })).toContainText('赵德福')
  await shot(page, 'sign-in-11-family-home')

  // Runs on the same page without a sign-out in between, so this sign-in has to replace the family
  // member's session.
  await signIn(page, DEMO.fresh)
  const choose = top(page, 'pages/verified/choose')
  await expect(choose.getByText('未认证志愿者')).toBeVisible({ timeout: 10_000 })
  const token = (
    JSON.parse((await page.evaluate(() => localStorage.getItem('user'))) ?? '{}') as { info?: { user_token?: string } }
  ).info?.user_token
  expect(token).toBeTruthy()
  // The role choice follows the same rule as home: Back asks first, and only the confirmation
  // signs out.
  await page.goBack()
  const question = page.locator('.van-dialog:visible')
  await expect(question).toContainText('即将退出时间银行，是否确认？')
  await question.getByRole('button', { name: '确定' }).click()
  await expect(top(page, 'pages/user/login').getByText('服务协议和隐私政策')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('{}')
  // the server no longer takes the token of the session that ended
  const refreshed = await page.request.post('/api/user/user_login/refreshInfo', {
    headers: { from: 'web', token: token ?? '' },
    data: {},
  })
  expect(refreshed.status()).not.toBe(200)
})
