// An order confirmed past the volunteer's daily cap is held back from crediting: the watch list names
// it, and the administrator credits it from the order's page, once; the passbook then holds it.
import { test, expect } from '@playwright/test'
import {
  approvedRecipient,
  approvedVolunteer,
  deskApi,
  deskShot,
  deskSignIn,
  fileServer,
  phoneApi,
  publishOrder,
  STAFF_PASSWORD,
} from './desk'
import { takeOrder } from '../fixtures'

// a cap of one minute holds every order; a service may end at once
const server = fileServer('held', { DAILY_CREDIT_MINUTES: '1', SERVICE_MIN_PERCENT: '0' })
const PASSWORD = 'Road2024ab'

test('a held order is credited by the administrator from its page, once', async ({ page }) => {
  test.setTimeout(120_000)
  const suffix = String(Date.now() % 10_000)
  const volunteer = await approvedVolunteer(server, `待审志愿者${suffix}`, PASSWORD)
  const elderName = `待审老人${suffix}`
  const elder = await approvedRecipient(server, elderName, PASSWORD, { area_3: 3, address: '和平街道幸福社区2号' })
  const { id, project } = await publishOrder(server, elder, elderName, '和平街道幸福社区2号', 30)
  const api = phoneApi(server.root)
  await takeOrder(
    id,
    5,
    { volunteer: volunteer.token, recipient: elder.token },
    { post: (path, body, token) => api.call(path, body, token) },
  )

  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  await page.getByRole('link', { name: '异常监测' }).click()
  const entry = page.getByRole('row', { name: new RegExp(`订单 ${id}`) }).filter({ hasText: '超出' })
  await expect(entry).toHaveCount(1)
  await entry.getByRole('link', { name: `订单 ${id}` }).click()
  const held = page.getByRole('region', { name: '时间记入审核' })
  await expect(held).toContainText('等待审核后记入时间')
  await held.getByLabel('审核备注').fill('当日多单已电话核实')
  await deskShot(page, 'order-held')
  let settles = 0
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().includes('/held/')) settles++
  })
  await held.getByRole('button', { name: '记入时间' }).dblclick()
  await expect(held).toContainText('审核后已记入时间')
  await expect(held.getByRole('button', { name: '记入时间' })).toHaveCount(0)
  expect(settles).toBe(1)

  // what the server stored: the credit in the volunteer's passbook, the decision in the audit log
  const admin = await deskApi(server.root)
  const people = await admin.get<{ list: { user_id: number; user_name: string }[] }>(`/people?q=${volunteer.phone}`)
  const who = people.list.find((p) => p.user_name === volunteer.phone)
  const book = await admin.get<{ balance: number; list: { kind: string; order_id: number | null }[] }>(
    `/people/${who?.user_id}/passbook`,
  )
  expect(book.balance).toBe(project.max_time)
  expect(book.list).toContainEqual(expect.objectContaining({ kind: 'service', order_id: id }))
  const audit = await admin.get<{ list: { action: string }[] }>('/audit?action=held_credit')
  expect(audit.list).toHaveLength(1)
  await admin.dispose()
})
