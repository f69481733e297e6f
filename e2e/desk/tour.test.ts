// Every desk screen opens for the administrator against the seeded city and shows what the server
// holds, without a refused or unreadable reply and within axe's WCAG A/AA rules; the sign-in refuses
// a wrong password and keeps the form; a complaint is marked handled; an ended session goes back to
// the sign-in page and, signed in again, to where the staff member was.
import { readFileSync } from 'node:fs'
import AxeBuilder from '@axe-core/playwright'
import { test, expect, type Page } from '@playwright/test'
import { deskApi, deskShot, deskSignIn, fileServer, freshAccount, phoneApi, phoneContext, STAFF_PASSWORD } from './desk'

const server = fileServer('tour')

/** axe's WCAG A/AA rules on what the screen shows. */
async function axeProblems(page: Page): Promise<string[]> {
  // A text caught halfway through a fade has in-between colours, which axe would measure as poor
  // contrast. An animation that runs without end would hold this line until it times out.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  const axe = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze()
  // Gives one string per broken rule with the selectors of its elements, so a failed comparison
  // with an empty list prints what to mend and where.
  return axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

test('the administrator walks every screen of the desk', async ({ page }) => {
  await page.goto(`${server.root}/desk/`)
  await expect(page.getByRole('heading', { name: '时间银行运营平台' })).toBeVisible()
  await page.getByLabel('账号').fill('admin')
  // Submitted with the account alone, to get the message for an incomplete form before the one for
  // a wrong password.
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('请输入账号和密码')
  // getByLabel matches parts of a label unless told otherwise; exact leaves out other controls
  // whose label merely contains this word.
  await page.getByLabel('密码', { exact: true }).fill('Wrong2024x')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toHaveText('用户名或密码错误')
  await expect(page.getByLabel('账号')).toHaveValue('admin')
  await deskShot(page, 'sign-in')
  expect(await axeProblems(page), 'sign-in').toEqual([])
  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  // from here on nothing is refused, and no reply is unreadable
  const problems: string[] = []
  // Attached only after the wrong password was tried, because browsers log a refused request as a
  // console error. What is gathered from here is judged at the end of the test.
  page.on('console', (m) => {
    if (m.type() === 'warning' || m.type() === 'error') problems.push(m.text())
  })

  // Each entry holds the menu text, the page's heading and the screenshot name. Menu and heading
  // are kept apart because they can differ, as they do for 时间账户.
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
  // ECharts comes with the figures page, not before
  const scripts: string[] = []
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  for (const [menu, title, shot] of screens) {
    // Checked just before the figures link is clicked, when the screens ahead of it in the list
    // have already loaded their scripts. Moving that entry to the front would weaken the check.
    if (menu === '统计报表') expect(scripts.filter((u) => /\/charts-[^/]*\.js$/.test(u))).toEqual([])
    await page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name: menu }).click()
    await expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible()
    // The order matters: a check that no alert exists passes at once while data is still loading,
    // so the mask has to be gone first.
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    await expect(page.getByRole('alert')).toHaveCount(0)
    await deskShot(page, shot)
    expect(await axeProblems(page), shot).toEqual([])
  }

  // The script list covers the whole walk, so this shows that the chart code did arrive, and that
  // it was requested once.
  expect(scripts.filter((u) => /\/charts-[^/]*\.js$/.test(u))).toHaveLength(1)

  // usable at 1024: the page itself never scrolls sideways, wide tables scroll in their own box
  await page.setViewportSize({ width: 1024, height: 768 })
  for (const menu of ['订单查询', '统计报表', '操作日志']) {
    await page.getByRole('navigation', { name: '功能菜单' }).getByRole('link', { name: menu }).click()
    await expect(page.locator('.el-loading-mask')).toHaveCount(0)
    // scrollWidth grows with content that sticks out of the page: a page that fits gives 1024, and
    // one pixel too many gives 1025 and fails.
    expect(await page.evaluate(() => document.documentElement.scrollWidth), menu).toBeLessThanOrEqual(1024)
  }
  await deskShot(page, 'at-1024')
  await page.setViewportSize({ width: 1280, height: 800 })

  // a served order's page: its trail, positions, duration and evaluations
  await page.getByRole('link', { name: '订单查询' }).click()
  const served = page.getByRole('row', { name: /已确认/ }).first()
  // its trail's CSV names who made each move, its volunteer among them
  const volunteer = ((await served.getByRole('cell').nth(7).textContent()) ?? '').trim()
  // An empty name would make the later check on the CSV pass whatever the file held, as every
  // string contains the empty string.
  expect(volunteer).not.toBe('')
  await served.getByRole('link', { name: '查看' }).click()
  await expect(page.getByRole('heading', { name: '订单轨迹' })).toBeVisible()
  await expect(page.getByText(/\d+ 分钟 \/ 项目规定 \d+ 分钟/)).toBeVisible()
  await expect(page.locator('.el-timeline-item')).not.toHaveCount(0)
  await expect(page.locator('.assess')).not.toHaveCount(0)
  await deskShot(page, 'order')
  // The download is awaited before the click that starts it, so a quick one is not missed.
  const download = page.waitForEvent('download')
  await page.getByRole('link', { name: '导出CSV' }).click()
  const trail = readFileSync(await (await download).path())
  expect([...trail.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  expect(trail.toString('utf8')).toContain(volunteer)
  expect(await axeProblems(page), 'order').toEqual([])
  // Covers the narrow window and the order's page as well as the menu walk, since the console
  // listener has stayed attached.
  expect(problems).toEqual([])
})

test('a complaint from a phone is marked handled with an internal note', async ({ page }) => {
  const sender = await freshAccount(server, 'Road2024ab')
  // The clock's last four digits tell this complaint from those of other runs: 1700000012345 gives
  // 2345. The value comes round again every ten seconds.
  const text = `小区门口的路灯坏了三天${Date.now() % 10_000}`
  // Sent through the phone's API and not its screens, since only the desk's side of the complaint
  // is under test.
  await phoneApi(server.root).call(
    '/timebank/feedback/add',
    { type: 1, content: text, area3: 3, area4: 4 },
    sender.token,
  )

  await deskSignIn(page, server.root, 'yunxi', STAFF_PASSWORD)
  await page.getByRole('link', { name: '投诉建议' }).click()
  const row = page.getByRole('row', { name: new RegExp(text) })
  await expect(row).toContainText('投诉')
  await row.getByRole('button', { name: '标记已处理' }).click()
  const dialog = page.getByRole('dialog', { name: '标记已处理' })
  await dialog.getByLabel('内部处理备注').fill('已转交街道维修')
  await deskShot(page, 'complaint-handle')
  let handled = 0
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/handle')) handled++
  })
  // A double click must still lead to one request. The count is read once the dialog is hidden.
  await dialog.getByRole('button', { name: '确定' }).dblclick()
  await expect(dialog).toBeHidden()
  expect(handled).toBe(1)
  // it leaves the list of what waits, and the server keeps the note
  await expect(row).toHaveCount(0)
  const admin = await deskApi(server.root)
  const done = await admin.get<{ list: { content: string; handled: unknown; handled_note: string }[] }>(
    '/feedback?handled=1',
  )
  // If the complaint is not in the handled list, find gives undefined and the match fails, so this
  // checks both the state and the note.
  expect(done.list.find((f) => f.content === text)).toMatchObject({ handled_note: '已转交街道维修' })
  await admin.dispose()
})

