/*
 * Walks signed-in volunteers through the account and security page: what it shows, how the phone
 * number changes and how the password changes. One child server starts before the tests and serves
 * all of them, and its log is where the SMS codes are read from, so `root` and `SERVER_LOG` are
 * passed to the helpers that make accounts, sign in or wait for a code. Each test registers its
 * own volunteer, so a changed number or password cannot spoil another test. Both change roads end
 * alike: the app is back at login, the new credential signs in through the screens, and the old
 * one is refused when asked directly.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import { startChildServer, type ChildServer } from '../server/harness/child'
import {
  agree,
  expect,
  freshPhone,
  freshVolunteer,
  login as loginAnswer,
  PASSWORD,
  shot,
  signIn,
  smsCode,
  smsCount,
  stillShot,
  test,
  top,
  volunteerIdCards,
} from './fixtures'

// These roads ask for a change code right after the registration code of the same fresh number:
// their own server lets codes follow each other without the 60 s pause.
const repo = join(import.meta.dirname, '..')
/**
 * Set in beforeAll, so these may be read only inside hooks and tests, not while the file loads.
 */
let work = ''
let server: ChildServer
let SERVER_LOG = ''
let root = ''

test.beforeAll(async () => {
  // A new directory for each run holds both the log and the data, so no account or code from an
  // earlier run can be met.
  work = mkdtempSync(join(tmpdir(), 'tb-account-roads-'))
  SERVER_LOG = join(work, 'server.log')
  server = await startChildServer({
    logFile: SERVER_LOG,
    env: { SMS_INTERVAL: '0', DATA_DIR: join(work, 'data'), STATIC_DIR: join(repo, 'dist') },
  })
  root = server.root
})

test.afterAll(async () => {
  // The server stops first because its log and data lie in the directory removed next.
  await server.stop()
  rmSync(work, { recursive: true, force: true })
})

/**
 * Expects home to be the top page. The returned locator is lazy, so the caller's first assertion
 * or click is what waits for the account page to open.
 */
async function openAccountSafe(page: Page) {
  const home = top(page, 'pages/index/index')
  await home.getByRole('button', { name: '打开菜单' }).click()
  await home.getByRole('button', { name: '账户与安全' }).click()
  return top(page, 'pages/accountSafe/accountSafe')
}

