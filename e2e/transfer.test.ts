/*
 * Tests the transfer of earned hours between two accounts, from the search for the receiver to the
 * changed balances, and then the paths around it: a search without result, the donation tab and
 * Back. Accounts and earned time are set up through helpers before the browser signs in. Balances
 * are counted in minutes while the screens show and take hours, so the figures are converted by 60
 * when the two are compared.
 */
import {
  balanceOf,
  earnByService,
  expect,
  freshPhone,
  registerAccount,
  shot,
  signInHome as signIn,
  test,
  top,
  verifyRecipient,
  verifyVolunteer,
} from './fixtures'

test('a volunteer who earned hours transfers 1.5 of them to a person found by phone', async ({ page }) => {
  // Registering and verifying two people and completing a service come before the first screen, so
  // the test gets two minutes.
  test.setTimeout(120_000)
  const suffix = String(Date.now() % 10_000)
  const sender = await registerAccount(freshPhone())
  await verifyVolunteer(sender, `钱志愿${suffix}`)
  const receiver = await registerAccount(freshPhone())
  const receiverName = `孙老人${suffix}`
  const oldman = await verifyRecipient(receiver, receiverName)
  const earned = await earnByService(sender, receiver, { oldman_id: oldman.oldman_id, name: receiverName })
  // Both balances are read after the service has been credited and before the transfer; read any
  // earlier, the differences at the end would include the earned time.
  const senderBefore = await balanceOf(sender)
  const receiverBefore = await balanceOf(receiver)
  expect(senderBefore).toBeGreaterThanOrEqual(earned)

  await signIn(page, sender.phone, sender.password)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '账户与安全' }).click()
  await top(page, 'pages/accountSafe/accountSafe').getByText('时间转移').click()

  let donate = top(page, 'pages/donate/donate')
  // The screen shows hours with two decimals, so 90 minutes must appear as 1.50.
  await expect(donate.locator('.donate__amount')).toHaveText((senderBefore / 60).toFixed(2))
  await shot(page, 'transfer-1-donate')

  // leaving the field opens the search with what was typed
  await donate.getByPlaceholder('请输入姓名或手机号').fill(receiver.phone)
  // Moving the focus to the amount field is what triggers the search here; the search button is
  // not used.
  await donate.getByPlaceholder('请输入转移的时间').focus()
  const search = top(page, 'pages/donatedlist/donatedlist')
  await expect(search.getByPlaceholder('请输入姓名或联系方式')).toHaveValue(receiver.phone)
  const entry = search.getByRole('button', { name: `姓名：${receiverName}` })
  await expect(entry).toContainText(`联系方式：${receiver.phone}`)
  await shot(page, 'transfer-2-search')
  await entry.click()

  donate = top(page, 'pages/donate/donate')
  // Picking an entry replaces the typed phone number with the person's name.
  await expect(donate.getByPlaceholder('请输入姓名或手机号')).toHaveValue(receiverName)
  await donate.getByPlaceholder('请输入转移的时间').fill('1.5')
  await donate.getByPlaceholder('备注').fill('感谢照顾')
  await shot(page, 'transfer-3-filled')
  // A double click must still raise only one question; two dialogs could lead to the transfer
  // being confirmed twice.
  await donate.getByRole('button', { name: '确认转移' }).dblclick()
  const question = page.locator('.van-dialog:visible')
  await expect(question).toHaveCount(1)
  await expect(question).toContainText(`确定赠送1.5小时给${receiverName}(${receiver.phone})？`)
  await shot(page, 'transfer-4-confirm')
  await question.getByRole('button', { name: '确认' }).click()
  await expect(question).toBeHidden()

  const result = page.getByRole('alertdialog')
  await expect(result).toContainText('捐赠成功!')
  await expect(result).toContainText('3s后消失')
  await shot(page, 'transfer-5-result')
  // Seeing 1s after 3s shows that the countdown really runs, and home then has to open without a
  // tap.
  await expect(result).toContainText('1s后消失', { timeout: 4_000 })
  await expect(top(page, 'pages/index/index')).toBeVisible({ timeout: 4_000 })
  await shot(page, 'transfer-6-home')

  // 1.5 hours are 90 minutes. Both sides are checked, so time that is credited without being
  // deducted, or the reverse, is noticed.
  expect((await balanceOf(receiver)) - receiverBefore).toBe(90)
  expect(senderBefore - (await balanceOf(sender))).toBe(90)
})

test('a search without result says so and returns to the transfer screen; back leads to account and security', async ({
  page,
}) => {
  const me = await registerAccount(freshPhone())
  await verifyVolunteer(me, `周志愿${String(Date.now() % 10_000)}`)
  await signIn(page, me.phone, me.password)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '账户与安全' }).click()
  await top(page, 'pages/accountSafe/accountSafe').getByText('时间转移').click()
  const donate = top(page, 'pages/donate/donate')
  await donate.getByPlaceholder('请输入姓名或手机号').fill('查无此人')
  await donate.getByRole('button', { name: '搜索' }).click()
  await expect(page.getByText('当前姓名或手机号无搜索结果，请重新输入并搜索')).toBeVisible()
  await shot(page, 'transfer-7-no-result')
  // The search screen goes back by itself after the message, and the typed text must survive so
  // the user can correct it.
  await expect(top(page, 'pages/donate/donate')).toBeVisible({ timeout: 4_000 })
  await expect(top(page, 'pages/donate/donate').getByPlaceholder('请输入姓名或手机号')).toHaveValue('查无此人')
  // the donation to the time bank: the branch tree below the head office
  const back = top(page, 'pages/donate/donate')
  await back.getByRole('tab', { name: '赠给总行' }).click()
  await back.getByRole('button', { name: '未选择分行' }).click()
  // Opening the branch list already marks its first entry, so no branch is tapped before moving on
  // to the level below.
  await expect(back.getByRole('radio').first()).toHaveAttribute('aria-checked', 'true')
  await back.getByRole('button', { name: '未选择支行' }).click()
  // Waits until at least one entry has appeared; the number depends on the data and is left open.
  await expect(back.getByRole('radiogroup', { name: '请选择支行' }).getByRole('radio')).not.toHaveCount(0)
  await shot(page, 'transfer-9-donation-tab')
  // the system back does not return underneath: account and security takes the transfer screen's place
  await page.goBack()
  await expect(top(page, 'pages/accountSafe/accountSafe')).toBeVisible()
  // This locator also counts hidden pages, so the transfer screen must be gone from the document
  // and not just lie underneath.
  await expect(page.locator('section.tb-page[data-page="pages/donate/donate"]')).toHaveCount(0)
  await shot(page, 'transfer-8-back-to-account')
})
