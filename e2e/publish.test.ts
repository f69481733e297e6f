/*
 * Drives the publishing form in the browser and then asks the API what was stored. The form is
 * filled on home or on the release page through pickers that return to it, and publishing brings
 * up a banner that leads to the order's summary. Notes carrying the current time let a test find
 * its own order among those left by others. Recipient and address are filled in by the app, so
 * several tests wait for them before they go on. The last test walks the same screens for
 * accessibility.
 */
import type { Page } from '@playwright/test'
import {
  call,
  checkAccessible,
  DEMO,
  expect,
  openPage,
  shot,
  signInHome as signIn,
  test,
  tokenOf,
  top,
} from './fixtures'

// a marker is a picture on the map, which does nothing when tapped here
const checkAccessibility = (page: Page, name: string) => checkAccessible(page, name, { except: '.leaflet-marker-icon' })

/**
 * A field is a button whose name starts with its label and goes on with its value. Matching only
 * the start finds it both while empty and once filled.
 */
const field = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) })

/**
 * Expects the form on screen and ends there again.
 */
async function pickProject(page: Page, category: string, project: string) {
  await field(page, '服务项目：').click()
  await expect(page.getByRole('navigation', { name: '服务类别' })).toBeVisible()
  await page.getByRole('button', { name: category, exact: true }).click()
  // The project is matched by the start of its name, as its button may carry more text; the
  // category above has to match exactly.
  await expect(page.getByRole('button', { name: new RegExp(`^${project}`) })).toBeVisible()
  await shot(page, 'publish-project-picker')
  await page.getByRole('button', { name: new RegExp(`^${project}`) }).click()
  // Waiting for the value in the form makes sure that the picker has returned before the caller
  // goes on.
  await expect(field(page, '服务项目：')).toContainText(project)
}

/** Confirms the picker's first choice, the earliest time offered; returns the text shown. */
async function pickEarliestTime(page: Page): Promise<string> {
  await field(page, '预约时间：').click()
  const picker = page.getByRole('dialog', { name: '预约时间' })
  await expect(picker.getByRole('combobox', { name: '日期' })).toBeVisible()
  await shot(page, 'publish-time-picker')
  await picker.getByRole('button', { name: '确定' }).click()
  // `innerText` reads whatever is there at that moment, so the placeholder must have given way to
  // the chosen time first.
  await expect(field(page, '预约时间：')).not.toContainText('请选择时间')
  // 预约时间：2026-01-05 09:30 becomes 2026-01-05 09:30, the form in which the first test looks for it
  // in the summary.
  const text = (await field(page, '预约时间：').innerText()).replace('预约时间：', '').trim()
  expect(text).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
  return text
}

/** The orders as the server stored them, read back by their publisher (the hall masks addresses). */
async function publishedBy(phone: string) {
  // The list is asked for with the publisher's own token. One page of up to 100 orders is read, so
  // a new order has to be among those.
  const { token } = await tokenOf(phone)
  return (
    await call<{ list: Record<string, unknown>[] }>('/timebank/order/getAddUserOrder', { page: 1, limit: 100 }, token)
  ).list
}

/** The district's open orders as the demo volunteer's order hall asks for them. */
async function hallOf(phone: string) {
  const { user_id, token } = await tokenOf(phone)
  // The hall is asked for by district, and the district comes from the volunteer's own profile. If
  // the volunteer has none, the check below fails before the hall is asked.
  const profile = (await call<{ list: { area_3: number }[] }>('/timebank/info/getNowList', { user_id }, token)).list[0]
  expect(profile).toBeTruthy()
  const hall = await call<{ list: Record<string, unknown>[] }>(
    '/timebank/order/getPublicList2',
    { area_3: profile?.area_3, page: 1, limit: 500 },
    token,
  )
  return hall.list
}