/**
 * Keeps the first three and last four digits: 13800001234 becomes 138****1234.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(-4)}`

test('account and security shows the balance, the verification state and the certificate; Back goes home', async ({
  page,
}) => {
  const phone = await freshVolunteer({ root, log: SERVER_LOG })
  await signIn(page, phone, PASSWORD, root)
  const safe = await openAccountSafe(page)
  await expect(safe.locator('[data-test="balance"]')).toHaveText('0.00 小时')
  await expect(safe.getByRole('button', { name: /实名认证/ })).toContainText('已认证')
  await expect(safe.getByRole('button', { name: /修改手机号/ })).toContainText(masked(phone))
  await shot(page, 'account-1-safe')
  await safe.getByRole('button', { name: /志愿者电子凭证/ }).click()
  const certificate = page.getByRole('dialog', { name: 'Velmora养老服务时间银行志愿者电子凭证' })
  await expect(certificate).toContainText('姓名：路测志愿者')
  await expect(certificate).toContainText(/编号：ZYZ\d+/)
  await expect(certificate).toContainText(/签证时间：\d{4}-/)
  await stillShot(page, 'account-2-certificate')
  // Clicks near the overlay's corner, since Playwright's default point is the middle, where the
  // dialog could take the click.
  await page.locator('.van-overlay:visible').click({ position: { x: 20, y: 20 } })
  await expect(certificate).toBeHidden()

  await page.goBack()
  // This wait must come before the counts below: count() reads the page once and does not retry.
  await expect(top(page, 'pages/index/index').locator('[data-part="ReceivingOrder"]')).toBeVisible()
  // home replaced the account page: nothing of it stays below, and there is one home
  expect(await page.locator('section.tb-page[data-page="pages/accountSafe/accountSafe"]').count()).toBe(0)
  expect(await page.locator('section.tb-page[data-page="pages/index/index"]').count()).toBe(1)
})

test('the phone change moves the account to a new number; the old one no longer signs in', async ({ page }) => {
  const phone = await freshVolunteer({ root, log: SERVER_LOG })
  const next = freshPhone()
  // as when the number was registered on this phone: the login page offers it
  await page.goto(root)
  // Storage belongs to an origin, so the page has to be loaded before this. The number is passed
  // as an argument because the function runs in the browser and cannot see the test's variables.
  await page.evaluate((phone) => localStorage.setItem('login', JSON.stringify({ phone })), phone)
  await signIn(page, phone, PASSWORD, root)
  const safe = await openAccountSafe(page)
  await safe.getByRole('button', { name: /修改手机号/ }).click()

  const first = top(page, 'pages/editPhone/editPhone')
  await expect(first.locator('[data-test="phone"]')).toHaveText(masked(phone))
  await shot(page, 'account-3-phone')
  await first.getByRole('button', { name: '立即修改' }).click()

  const second = top(page, 'pages/editPhone/identity')
  // Digits 7 to 14 of an ID number are the birth date; here they read 19901321, with a month 13,
  // so the number can match no volunteer's record.
  await second.getByPlaceholder('请输入身份证号码').fill('11010119901321123X')
  await second.getByRole('button', { name: '验证信息' }).click()
  await expect(page.getByText('身份信息校验失败')).toBeVisible()
  await stillShot(page, 'account-4-identity-refused')
  // the server holds the number against his real-name record
  await second.getByPlaceholder('请输入身份证号码').fill(volunteerIdCards.get(phone)!)
  await second.getByRole('button', { name: '验证信息' }).click()

  const third = top(page, 'pages/editPhone/newNumber')
  await third.getByPlaceholder('请输入手机号', { exact: true }).fill(phone)
  // Counted before the button is pressed, so that smsCode waits for a newer code: with one
  // registration code already in the log, only the second will do.
  const before = smsCount(phone, SERVER_LOG)
  await third.getByRole('button', { name: '获取验证码' }).click()
  const code = await smsCode(phone, before, SERVER_LOG)
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // The countdown runs on the page itself, even though this server was started with an interval of
  // 0.
  await expect(third.getByRole('button', { name: /秒后重新获取/ })).toBeDisabled()
  await third.getByPlaceholder('请输入验证码').fill(code)
  // Eleven digits long, yet refused, so the check looks at more than length. The code typed above
  // stays in the form and serves the second submit.
  await third.getByPlaceholder('请输入新手机号').fill('12345678901')
  await third.getByRole('button', { name: '提交' }).click()
  await expect(third.getByText('手机号码不正确')).toBeVisible()
  await third.getByPlaceholder('请输入新手机号').fill(next)
  await shot(page, 'account-5-new-number')
  await third.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('修改成功，请重新登录！')).toBeVisible()

  const login = await agree(page)
  // getItem answers null only when the key is absent, so the saved entry must be removed, not just
  // blanked. The single page counted next means Back has no account page to return to.
  expect(await page.evaluate(() => localStorage.getItem('ruleForm'))).toBeNull()
  expect(await page.locator('section.tb-page').count()).toBe(1)
  // the number that signs in now is the one offered
  await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(next)
  await login.getByPlaceholder('请输入密码').fill(PASSWORD)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page, 'pages/index/index').locator('[data-part="ReceivingOrder"]')).toBeVisible({
    timeout: 10_000,
  })
  // The password is still the right one, so this refusal comes from the old number alone.
  expect((await loginAnswer(phone, PASSWORD, root)).status).not.toBe(200)
})

test('the password change with the SMS code restarts at login, and only the new password signs in', async ({
  page,
}) => {
  const phone = await freshVolunteer({ root, log: SERVER_LOG })
  const password = 'Fresh2025cd'
  await signIn(page, phone, PASSWORD, root)
  const safe = await openAccountSafe(page)
  await safe.getByRole('button', { name: /设置登录密码/ }).click()

  const form = top(page, 'pages/editPassword/editPassword')
  await form.getByPlaceholder('请输入手机号').fill(phone)
  const before = smsCount(phone, SERVER_LOG)
  await form.getByRole('button', { name: '获取验证码' }).click()
  const code = await smsCode(phone, before, SERVER_LOG)
  await form.getByPlaceholder('请输入验证码').fill(code)
  await form.getByPlaceholder('请设置密码').fill(password)
  // The mismatch is caught with the SMS code already filled in; correcting this one field is
  // enough for the next submit to succeed.
  await form.getByPlaceholder('请再次确认密码').fill('Other2025cd')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByText('两次输入的密码不相等')).toBeVisible()
  await form.getByPlaceholder('请再次确认密码').fill(password)
  await shot(page, 'account-6-password')
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-notify:visible')).toHaveText('修改成功，请重新登录！')
  await stillShot(page, 'account-7-password-changed')

  const login = await agree(page)
  expect(await page.evaluate(() => localStorage.getItem('ruleForm'))).toBeNull()
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(top(page, 'pages/index/index').locator('[data-part="ReceivingOrder"]')).toBeVisible({
    timeout: 10_000,
  })
  // The same number has just signed in with the new password, so what is refused here is the old
  // password, not the account.
  expect((await loginAnswer(phone, PASSWORD, root)).status).not.toBe(200)
})
