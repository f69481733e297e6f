/*
 * Drives the identity-verification screens in a real browser, from the role choice through the
 * form to the record the server keeps. `scanCard` and `fillVolunteerForm` carry the steps the
 * tests share, and a successful volunteer application ends the session, so `signInAgain` follows
 * where a test goes on in the app. Each test makes its own accounts, which keeps it independent of
 * what other tests leave behind. Where the screen alone proves too little, the stored record is
 * read back through the API with a separately obtained token. The manual-review test runs its own
 * server, because the review mode is set in the environment at start.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { startChildServer } from '../server/harness/child'
import {
  agree,
  bornYearsAgo,
  call,
  expect,
  freshVolunteer,
  idCardBornOn,
  login,
  PASSWORD,
  registerFresh,
  shot,
  signIn,
  stillShot,
  submitLogin,
  test,
  tokenOf,
  top,
} from './fixtures'

/**
 * The parent of `e2e`: the review command has to run from here for npm to find its script, and the
 * built client is looked up below it.
 */
const repo = join(import.meta.dirname, '..')

/** The card as the scanner's sheet takes it (the web stand-in for the phone's ID-card scanner). */
async function scanCard(page: Page, form: Locator, card: string, name: string, address: string) {
  await form.getByRole('button', { name: '扫描身份证' }).click()
  const sheet = page.getByRole('dialog', { name: '身份证信息' })
  await sheet.getByPlaceholder('请输入身份证号码').fill(card)
  await sheet.getByPlaceholder('请输入姓名').fill(name)
  await sheet.getByPlaceholder('请输入住址').fill(address)
  // The sheet is handed back unconfirmed, so a caller can take a picture of it before pressing 确定
  // itself.
  return sheet
}

/** Fills the volunteer form: the card typed into the scanner's sheet, the three areas, the contact. */
async function fillVolunteerForm(page: Page, idCard: string, shotName: string) {
  const form = top(page, 'pages/verified/verified')
  await expect(form.locator('.tb-title-bar__title')).toHaveText('志愿者实名认证')
  const sheet = await scanCard(page, form, idCard, '林晓', '澜江省Velmora市云溪区桂花路8号')
  await shot(page, `${shotName}-scanner`)
  await sheet.getByRole('button', { name: '确定' }).click()
  // The age is worked out from the card, not typed. The expected 36 is fixed here, so callers must
  // pass a card born 36 years ago; `bornYearsAgo(36)` keeps that true whatever the day of the run.
  await expect(form.getByPlaceholder('请输入您的真实年龄')).toHaveValue('36')
  await expect(form.getByPlaceholder('请输入您的真实姓名')).toHaveValue('林晓')

  // The button's text goes on to include the areas once they are picked, so the pattern pins down
  // just its beginning.
  await form.getByRole('button', { name: /^现住址/ }).click()
  const areas = page.getByRole('dialog', { name: '选择地区' })
  // District, street, community: each choice brings up the buttons of the next level, and the
  // third one closes the dialog by itself.
  await areas.getByRole('button', { name: '云溪区' }).click()
  await areas.getByRole('button', { name: '和平街道' }).click()
  await stillShot(page, `${shotName}-areas`)
  await areas.getByRole('button', { name: '幸福社区' }).click()
  await expect(areas).toBeHidden()
  const detail = form.getByPlaceholder('详细地址: 道路、门牌号、小区、栋楼号、单元室等')
  await expect(detail).toHaveValue('云溪区和平街道幸福社区')
  // The picker has already put the three area names into this field. `fill` would wipe them, so
  // the caret goes to the end and the door is typed after them: 云溪区和平街道幸福社区3栋2单元.
  await detail.press('End')
  await detail.pressSequentially('3栋2单元')
  await form.getByPlaceholder('请输入紧急联系人姓名').fill('林母')
  await form.getByPlaceholder('请输入紧急联系人联系方式').fill('13700000000')
  await shot(page, `${shotName}-form`)
  await form.getByRole('button', { name: '认证' }).click()
  await expect(form.getByText('经实名认证校验您可成为')).toBeVisible()
  // Given an array, `toHaveText` also checks the number of items, so an extra role in the list
  // fails here.
  await expect(form.locator('.rn__roles li')).toHaveText(['志愿者'])
  await shot(page, `${shotName}-confirm`)
  // 认证 has just opened the confirmation; this second button is the one that submits the
  // application.
  await form.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('认证成功,请重新登录')).toBeVisible()
}

