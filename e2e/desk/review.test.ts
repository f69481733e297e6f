// The review desk's two roads: a reviewer approves a volunteer application and the applicant holds
// the role at his next sign-in; a binding rejected with a reason shows that reason to the family
// member on his bound-recipients page. Each checks what the server stored, not only the screen.
import { test, expect } from '@playwright/test'
import { bornYearsAgo, idCardBornOn, top } from '../fixtures'
import {
  approvedRecipient,
  approvedVolunteer,
  choose,
  deskApi,
  deskShot,
  deskSignIn,
  freshAccount,
  phoneApi,
  phoneContext,
  phoneSignIn,
  fileServer,
  STAFF_PASSWORD,
} from './desk'

const server = fileServer('review')

const PASSWORD = 'Road2024ab'
const REVIEWER = { user_name: 'shenhe01', name: '审核员甲', password: 'Review2024x' }

interface Waiting {
  kind: string
  id: number
  name: string
  status?: number
}

test('a reviewer of 云溪区 approves a volunteer application, and the phone user signs in again as a volunteer', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  const applicant = await freshAccount(server, PASSWORD)
  const name = `路测志愿者${Date.now() % 10_000}`
  const idCard = idCardBornOn(bornYearsAgo(36))
  await phoneApi(server.root).call(
    '/timebank/info/vmRegister',
    {
      name,
      id_card: idCard,
      age: 36,
      tel: applicant.phone,
      area_1: 1,
      area_2: 2,
      area_3: 3,
      area_4: 4,
      area_5: 5,
      now_address: '和平街道幸福社区8号',
    },
    applicant.token,
  )

  // the administrator opens a reviewer's account on the staff page
  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  await page.getByRole('link', { name: '员工账号' }).click()
  await page.getByRole('button', { name: '新增员工' }).click()
  const dialog = page.getByRole('dialog', { name: '新增员工' })
  // a name already taken is refused by the server; the form keeps everything typed
  await dialog.getByLabel('登录名').fill('yunxi')
  await dialog.getByLabel('姓名').fill(REVIEWER.name)
  await choose(page, dialog.getByLabel('区县'), '云溪区')
  await dialog.getByLabel('初始密码').fill('short')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('密码需同时含有字母和数字，长度在8-64之间')
  await dialog.getByLabel('初始密码').fill(REVIEWER.password)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('该登录名已存在')
  await expect(dialog.getByLabel('姓名')).toHaveValue(REVIEWER.name)
  await expect(dialog.getByLabel('初始密码')).toHaveValue(REVIEWER.password)
  await dialog.getByLabel('登录名').fill(REVIEWER.user_name)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog).toBeHidden()
  await expect(page.getByRole('row', { name: new RegExp(REVIEWER.user_name) })).toContainText('云溪区')
  await page.getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('已退出登录')).toBeVisible()

  await deskSignIn(page, server.root, REVIEWER.user_name, REVIEWER.password)
  // a reviewer's menu holds the queue and the inbox only
  await expect(page.getByRole('navigation', { name: '功能菜单' }).getByRole('link')).toHaveText([
    '审核队列',
    '投诉建议',
  ])
  const row = page.getByRole('row', { name: new RegExp(name) })
  await expect(row).toContainText('志愿者实名')
  await row.getByRole('link', { name: '审核' }).click()
  await expect(page.getByRole('heading', { name: '志愿者实名审核' })).toBeVisible()
  const shown = page.getByTestId('id-card')
  await expect(shown).not.toHaveText(idCard)
  // masked: the birth date, in the middle, never shows before the reveal
  await expect(shown).toHaveText(new RegExp(`^${idCard.slice(0, 3)}\\d*\\*{4,}${idCard.slice(-4)}$`))
  await expect(shown).not.toContainText(idCard.slice(6, 14))
  await expect(page.getByText('澜江省')).toBeVisible()
  await deskShot(page, 'review-item')
  await page.getByRole('button', { name: '显示完整号码' }).click()
  await expect(shown).toHaveText(idCard)

  let approvals = 0
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/approve')) approvals++
  })
  await page.getByRole('button', { name: '审核通过' }).dblclick()
  await expect(page.getByRole('status').filter({ hasText: '该申请审核通过' })).toBeVisible()
  expect(approvals).toBe(1)

  // what the server stored: the record approved, the reveal and the approval in the audit log
  const admin = await deskApi(server.root)
  const queue = await admin.get<{ list: Waiting[] }>('/reviews?kind=volunteer')
  expect(queue.list.map((w) => w.name)).not.toContain(name)
  const audit = await admin.get<{ list: { action: string; staff_name: string }[] }>('/audit')
  const mine = audit.list.filter((a) => a.staff_name === REVIEWER.name).map((a) => a.action)
  expect(mine).toEqual(expect.arrayContaining(['reveal', 'approve']))
  await admin.dispose()

  // the phone, at its own size: the next sign-in lands on the volunteer's home
  const phone = await phoneContext(browser, server.root)
  const p = await phone.newPage()
  await phoneSignIn(p, applicant.phone, PASSWORD)
  await expect(top(p, 'pages/index/index').locator('[data-part="ReceivingOrder"]')).toBeVisible({ timeout: 15_000 })
  await p.screenshot({ path: 'test-results/screens/desk-review-phone-volunteer.png' })
  await phone.close()
})

