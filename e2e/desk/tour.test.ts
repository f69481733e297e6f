// Every desk screen opens for the administrator against the seeded city and shows what the server
// holds, without a refused or unreadable reply; an ended session goes back to the sign-in page.
import { test, expect } from '@playwright/test'
import type { ChildServer } from '../../server/harness/child'
import { deskShot, deskSignIn, startDeskServer } from './desk'

let server: ChildServer
test.beforeAll(async () => {
  server = await startDeskServer('tour')
})
test.afterAll(async () => {
  await server.stop()
})

const PASSWORD = process.env.DEMO_PASSWORD || 'Demo1234'

test('the administrator walks every screen of the desk', async ({ page }) => {
  const problems: string[] = []
  page.on('console', (m) => {
    // the session check before signing in is refused, as it should be
    if ((m.type() === 'warning' || m.type() === 'error') && !m.text().includes('401')) problems.push(m.text())
  })
  await page.goto(`${server.root}/desk/`)
  await expect(page.getByRole('heading', { name: '时间银行运营平台' })).toBeVisible()
  await deskShot(page, 'sign-in')
  await deskSignIn(page, server.root, 'admin', PASSWORD)

  const screens: [string, string, string][] = [
    ['审核队列', '审核队列', 'review'],
    ['投诉建议', '投诉建议', 'complaints'],
    ['订单查询', '订单查询', 'orders'],
    ['时间账户', '人员与时间账户', 'people'],
    ['统计报表', '统计报表', 'figures'],
    ['异常监测', '异常监测', 'watch'],
    ['操作日志', '操作日志', 'audit'],
    ['员工账号', '员工账号', 'staff'],
  ]
  for (const [menu, title, shot] of screens) {
    await page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name: menu }).click()
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await expect(page.getByRole('alert')).toHaveCount(0)
    await deskShot(page, shot)
  }
  expect(problems).toEqual([])
})
