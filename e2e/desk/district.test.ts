// A district manager of 云溪区 finds no order of 青枫区 by any search the desk offers, nor opens
// one by its address; the administrator, searching the same way, does find it.
import { readFileSync } from 'node:fs'
import { test, expect, type Page } from '@playwright/test'
import {
  approvedRecipient,
  choose,
  deskApi,
  deskShot,
  deskSignIn,
  fileServer,
  publishOrder,
  STAFF_PASSWORD,
} from './desk'

const server = fileServer('district')

const PASSWORD = 'Road2024ab'

/** An approved recipient of 青枫区 who has published one open order; answers what the searches use. */
async function qingfengOrder() {
  const admin = await deskApi(server.root)
  const streets = await admin.get<{ id: number }[]>('/areas?parent=11')
  await admin.dispose()
  const name = `青枫老人${Date.now() % 10_000}`
  const address = '青枫区枫林路3号'
  const elder = await approvedRecipient(server, name, PASSWORD, { area_3: 11, area_4: streets[0]?.id, address })
  const order = await publishOrder(server, elder, name, address, 24 * 60)
  return { id: order.id, name, phone: elder.phone, project: order.project.name }
}

async function openOrders(page: Page) {
  await page.getByRole('link', { name: '订单查询' }).click()
  await expect(page.getByRole('heading', { level: 1, name: '订单查询' })).toBeVisible()
}

async function search(page: Page, fill: (page: Page) => Promise<void>) {
  // a fresh screen: no filter of the search before stays set
  await page.getByRole('link', { name: '审核队列' }).click()
  await openOrders(page)
  await fill(page)
  const answered = page.waitForResponse((r) => new URL(r.url()).pathname === '/desk/api/orders')
  await page.getByRole('button', { name: '查询' }).click()
  expect((await answered).status()).toBe(200)
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
}

const SEARCHES: [string, (o: Awaited<ReturnType<typeof qingfengOrder>>) => (page: Page) => Promise<void>][] = [
  ['no filter', () => async () => {}],
  ['the recipient’s name', (o) => (page) => page.getByLabel('服务对象').fill(o.name)],
  ['the publisher’s phone', (o) => (page) => page.getByLabel('发布人').fill(o.phone)],
  ['the status', () => (page) => choose(page, page.getByLabel('状态'), '待接单')],
  ['the project', (o) => (page) => choose(page, page.getByLabel('服务项目'), o.project)],
]

test('a district manager of 云溪区 finds no 青枫区 order by any search', async ({ page }) => {
  test.setTimeout(120_000)
  const order = await qingfengOrder()

  // the administrator's searches find it: each search below could find it
  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  for (const [, fill] of SEARCHES.slice(1)) {
    await search(page, fill(order))
    await expect(page.getByRole('row', { name: new RegExp(order.name) })).toContainText('青枫区')
  }
  await page.getByRole('button', { name: '退出登录' }).click()

  await deskSignIn(page, server.root, 'yunxi', STAFF_PASSWORD)
  for (const [what, fill] of SEARCHES) {
    await search(page, fill(order))
    await expect(page.getByRole('row', { name: new RegExp(order.name) }), what).toHaveCount(0)
    await expect(page.getByRole('cell', { name: '青枫区' }), what).toHaveCount(0)
  }
  await search(page, async () => {})
  await expect(page.getByRole('cell', { name: '云溪区' }).first(), 'his own district’s orders are listed').toBeVisible()
  // his district choice offers his own district only
  await page.getByLabel('区县').click({ force: true })
  await expect(page.getByRole('option').locator('visible=true')).toHaveText(['全部区县', '云溪区'])
  await page.keyboard.press('Escape')
  await deskShot(page, 'orders-district-manager')

  // the export of the same search has no such row either
  await search(page, (p) => p.getByLabel('服务对象').fill(order.name))
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出CSV' }).click()
  const csv = readFileSync(await (await download).path(), 'utf8')
  expect(csv).not.toContain(order.name)

  // nor does the order's own address open it, nor the people search find its publisher
  await page.goto(`${server.root}/desk/#/orders/${order.id}`)
  await expect(page.getByRole('alert')).toBeVisible()
  await expect(page.getByText(order.name)).toHaveCount(0)
  await page.getByRole('link', { name: '时间账户' }).click()
  await page.getByLabel('姓名或手机号').fill(order.phone)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(page.getByText('没有找到人员')).toBeVisible()

  // and the server refuses his asking for 青枫区 outright
  const refused = await page.request.get(`${server.root}/desk/api/orders?district=11`)
  expect(refused.status()).toBe(403)
})