test('a binding rejected with a reason shows that reason on the family member’s bound-recipients page', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  const api = phoneApi(server.root)
  const suffix = String(Date.now() % 10_000)

  // an approved recipient, and a family member who holds a role (so his sign-in leads home)
  const elderName = `吴奶奶${suffix}`
  const elder = await approvedRecipient(server, elderName, PASSWORD, { area_3: 3, address: '和平街道幸福社区1号' })
  const family = await approvedVolunteer(server, `吴家属${suffix}`, PASSWORD)

  // the agreement: a real photo larger than any thumbnail
  await page.setViewportSize({ width: 900, height: 600 })
  await page.setContent(
    '<div style="font:32px sans-serif;padding:40px;width:820px;height:520px;background:#fffdf5">服务对象绑定协议<br><br>本人同意绑定……<br><br>签名：吴家属</div>',
  )
  const agreement = await page.screenshot()
  await page.setViewportSize({ width: 1280, height: 800 })
  // signed in again: the token now carries the approved role
  const familyToken = (
    await api.call<{ user_token: string }>('/user/user_login/login', { username: family.phone, userpwd: PASSWORD })
  ).user_token
  const photo = await api.upload(agreement, familyToken)
  await api.call(
    '/timebank/time_user_oldman_bind/addApp',
    { id_card: elder.id_card, name: elderName, relationship: 2, agreement_photo: photo },
    familyToken,
  )

  await deskSignIn(page, server.root, 'yunxi', STAFF_PASSWORD)
  await choose(page, page.getByLabel('申请类型'), '绑定服务对象')
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.getByRole('row', { name: new RegExp(elderName) })
  await row.getByRole('link', { name: '审核' }).click()
  await expect(page.getByRole('heading', { name: '绑定服务对象审核' })).toBeVisible()
  const img = page.getByRole('img', { name: '绑定协议照片（原尺寸）' })
  await expect(img).toBeVisible()
  // at full size: drawn as many pixels wide as the photo has
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.naturalWidth > 0 && el.naturalWidth === el.clientWidth))
    .toBe(true)
  await deskShot(page, 'review-binding')

  // a rejection without a reason is refused at once and sends nothing
  let rejections = 0
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/reject')) rejections++
  })
  await page.getByRole('button', { name: '驳回' }).click()
  await expect(page.getByText('请填写驳回原因')).toBeVisible()
  expect(rejections).toBe(0)
  const reason = '协议照片上没有老人本人的签字'
  await page.getByLabel('驳回原因').fill(reason)
  await page.getByRole('button', { name: '驳回' }).dblclick()
  await expect(page.getByRole('status').filter({ hasText: `该申请审核不通过：${reason}` })).toBeVisible()
  expect(rejections).toBe(1)

  const admin = await deskApi(server.root)
  const binding = await admin.get<{ list: Waiting[] }>('/reviews?kind=binding')
  expect(binding.list.map((w) => w.name)).not.toContain(elderName)
  await admin.dispose()

  const phone = await phoneContext(browser, server.root)
  const p = await phone.newPage()
  await phoneSignIn(p, family.phone, PASSWORD)
  const home = top(p, 'pages/index/index')
  await home.getByRole('button', { name: '打开菜单' }).click()
  await home.getByRole('button', { name: '绑定服务对象' }).click()
  const card = top(p, 'pages/bind/bind').locator('.bind__card', { hasText: elderName })
  await expect(card).toContainText('审核不通过请重新绑定')
  await expect(card).toContainText(`驳回原因：${reason}`)
  await p.screenshot({ path: 'test-results/screens/desk-review-phone-rejected-binding.png' })
  await phone.close()
})