test('an ended session goes back to the sign-in page and, signed in again, to the same screen', async ({ page }) => {
  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  await page.getByRole('link', { name: '操作日志' }).click()
  await expect(page.getByRole('heading', { level: 1, name: '操作日志' })).toBeVisible()
  // the session ends on the server (as after 30 idle minutes): its cookie no longer opens anything
  await page.context().clearCookies()
  // Asking for another screen is what brings the lost session to light. The screen to return to is
  // therefore this one, the one asked for, and not the log that was open before.
  await page.getByRole('link', { name: '员工账号' }).click()
  await expect(page.getByText('登录已失效，请重新登录')).toBeVisible()
  await page.getByLabel('账号').fill('admin')
  await page.getByLabel('密码', { exact: true }).fill(STAFF_PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { level: 1, name: '员工账号' })).toBeVisible()
})

test('an administrator disables a staff member after confirming, and that member’s open session ends', async ({
  page,
  browser,
}) => {
  // A second context has its own cookies, so both staff members can be signed in together. A
  // second page in the first context would share the administrator's session.
  const other = await browser.newContext({ viewport: { width: 1280, height: 800 } })
  const manager = await other.newPage()
  await deskSignIn(manager, server.root, 'yunxi', STAFF_PASSWORD)

  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  await page.getByRole('link', { name: '员工账号' }).click()
  const row = page.getByRole('row', { name: /yunxi/ })
  await row.getByRole('button', { name: '停用' }).click()
  // nothing changes until it is confirmed
  await page.getByRole('button', { name: '取消' }).click()
  await expect(row).toContainText('正常')
  await row.getByRole('button', { name: '停用' }).click()
  // The confirming button has the same name as the one in the row, so it is looked up inside the
  // pop-up.
  await page.getByRole('tooltip').getByRole('button', { name: '停用' }).click()
  await expect(row).toContainText('已停用')

  // The manager's page has not been touched since he signed in; his next move has to meet the
  // refusal by itself, without a reload.
  await manager.getByRole('link', { name: '订单查询' }).click()
  await expect(manager.getByText('登录已失效，请重新登录')).toBeVisible()
  await other.close()

  // The account is given back because the tests in this file share one server, and the complaint
  // test signs in with it.
  await row.getByRole('button', { name: '启用' }).click()
  await expect(row).toContainText('正常')
  const admin = await deskApi(server.root)
  const staff = await admin.get<{ list: { user_name: string; disabled: unknown }[] }>('/staff')
  // The field is typed unknown, so false, 0 and null all count as not disabled.
  expect(staff.list.find((s) => s.user_name === 'yunxi')?.disabled).toBeFalsy()
  const audit = await admin.get<{ list: { action: string }[] }>('/audit')
  // Other entries and any order are allowed, since the log also holds what other actions on this
  // server wrote.
  expect(audit.list.map((a) => a.action)).toEqual(expect.arrayContaining(['staff_disable', 'staff_enable']))
  await admin.dispose()
})