/**
 * Expects the login page to be showing already. `agree` goes first because its result is what
 * `submitLogin` works on.
 */
async function signInAgain(page: Page, phone: string) {
  await submitLogin(await agree(page), phone, PASSWORD)
}

test('a new user applies as a volunteer and, signed in again, lands on home as one', async ({ page }) => {
  const phone = await registerFresh()
  await signIn(page, phone, PASSWORD)
  const choose = top(page, 'pages/verified/choose')
  await expect(choose.getByText('未认证志愿者')).toBeVisible({ timeout: 10_000 })
  await expect(choose.getByText('未认证服务对象')).toBeVisible()
  // An unverified user gets a message and stays on the choice page, which is why the next step can
  // still press the volunteer button there.
  await choose.getByRole('button', { name: '代服务对象申请' }).click()
  await expect(page.getByText('代服务对象注册要求先完成本人实名认证')).toBeVisible()
  await stillShot(page, 'verification-1-choose')
  await choose.getByRole('button', { name: /^志愿者/ }).click()

  await fillVolunteerForm(page, idCardBornOn(bornYearsAgo(36)), 'verification-2')
  await signInAgain(page, phone)
  const home = top(page, 'pages/index/index')
  await expect(home.locator('[data-part="ReceivingOrder"]')).toBeVisible({ timeout: 10_000 })
  await expect(home.getByRole('heading', { name: '志愿者' })).toBeVisible()
  await shot(page, 'verification-3-home-volunteer')

  // the held record fills the form again, now as an edit
  await home.getByRole('button', { name: '打开菜单' }).click()
  await home.getByRole('button', { name: '账户与安全' }).click()
  await top(page, 'pages/accountSafe/accountSafe')
    .getByRole('button', { name: /实名认证/ })
    .click()
  await expect(top(page, 'pages/verified/choose').getByText('我是志愿者')).toBeVisible()
  await top(page, 'pages/verified/choose')
    .getByRole('button', { name: /^志愿者/ })
    .click()
  const form = top(page, 'pages/verified/verified')
  // 林母 was typed before the new sign-in, so seeing it here shows that the form was filled from the
  // saved record.
  await expect(form.getByPlaceholder('请输入紧急联系人姓名')).toHaveValue('林母')
  await expect(form.getByText('幸福社区')).toBeVisible()
  await form.getByPlaceholder('请输入紧急联系人姓名').fill('林父')
  // An edit is saved straight from the form: there is no confirmation step and the session goes
  // on, unlike a first application.
  await form.getByRole('button', { name: '编辑' }).click()
  await expect(page.getByText('编辑成功')).toBeVisible()
  await expect(top(page, 'pages/verified/choose')).toBeVisible()
  await shot(page, 'verification-4-edited')
})

