/*
 * Follows one binding from application to unbinding, as seen by the family member. Helpers first
 * create and verify two accounts, the recipient and the relative; after that only the relative
 * uses the browser. The recipient's ID number and name tie the steps together: the number typed
 * into the form brings up the name, and the name then finds the card in the list.
 */
import {
  expect,
  freshPhone,
  photoFile,
  registerAccount,
  shot,
  signInHome as signIn,
  test,
  top,
  verifyRecipient,
  verifyVolunteer,
} from './fixtures'

test('a family member applies to bind an approved recipient with an agreement photo, sees it listed, and unbinds', async ({
  page,
}) => {
  test.setTimeout(90_000)
  // The last digits of the clock in milliseconds, such as 2345 for 1700000012345, keep names from
  // different runs apart; the value repeats every ten seconds.
  const suffix = String(Date.now() % 10_000)
  const elder = await registerAccount(freshPhone())
  const elderName = `吴奶奶${suffix}`
  const { id_card } = await verifyRecipient(elder, elderName)
  // the family member holds a role, so that sign-in leads home and to the side menu
  const family = await registerAccount(freshPhone())
  await verifyVolunteer(family, `吴家属${suffix}`)

  await signIn(page, family.phone, family.password)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '绑定服务对象' }).click()
  let list = top(page, 'pages/bind/bind')
  await expect(list.getByRole('img', { name: '暂无绑定的服务对象' })).toBeVisible()
  await shot(page, 'binding-1-empty-list')
  await list.getByRole('button', { name: '绑定服务对象' }).click()

  const form = top(page, 'pages/bind/bindingoldman')
  await expect(form.getByText('0/1')).toBeVisible()
  // leaving the empty ID field asks for it
  await form.getByLabel('身份证号').focus()
  await form.getByLabel('姓名').focus()
  await expect(page.getByText('服务对象身份证号未填写')).toBeVisible()
  await form.getByLabel('身份证号').fill(id_card)
  // Moving the focus away sets off the lookup; the name checked next was never typed.
  await form.getByLabel('姓名').focus()
  await expect(form.getByLabel('姓名')).toHaveValue(elderName)

  await form.getByRole('button', { name: /^关系/ }).click()
  const sheet = page.locator('.van-action-sheet:visible')
  await expect(sheet.getByRole('button', { name: '本人' })).toHaveCount(0)
  await shot(page, 'binding-2-relation-sheet')
  await sheet.getByRole('button', { name: '母子' }).click()
  await expect(form.getByRole('button', { name: /^关系/ })).toContainText('母子')

  // The wait starts before the click and is awaited after it, otherwise the chooser event could be
  // missed.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles(photoFile('agreement.png'))
  await expect(form.getByText('1/1')).toBeVisible()
  await expect(page.getByText('上传图片中...')).toBeHidden()
  await shot(page, 'binding-3-filled')

  let applications = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/timebank/time_user_oldman_bind/addApp')) applications++
  })
  // Listener and wait are both in place before the double click, which must send one application,
  // not two. The count is compared only after the dialog has closed, leaving a second request time
  // to show up.
  const submitted = page.waitForResponse('**/timebank/time_user_oldman_bind/addApp')
  await form.getByRole('button', { name: '提交绑定申请' }).dblclick()
  expect((await submitted).status()).toBe(200)
  const told = page.locator('.van-dialog:visible')
  await expect(told).toContainText('您的申请已提交，请等待审核')
  await shot(page, 'binding-4-submitted')
  await told.getByRole('button', { name: '知道了' }).click()
  await expect(told).toBeHidden()
  expect(applications).toBe(1)

  list = top(page, 'pages/bind/bind')
  const card = list.locator('.bind__card', { hasText: elderName })
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('母子')
  // Six digits stay visible at each end and eight stars cover the birth date between them, keeping
  // the length at 18.
  await expect(card).toContainText(`身份证：${id_card.slice(0, 6)}********${id_card.slice(-6)}`)
  // the e2e server reviews at once: the application is approved as soon as it is stored
  await expect(card).toContainText('审核通过')
  await shot(page, 'binding-5-list')

  await card.getByRole('button', { name: '解绑' }).click()
  const question = page.locator('.van-dialog:visible')
  await expect(question).toContainText(`是否确认与服务对象${elderName}解绑？`)
  await shot(page, 'binding-6-unbind')
  await question.getByRole('button', { name: '解绑', exact: true }).click()
  await expect(question).toBeHidden()
  // Unbinding keeps the card in the list and changes its state, so the same locator still finds
  // it.
  await expect(card).toContainText('已解绑')
  await shot(page, 'binding-7-unbound')
})