test('the phone app’s service worker neither stores nor answers the desk', async ({ browser }) => {
  const phone = await phoneContext(browser, server.root)
  const p = await phone.newPage()
  await p.goto('/')
  await expect(p.getByRole('button', { name: '同意' })).toBeVisible()
  // ready settles only when a worker is active, so the caches are not read too early. It is mapped
  // to undefined because the registration object cannot usefully be passed out of the page.
  await p.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // Goes through the caches by name, whatever they are called, and keeps only the paths of the
  // stored requests.
  const cached = await p.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
    return urls
  })
  // Proves that the worker has really stored something; with empty caches the next line would pass
  // without meaning anything.
  expect(cached.length).toBeGreaterThan(5)
  expect(cached.filter((u) => u.startsWith('/desk'))).toEqual([])
  // under the worker's control the desk still comes from the server, and without it not at all
  await p.goto('/desk/')
  await expect(p.getByRole('heading', { name: '时间银行运营平台' })).toBeVisible()
  await phone.setOffline(true)
  // With the network off, only the worker could still answer. A failed navigation therefore shows
  // that it leaves the desk's address alone.
  await expect(p.goto('/desk/')).rejects.toThrow()
  await phone.close()
})

test('a malformed or unknown address never blanks the desk', async ({ page }) => {
  await deskSignIn(page, server.root, 'admin', STAFF_PASSWORD)
  // Pairs each address with the text it must lead to. The people address ends in an incomplete
  // UTF-8 sequence, on which decodeURIComponent throws; it and the unknown route are both expected
  // to land on the review queue.
  const cases: [string, RegExp | string][] = [
    ['#/orders/abc', '没有这个订单'],
    ['#/orders/99999', /不存在|没有/],
    ['#/review/nope/1', '没有这条申请'],
    ['#/people/%E5%BC', '审核队列'],
    ['#/nowhere', '审核队列'],
  ]
  for (const [hash, shown] of cases) {
    // From one case to the next only the hash changes, so the browser keeps the same document. An
    // address that broke the app would also spoil the cases after it.
    await page.goto(`${server.root}/desk/${hash}`)
    await expect(page.getByRole('navigation', { name: '功能菜单' }), hash).toBeVisible()
    // Looked for inside the main area because 审核队列 is also a menu link, which would match on any
    // screen. first is needed since a text found several times would make the assertion fail.
    await expect(page.getByRole('main').getByText(shown).first(), hash).toBeVisible()
  }
})