test('a recipient publishes an order from home; the banner leads to its summary; a volunteer of the district sees it', async ({
  page,
}) => {
  await signIn(page, DEMO.recipient)
  // the recipient himself, from his own record
  await expect(field(page, '服务对象：')).toContainText('李秀兰')
  await expect(page.getByRole('region', { name: '服务区域地图' })).toBeVisible()
  await shot(page, 'publish-home-form')

  await pickProject(page, '生活照料', '助餐送餐')
  const time = await pickEarliestTime(page)

  await field(page, '服务地址：').click()
  await page.getByRole('searchbox', { name: '搜索服务地址' }).fill('幸福社区')
  const place = page.getByRole('button', { name: /幸福社区居民服务站/ })
  await expect(place).toBeVisible()
  await shot(page, 'publish-address-picker')
  await place.click()
  await expect(field(page, '服务地址：')).toContainText('澜江省Velmora市云溪区和平街道幸福社区1号')

  // The time makes the note unique, so the order can be picked out later; & and # must survive the
  // way to the server and back.
  const note = `请按门铃 & 敲门 #${Date.now()}`
  await page.getByRole('textbox', { name: /备/ }).fill(note)
  // A double click sends two presses in quick succession. Only one order may come of them, which
  // the counts at the end of the test prove.
  await page.getByRole('button', { name: '提 交' }).dblclick()
  await expect(page.getByText('发布成功!')).toBeVisible()
  // the form empties at once, the recipient returns a second later with the banner
  await expect(field(page, '服务项目：')).toContainText('请选择项目')
  await expect(page.getByText('您有一个订单等待志愿者接单...')).toBeVisible({ timeout: 3_000 })
  await expect(field(page, '服务对象：')).toContainText('李秀兰')
  // The form was really reset: the recipient is filled in again by the app, while the time waits
  // for a new choice.
  await expect(field(page, '预约时间：')).toContainText('请选择时间')
  await shot(page, 'publish-banner')

  // The success message has to pass before the banner's button is pressed.
  await expect(page.getByText('发布成功!')).toBeHidden()
  await page.getByRole('button', { name: '查看' }).click()
  // The texts are looked for inside the summary only, as the page around it may show the same
  // words.
  const summary = page.locator('.summary')
  await expect(summary.getByText('助餐送餐')).toBeVisible()
  await expect(summary.getByText('1.00小时/次')).toBeVisible()
  await expect(summary.getByText('待接单')).toBeVisible()
  await expect(summary.getByText(time)).toBeVisible()
  await expect(summary.getByText('13800000002')).toBeVisible()
  await expect(summary.getByText('澜江省Velmora市云溪区和平街道幸福社区1号')).toBeVisible()
  await shot(page, 'publish-summary')

  // one tap or two, one order, in the district's hall (its address masked there) and stored whole
  const inHall = (await hallOf(DEMO.volunteer)).filter((o) => o.bespoke_note === note)
  // Exactly one: none would mean that the order never reached the district, two that both presses
  // had counted.
  expect(inHall).toHaveLength(1)
  expect(inHall[0]).toMatchObject({ status: 1, item_name: '助餐送餐', oldman_name: '李秀兰' })
  const mine = (await publishedBy(DEMO.recipient)).filter((o) => o.bespoke_note === note)
  expect(mine).toHaveLength(1)
  expect(mine[0]).toMatchObject({ status: 1, address: '澜江省Velmora市云溪区和平街道幸福社区1号' })
})

/**
 * The form only has to contain this text, but the stored address is compared for equality.
 */
const FATHER_DOOR = '云溪区望江街道滨江社区滨江花园6栋302室'

/** Fills project and time, notes the order with a tag and publishes it; returns the note. */
async function publishWithNote(page: Page, note: string) {
  // Recipient and address are left alone, so the order goes out with whatever the form held on
  // entry. That is what the callers want to test.
  await pickProject(page, '医疗陪护', '用药提醒')
  await pickEarliestTime(page)
  await page.getByRole('textbox', { name: /备/ }).fill(note)
  await page.getByRole('button', { name: '提 交' }).click()
  await expect(page.getByText('发布成功!')).toBeVisible()
  // The banner shows that the form is through with this order, so a caller can begin the next one.
  await expect(page.getByText('您有一个订单等待志愿者接单...')).toBeVisible({ timeout: 3_000 })
}

test('a family member without a role of his own lands on home and publishes for his bound father, to his door, as default and as picked', async ({
  page,
}) => {
  // identity 0 with an approved binding: the sign-in leads home, where the form starts from him
  await signIn(page, DEMO.family)
  // Both values come from the app, not from the test. They must be there before publishing, as the
  // first order relies on them.
  await expect(field(page, '服务对象：')).toContainText('赵德福')
  await expect(field(page, '服务地址：')).toContainText(FATHER_DOOR)
  // This order keeps the recipient as filled in; the second picks the same man by hand. Different
  // notes tell the two apart afterwards.
  const asDefault = `家属默认 ${Date.now()}`
  await publishWithNote(page, asDefault)
  await shot(page, 'publish-family-default')

  await field(page, '服务对象：').click()
  const father = page.getByRole('button', { name: '赵德福' })
  // Once the father is listed the results are drawn, so the missing entry checked next is really
  // missing.
  await expect(father).toBeVisible()
  // the refused binding is not offered
  await expect(page.getByRole('button', { name: '孙桂芳' })).toHaveCount(0)
  await expect(page.getByText('139****0014')).toBeVisible()
  await shot(page, 'publish-recipient-search')
  await father.click()
  // Picking the recipient must bring his door along, just as the default did.
  await expect(field(page, '服务地址：')).toContainText(FATHER_DOOR)
  const asPicked = `家属代下单 ${Date.now()}`
  await publishWithNote(page, asPicked)
  await shot(page, 'publish-family-published')

  // what the server stored: the door, whichever way the recipient came
  const stored = await publishedBy(DEMO.family)
  // One reading serves both orders, as it was made after the second was published. Each note must
  // be found once, with the same recipient and door.
  for (const note of [asDefault, asPicked]) {
    const mine = stored.filter((o) => o.bespoke_note === note)
    expect(mine).toHaveLength(1)
    expect(mine[0]).toMatchObject({ status: 1, item_name: '用药提醒', oldman_name: '赵德福', address: FATHER_DOOR })
  }
})

