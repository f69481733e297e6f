// An administrator reverses a volunteer's credit with a reason: a new reversing entry in the
// passbook, the audit log names it, and the volunteer's balance on his phone drops by it.
import { test, expect, type Page } from '@playwright/test'
import { top } from '../fixtures'
import {
  DEMO_PHONE_PASSWORD,
  deskApi,
  deskShot,
  deskSignIn,
  phoneContext,
  phoneSignIn,
  fileServer,
  STAFF_PASSWORD,
} from './desk'

const server = fileServer('ledger')

// the demo volunteer: his confirmed demo order credited him one hour
const VOLUNTEER = '13800000001'

/**
 * Signs in and walks the menu to the account page, so it can be called on any new page of the
 * phone context, whatever the earlier page shows.
 */
async function phoneBalance(p: Page): Promise<string> {
  await phoneSignIn(p, VOLUNTEER, DEMO_PHONE_PASSWORD)
  const home = top(p, 'pages/index/index')
  await home.getByRole('button', { name: '打开菜单' }).click()
  await home.getByRole('button', { name: '账户与安全' }).click()
  const balance = top(p, 'pages/accountSafe/accountSafe').locator('[data-test="balance"]')
  // This assertion retries until the figure with its unit is there; textContent below reads once
  // and would return a half-loaded text.
  await expect(balance).toHaveText(/小时$/)
  return (await balance.textContent()) ?? ''
}

test('an administrator reverses a credit and the volunteer’s balance on the phone drops by it', async ({
  page,
  browser,
}) => {
  test.setTimeout(120_000)
  const phone = await phoneContext(browser, server.root)
  const p = await phone.newPage()
  // Fixes the starting point: the later 0.00 proves a drop only because 1.00 was seen on the same
  // phone first.
  expect(await phoneBalance(p)).toBe('1.00 小时')

  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  await page.getByRole('link', { name: '时间账户' }).click()
  await page.getByLabel('姓名或手机号').fill(VOLUNTEER)
  await page.getByRole('button', { name: '查询' }).click()
  // The header and the one person found. Waiting for the count lets the search finish before a row
  // is clicked.
  await expect(page.getByRole('row')).toHaveCount(2)
  await page
    .getByRole('row', { name: new RegExp(VOLUNTEER) })
    .getByRole('link', { name: '时间存折' })
    .click()
  await expect(page.getByTestId('balance')).toHaveText('1.00 小时')
  // Locators are looked up afresh at each use. The amount stays on the credit's row after the
  // reversal, while the new entry reads -1.00, so this keeps pointing at the original credit.
  const credit = page.getByRole('row', { name: /\+1\.00/ })
  await credit.getByRole('button', { name: '冲正' }).click()
  const dialog = page.getByRole('dialog', { name: '冲正记录' })

  // no reason: refused at once, nothing sent
  let reversals = 0
  // Listening starts before the empty attempt, so one counter proves both that nothing was sent
  // without a reason and that one request was sent with it.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/reverse')) reversals++
  })
  await dialog.getByRole('button', { name: '确认冲正' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('请填写冲正原因')
  expect(reversals).toBe(0)
  await dialog.getByLabel('冲正原因').fill('服务未实际发生，发布人投诉核实')
  // The second click of the pair must not send a second reversal. The counter is read only after
  // the dialog has closed.
  await dialog.getByRole('button', { name: '确认冲正' }).dblclick()
  await expect(dialog).toBeHidden()
  expect(reversals).toBe(1)
  await expect(page.getByTestId('balance')).toHaveText('0.00 小时')
  // a new entry undoes the credit; the credit itself stays, marked and no longer reversible
  const reversal = page.getByRole('row', { name: /冲正第 \d+ 条/ })
  await expect(reversal).toContainText('-1.00')
  await expect(reversal).toContainText('服务未实际发生')
  await expect(credit).toContainText('已冲正')
  await expect(credit.getByRole('button', { name: '冲正' })).toHaveCount(0)
  await deskShot(page, 'passbook')

  // what the server stored
  const admin = await deskApi(server.root)
  const people = await admin.get<{ list: { user_id: number; user_name: string }[] }>(`/people?q=${VOLUNTEER}`)
  // The search takes a name or a phone number, so the account is picked by its exact user name.
  const who = people.list.find((x) => x.user_name === VOLUNTEER)
  const book = await admin.get<{ balance_hours: number; list: { amount: number; reverses_id: number | null }[] }>(
    `/people/${who?.user_id}/passbook`,
  )
  expect(book.balance_hours).toBe(0)
  // The ledger counts in minutes: the 1.00 hour credit is undone by an entry of -60. Ordinary
  // entries have a null reverses_id and drop out, so a second reversal would make the list too
  // long.
  expect(book.list.filter((e) => e.reverses_id !== null).map((e) => e.amount)).toEqual([-60])
  const audit = await admin.get<{ list: { action: string }[] }>('/audit?action=reverse')
  // The whole log is counted, so another reversal made against this server would break this line.
  expect(audit.list).toHaveLength(1)
  await admin.dispose()

  // A new page in the same phone context reads the balance again from the start, so the figure
  // left on the first page plays no part.
  const again = await phone.newPage()
  expect(await phoneBalance(again)).toBe('0.00 小时')
  await again.screenshot({ path: 'test-results/screens/desk-passbook-phone-balance.png' })
  await phone.close()
})