test('picking the areas again keeps the door and clears what lies below a new district; a refused application returns to the form with everything', async ({
  page,
}) => {
  const phone = await registerFresh()
  await signIn(page, phone, PASSWORD)
  const choose = top(page, 'pages/verified/choose')
  await choose.getByRole('button', { name: /^志愿者/ }).click()
  const form = top(page, 'pages/verified/verified')
  const scan = async (idCard: string) => {
    const sheet = await scanCard(page, form, idCard, '林晓', '澜江省Velmora市云溪区桂花路8号')
    await sheet.getByRole('button', { name: '确定' }).click()
    // Waits for the sheet's data to reach the form. No exact age is expected, since this helper is
    // also given a card without a real birth date.
    await expect(form.getByPlaceholder('请输入您的真实年龄')).not.toHaveValue('')
  }
  // month 00 passes the form's own rule, not the server's
  await scan('11010119900001123X')
  const areas = page.getByRole('dialog', { name: '选择地区' })
  // Takes the areas from the top level down. With fewer than three names the dialog stays open,
  // and the new-district step below relies on that.
  const pick = async (...names: string[]) => {
    await form.getByRole('button', { name: /^现住址/ }).click()
    for (const n of names) await areas.getByRole('button', { name: n }).click()
  }
  await pick('云溪区', '和平街道', '幸福社区')
  await expect(areas).toBeHidden()
  const detail = form.getByPlaceholder('详细地址: 道路、门牌号、小区、栋楼号、单元室等')
  await detail.press('End')
  await detail.pressSequentially('3栋2单元')
  // a new district: the street and community of the old one go, the door stays
  await pick('青枫区')
  await expect(areas.getByRole('button', { name: '枫林街道' })).toBeVisible()
  // From 云溪区和平街道幸福社区3栋2单元, the district is swapped, the two lower levels fall back to their
  // prompts, and the typed 3栋2单元 is carried over.
  await expect(detail).toHaveValue('青枫区选择街道选择社区3栋2单元')
  await stillShot(page, 'verification-5-new-district')
  await areas.getByRole('button', { name: '枫林街道' }).click()
  await areas.getByRole('button', { name: '红叶社区' }).click()
  await expect(areas).toBeHidden()
  await expect(detail).toHaveValue('青枫区枫林街道红叶社区3栋2单元')
  await form.getByPlaceholder('请输入紧急联系人姓名').fill('林母')
  await form.getByPlaceholder('请输入紧急联系人联系方式').fill('13700000000')

  await form.getByRole('button', { name: '认证' }).click()
  await form.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('请输入正确的身份证号码')).toBeVisible()
  // back on the form, nothing typed is lost
  await expect(form.getByRole('button', { name: '认证' })).toBeVisible()
  await expect(form.getByPlaceholder('请输入身份证号码')).toHaveValue('11010119900001123X')
  await expect(detail).toHaveValue('青枫区枫林街道红叶社区3栋2单元')
  await expect(form.getByPlaceholder('请输入紧急联系人姓名')).toHaveValue('林母')
  await expect(form.getByRole('button', { name: /^现住址/ })).toContainText('红叶社区')
  await shot(page, 'verification-6-refused-back-on-form')

  // Just the card is replaced. The address and contact come from the refused attempt, so the
  // record checked below also shows that they were still sent.
  const idCard = idCardBornOn(bornYearsAgo(36))
  await scan(idCard)
  await form.getByRole('button', { name: '认证' }).click()
  await form.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('认证成功,请重新登录')).toBeVisible()
  const { token, user_id } = await tokenOf(phone, PASSWORD)
  const stored = await call<{ list: Record<string, unknown>[] }>(
    '/timebank/info/getNowList',
    { user_id, page: 1 },
    token,
  )
  // `toMatchObject` ignores other fields of the record.
  expect(stored.list[0]).toMatchObject({
    id_card: idCard,
    now_address: '青枫区枫林街道红叶社区3栋2单元',
    area3_name: '青枫区',
    area4_name: '枫林街道',
    area5_name: '红叶社区',
  })
})