test('an order addressed to a volunteer picked on the volunteer search goes to the door of the recipient', async ({
  page,
}) => {
  await signIn(page, DEMO.family)
  await expect(field(page, '服务对象：')).toContainText('赵德福')
  // no screen of the app opens the volunteer search: it is reached by its address
  await openPage(page, '/pages/orders/searchVol/searchVol')
  const search = top(page, 'pages/orders/searchVol/searchVol')
  await search.getByRole('button', { name: '王志远' }).click()
  const release = top(page, 'pages/orders/release/release')
  // The fields are looked up on the release page itself, so a form on a page beneath it cannot
  // satisfy the check.
  await expect(release.getByRole('button', { name: /^服务对象：/ })).toContainText('赵德福')
  await expect(release.getByRole('button', { name: /^服务地址：/ })).toContainText(FATHER_DOOR)
  const note = `指定志愿者 ${Date.now()}`
  await publishWithNote(page, note)
  await shot(page, 'publish-designated')

  const mine = (await publishedBy(DEMO.family)).filter((o) => o.bespoke_note === note)
  // Addressing the order to a volunteer must change neither the recipient nor the door.
  expect(mine).toHaveLength(1)
  expect(mine[0]).toMatchObject({ oldman_name: '赵德福', address: FATHER_DOOR })
})

test('a Back right after a picker returned closes the next picker, as the browser history stays in step', async ({
  page,
}) => {
  await signIn(page, DEMO.recipient)
  await pickProject(page, '生活照料', '助餐送餐')
  // the picker's own return moved the history; the next page opens before that move has settled
  await field(page, '服务地址：').click()
  await expect(page.getByRole('searchbox', { name: '搜索服务地址' })).toBeVisible()
  // Gives a late history move time to take effect. If it came now, it would close this page or
  // leave the history one step off, and the Back below would land elsewhere.
  await page.waitForTimeout(1_500)
  await page.goBack()
  await expect(page.getByRole('searchbox', { name: '搜索服务地址' })).toBeHidden()
  // Back has closed only the address picker: the form is still there and keeps the project chosen
  // before.
  await expect(field(page, '服务项目：')).toContainText('助餐送餐')
})

test('the publishing page from the hall says what is missing, and its back returns home', async ({ page }) => {
  // the hall invites to publish those who are also recipients (or have a bound one)
  await signIn(page, DEMO.both)
  await page.getByRole('button', { name: '下个订单试试呢？' }).click()
  await expect(page.getByRole('button', { name: '提 交' })).toBeVisible()
  await expect(page).toHaveTitle('服务对象')
  await page.getByRole('button', { name: '提 交' }).click()
  // Nothing has been chosen yet, and the missing project is what the page reports.
  await expect(page.getByText('请选择服务项目')).toBeVisible()
  await shot(page, 'publish-release-page')
  await page.goBack()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible()
  // Home shows the hall for this account and has no submit button, so its absence proves that the
  // release page is gone.
  await expect(page.getByRole('button', { name: '提 交' })).toHaveCount(0)
})

test('the publishing screens pass the accessibility checks', async ({ page }) => {
  // Set before the sign-in so that the screens scanned below are drawn with higher contrast.
  await page.emulateMedia({ contrast: 'more' })
  await signIn(page, DEMO.recipient)
  // The form is scanned with the recipient already filled in, not halfway through loading.
  await expect(field(page, '服务对象：')).toContainText('李秀兰')
  await checkAccessibility(page, 'publishing form')

  await field(page, '服务项目：').click()
  await expect(page.getByRole('button', { name: /^助餐送餐/ })).toBeVisible()
  await checkAccessibility(page, 'project picker')
  await page.getByRole('button', { name: /^助餐送餐/ }).click()

  await field(page, '预约时间：').click()
  const picker = page.getByRole('dialog', { name: '预约时间' })
  await expect(picker).toBeVisible()
  await checkAccessibility(page, 'time picker')
  await picker.getByRole('button', { name: '确定' }).click()

  await field(page, '服务地址：').click()
  // Scanned before anything is typed; the search that follows also supplies the address needed for
  // publishing.
  await checkAccessibility(page, 'address picker, empty')
  await page.getByRole('searchbox', { name: '搜索服务地址' }).fill('幸福')
  await page.getByRole('button', { name: /幸福社区居民服务站/ }).click()

  await field(page, '服务对象：').click()
  // This recipient has nobody bound to him, so the search shows its empty state. Going back
  // without a choice keeps him as the recipient of the order published next.
  await expect(page.getByText('请先绑定服务对象')).toBeVisible()
  await checkAccessibility(page, 'recipient search, empty')
  await page.goBack()

  await page.getByRole('button', { name: '提 交' }).click()
  await expect(page.getByText('发布成功!')).toBeVisible()
  await page.getByRole('button', { name: '查看' }).click()
  // The order's status has to be on screen before the scan, or a summary still loading would be
  // checked.
  await expect(page.locator('.summary').getByText('待接单')).toBeVisible()
  await checkAccessibility(page, 'published order summary')
})
