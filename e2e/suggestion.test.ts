/*
 * Sends a complaint through the settings screen and checks both the request body and the server's
 * reply. The account is prepared through helpers that get no page, so the browser only signs in
 * and fills the form. The district list is fetched from the server first, which lets the test
 * compare the name shown in the dialog and the id sent with the same record.
 */
import { call, expect, freshPhone, photoFile, registerAccount, shot, test, top, verifyVolunteer } from './fixtures'

test('a complaint with two photos goes to a district and is stored with it', async ({ page }) => {
  const me = await registerAccount(freshPhone())
  // Adds up to four digits from the clock to vary the name between runs: a time ending in 12345
  // gives 2345, one ending in 00042 gives 42.
  await verifyVolunteer(me, `郑志愿${String(Date.now() % 10_000)}`)
  const districts = await call<{ id: number; name: string }[]>('/conf/conf_area/getLevelList', { par_id: 2 }, me.token)
  const district = districts[0]!
  const photos = [photoFile('complaint-1.png'), photoFile('complaint-2.png')]

  await page.goto('/')
  await page.getByRole('button', { name: '同意' }).click()
  await page.getByPlaceholder('请输入手机号').fill(me.phone)
  await page.getByPlaceholder('请输入密码').fill(me.password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.getByRole('button', { name: '打开菜单' }).click({ timeout: 15_000 })
  await page.getByRole('button', { name: '设置' }).click()
  await top(page, 'pages/set/set')
    .getByRole('button', { name: /投诉建议/ })
    .click()

  const form = top(page, 'pages/suggestion/suggestion')
  // Submitting the untouched form must stop at the first missing choice, the category, and say so.
  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.locator('.van-toast:visible')).toHaveText('请选择类别')
  await shot(page, 'suggestion-1-empty')

  await form.getByRole('button', { name: /^希望谁看到？/ }).click()
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: '区级' }).click()
  const dialog = page.getByRole('dialog', { name: '选择区' })
  await expect(dialog.getByRole('button', { name: district.name })).toBeVisible()
  await shot(page, 'suggestion-2-districts')
  await dialog.getByRole('button', { name: district.name }).click()
  await expect(form.getByText(`具体对象${district.name}`)).toBeVisible()

  await form.getByRole('button', { name: /^建议\/投诉/ }).click()
  await page.locator('.van-action-sheet:visible').getByRole('button', { name: '投诉', exact: true }).click()
  await form.getByLabel('具体内容').fill('小区门口台阶太高，轮椅上不去')

  // The wait starts before the click and is awaited after it; awaiting it here would hang, as the
  // click that opens the chooser would never run.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles(photos)
  await expect(form.getByText('2/9')).toBeVisible()
  // The photos upload as soon as they are picked, and the form may be sent only when none is still
  // in progress, because the body carries their ids.
  await expect(form.getByText('上传中')).toHaveCount(0)
  await expect(form.getByText('上传失败')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  await shot(page, 'suggestion-3-filled')

  // Both waits are set up before the click so that a fast request or reply is not missed.
  const sent = page.waitForRequest('**/timebank/feedback/add')
  const stored = page.waitForResponse('**/timebank/feedback/add')
  await form.getByRole('button', { name: '提交' }).click()
  const body = (await sent).postDataJSON() as Record<string, unknown>
  expect(body).toMatchObject({ type: 1, content: '小区门口台阶太高，轮椅上不去', area3: district.id })
  // Only a district was chosen, so no value for the level below it may be sent.
  expect(body).not.toHaveProperty('area4')
  // The ids travel as one comma-separated text: "12,13" splits into two parts, while a single id
  // or a missing field gives one and fails.
  expect(String(body.photo_ids).split(',')).toHaveLength(2)
  const reply = await stored
  expect(reply.status()).toBe(200)
  expect(((await reply.json()) as { id?: number }).id).toBeGreaterThan(0)

  const result = page.getByRole('alertdialog')
  await expect(result).toContainText('投诉提交成功')
  await expect(result).toContainText('3s后消失')
  // Lets the dialog finish appearing for the screenshot, while staying well inside its 3 second
  // countdown.
  await page.waitForTimeout(400)
  await shot(page, 'suggestion-4-result')
  // Nothing is tapped: the result closes itself after 3 seconds and settings returns, so 4 seconds
  // leave a little room.
  await expect(top(page, 'pages/set/set')).toBeVisible({ timeout: 4_000 })
  await expect(result).toBeHidden()
  await shot(page, 'suggestion-5-settings')
})