test('with manual review the application waits until the review desk approves it', async ({ page }) => {
  const work = mkdtempSync(join(tmpdir(), 'tb-manual-review-'))
  const logFile = join(work, 'server.log')
  const dataDir = join(work, 'data')
  const server = await startChildServer({
    logFile,
    env: { REVIEW: 'manual', DATA_DIR: dataDir, STATIC_DIR: join(repo, 'dist') },
  })
  // Runs the review command as a separate process on the same `DATA_DIR` as the server, so both
  // work on the same applications. A non-zero exit fails the test with the command's stderr as the
  // message.
  const review = (...args: string[]) => {
    const r = spawnSync('npm', ['run', '--silent', 'review', '--', ...args], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    })
    expect(r.status, r.stderr).toBe(0)
    return r.stdout
  }
  try {
    // The account has to exist on this test's server, so its root and log are passed instead of
    // relying on the defaults.
    const phone = await registerFresh({ root: server.root, log: logFile })
    await signIn(page, phone, PASSWORD, server.root)
    await top(page, 'pages/verified/choose')
      .getByRole('button', { name: /^志愿者/ })
      .click()
    await fillVolunteerForm(page, idCardBornOn(bornYearsAgo(36)), 'verification-manual')

    // not approved yet: the next sign-in leads to the role choice again
    await signInAgain(page, phone)
    const choose = top(page, 'pages/verified/choose')
    await expect(choose.getByText('未认证志愿者')).toBeVisible({ timeout: 10_000 })
    const line = review()
      .split('\n')
      .find((l) => l.includes(`account ${phone}`))
    // A line starting `volunteer  12` gives the id `12`. If no line names this phone, the empty
    // string does not match, and the expectation below fails with a readable message.
    const id = /^volunteer\s+(\d+)/.exec(line ?? '')?.[1]
    expect(id, 'the application waits for review').toBeTruthy()
    expect(review('approve', 'volunteer', id ?? '')).toContain('approved')

    // identity 0: Back asks whether to sign out; confirming returns to the login page
    await page.goBack()
    // `:visible` leaves out dialogs that are in the DOM but not shown.
    const question = page.locator('.van-dialog:visible')
    await expect(question).toContainText('即将退出时间银行，是否确认？')
    await stillShot(page, 'verification-manual-logout-question')
    await question.getByRole('button', { name: '确定' }).click()
    // Signing out leaves an empty record under `user`; had the key been removed, this would read
    // null.
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('{}')
    await signInAgain(page, phone)
    await expect(top(page, 'pages/index/index').locator('[data-part="ReceivingOrder"]')).toBeVisible({
      timeout: 10_000,
    })
    await shot(page, 'verification-manual-home')
  } finally {
    // The server stops before its folder is deleted, as its log and data live there. Being in
    // `finally`, this also happens when a step above fails.
    await server.stop()
    rmSync(work, { recursive: true, force: true })
  }
})

test('a volunteer registers an elder on his behalf, with a service point, and the elder can sign in', async ({
  page,
}) => {
  const family = await freshVolunteer()
  // Padding keeps the number at 11 digits: a draw of 42 gives 13900000042.
  const elder = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const elderPassword = 'Elder2024x'
  const elderCard = idCardBornOn(bornYearsAgo(72))
  await signIn(page, family, PASSWORD)
  const home = top(page, 'pages/index/index')
  await home.getByRole('button', { name: '打开菜单' }).click()
  await home.getByRole('button', { name: '代服务对象申请' }).click()

  const form = top(page, 'pages/verified/othersRegister')
  // Deliberately not the elder's number. The account is made with the phone entered further down,
  // as the check of this field and the elder's sign-in at the end show.
  await form.getByPlaceholder('请输入手机号码').fill('13000000000')
  await form.getByPlaceholder('请输入账户密码').fill(elderPassword)
  const sheet = await scanCard(page, form, elderCard, '周老伯', '澜江省Velmora市青枫区')
  await sheet.getByRole('button', { name: '确定' }).click()
  await expect(form.getByPlaceholder('请输入您的真实年龄')).toHaveValue('72')
  await form.getByPlaceholder('请输入您的手机号码').fill(elder)

  await form.getByRole('button', { name: /^申请类别/ }).click()
  const picker = page.getByRole('dialog', { name: '申请类别' })
  await picker.getByRole('button', { name: '政府购买' }).click()
  await expect(form.getByRole('button', { name: /^申请类别/ })).toContainText('政府购买')

  // the service point comes back from its page
  await form.getByRole('button', { name: /^服务网点/ }).click()
  const points = top(page, 'pages/verified/servePoints')
  await expect(points.getByRole('button', { name: /银行名称：/ }).first()).toBeVisible()
  // `count()` does not wait, so it is read after the first entry is visible; taken earlier it
  // could be 0.
  const all = await points.getByRole('button', { name: /银行名称：/ }).count()
  await points.getByPlaceholder('请输入').fill('不存在的网点')
  await points.getByRole('button', { name: '搜索' }).click()
  await expect(points.getByRole('button', { name: /银行名称：/ })).toHaveCount(0)
  await points.getByRole('button', { name: '清除' }).click()
  await expect(points.getByRole('button', { name: /银行名称：/ })).toHaveCount(all)
  await shot(page, 'proxy-1-service-points')
  // The second entry, so the list needs at least two service points.
  const chosen = points.getByRole('button', { name: /银行名称：/ }).nth(1)
  const chosenName = ((await chosen.locator('span').first().textContent()) ?? '').replace('银行名称：', '')
  await chosen.click()
  await expect(form.getByRole('button', { name: /^服务网点/ })).toContainText(chosenName)

  await form.getByRole('button', { name: /^现住址/ }).click()
  const areas = page.getByRole('dialog', { name: '选择地区' })
  await areas.getByRole('button', { name: '青枫区' }).click()
  await areas.getByRole('button', { name: '枫林街道' }).click()
  await areas.getByRole('button', { name: '红叶社区' }).click()
  await form.getByPlaceholder('详细地址: 道路、门牌号、小区、栋楼号、单元室等').press('End')
  await form.getByPlaceholder('详细地址: 道路、门牌号、小区、栋楼号、单元室等').pressSequentially('5号楼')
  // the contact is required here: without it nothing is sent
  await form.getByRole('button', { name: '认证' }).click()
  await expect(page.getByText('请完善您的信息')).toBeVisible()
  await form.getByPlaceholder('请输入紧急联系人姓名').fill('周女儿')
  await form.getByPlaceholder('请输入紧急联系人联系方式').fill('13600000000')
  await shot(page, 'proxy-2-form')
  // the success toast is replaced by whatever home shows next, so the reply is what the road checks
  const reply = page.waitForResponse((r) => r.url().endsWith('/timebank/time_oldman/addWeb'))
  // The wait for the reply is set up before this tap; started afterwards, it could miss a fast
  // answer.
  await form.getByRole('button', { name: '认证' }).click()
  expect((await reply).status()).toBe(200)
  await expect(top(page, 'pages/index/index').locator('[data-part="ReceivingOrder"]')).toBeVisible()
  // below home, the account field shows the number the account was made with
  const below = page.locator('section.tb-page[data-page="pages/verified/othersRegister"]')
  // The form's page is still in the document under home, so it is found by its `data-page` rather
  // than through `top`.
  await expect(below.getByPlaceholder('请输入手机号码')).toHaveValue(elder)
  await shot(page, 'proxy-3-home')

  // the elder's account and record exist, linked to the family member
  const signedIn = await login(elder, elderPassword)
  expect(signedIn.status).toBe(200)
  expect(signedIn.body.identity).toBe(2)
  const { token } = await tokenOf(family, PASSWORD)
  const listed = await call<{ list: Record<string, unknown>[] }>(
    '/timebank/time_oldman/getList',
    { id_card: elderCard, page: 1 },
    token,
  )
  const record = listed.list[0]
  // `relatives` is stored as a JSON string, so the comparison is on exact text: `name` has to come
  // before `phone`.
  expect(record).toMatchObject({
    name: '周老伯',
    tel: elder,
    age: 72,
    type: 1,
    area3_name: '青枫区',
    area4_name: '枫林街道',
    area5_name: '红叶社区',
    now_address: '青枫区枫林街道红叶社区5号楼',
    bank_name: chosenName,
    relatives: JSON.stringify([{ name: '周女儿', phone: '13600000000' }]),
  })
})
