// The whole service as its people walk it, one after another on a server of its own with a fresh
// database (the demo city seeded, nothing else): a new person registers, verifies as a volunteer
// and signs in again; the demo recipient publishes; the new volunteer, of the same district, takes,
// starts, ends and evaluates the order; the recipient evaluates and confirms it and the volunteer's
// balance grows; he transfers hours; a family member binds an elder and publishes for him; the
// volunteer sends a complaint and changes his phone number and his password. Each person uses a
// phone (browser context) of his own. Afterwards: no password in any phone's storage, no token or
// password in any console, in the server's log or in any page address.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { startChildServer, type ChildServer } from '../../server/harness/child'
import {
  agree,
  bornYearsAgo,
  call,
  DEMO,
  expect,
  freshPhone,
  idCardBornOn,
  registerAccount,
  shot,
  signIn as signInScreens,
  slideToEnd as slide,
  smsCode,
  smsCount,
  test,
  tokenOf,
  top,
  watchPolicy,
} from '../fixtures'

/**
 * Two levels up from e2e/roads. The server gets the dist directory beneath it as STATIC_DIR, so
 * dist has to exist before this road runs.
 */
const repo = join(import.meta.dirname, '..', '..')
/**
 * The four variables from here on stay empty until beforeAll fills them. Helpers such as signIn
 * and codeFor read root and log at the moment they are called, so they work only from inside the
 * tests.
 */
let work = ''
let server: ChildServer
let root = ''
let log = ''

/** What the privacy checks look for, gathered as the road goes. */
// a demo password of its own: the server announces only the built-in one, which the README lists
const DEMO_PASSWORD = 'RoadDemo2024z'
/**
 * DEMO_PASSWORD is in from the start and beforeAll adds the other four passwords. Tokens come from
 * the response listener in phone() and from the transfer test. An account added to the road needs
 * its password put in here, or the last test will not look for it.
 */
const secrets = { passwords: new Set<string>([DEMO_PASSWORD]), tokens: new Set<string>() }
/**
 * Holds console messages and uncaught page errors together. The errors carry the prefix "uncaught:
 * ", by which the last test picks them out again, so the prefix has to be the same in both places.
 */
const consoleLines: string[] = []
/**
 * Raw addresses with repeats, from navigations, requests and look(). They are made unique and
 * decoded only when the last test searches them.
 */
const addresses: string[] = []
/**
 * Filled in the order volunteer, recipient, family member, so "phone 1" in a failure message of
 * the last test is the volunteer's.
 */
const phones: BrowserContext[] = []

/**
 * One reader function for each phone, not a list of results: the last test calls them when the
 * road is over and so gets what was gathered by then.
 */
const policyViolations: (() => string[])[] = []

/**
 * Opens a context of its own, so storage and cookies are not shared between people. The policy
 * watch is set before the page exists and the listeners before the page is handed out, so the
 * first navigation is already recorded.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext()
  phones.push(context)
  policyViolations.push(await watchPolicy(context))
  const page = await context.newPage()
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => consoleLines.push(`uncaught: ${e.message}`))
  page.on('framenavigated', (f) => addresses.push(f.url()))
  page.on('request', (r) => addresses.push(r.url()))
  // Collects session tokens from the replies that carry them. The pattern is anchored at the end:
  // an address ending in user_login/login counts, one ending in user_login/phoneRegister does not.
  // Only the page's own traffic is heard here, not the operations the tests run through call or
  // tokenOf.
  page.on('response', (r) => {
    if (!/user_login\/(login|phoneLogin|refreshInfo)$/.test(r.url()) || r.status() !== 200) return
    // The handler does not wait for the body. A body that can no longer be read, for instance
    // after the page has moved on, is dropped quietly, since an unhandled rejection would fail the
    // run.
    r.json().then(
      (b: { user_token?: unknown }) => {
        // An empty token must stay out of the set: every text includes the empty string, so held()
        // would report a find everywhere.
        if (typeof b.user_token === 'string' && b.user_token) secrets.tokens.add(b.user_token)
      },
      () => undefined,
    )
  })
  return page
}

/** Keeps the page's address (the history entries the stack writes) with the others. */
async function look(page: Page, name: string) {
  addresses.push(page.url())
  await shot(page, `road-${name}`)
}

/**
 * Adds this road's server to the shared sign-in, so tests name only the page, number and password.
 * root is read on each call, after beforeAll has set it.
 */
const signIn = (page: Page, number: string, password: string) => signInScreens(page, number, password, root)

/**
 * Held in memory and used for both uploads, the volunteer's evaluation photo and the binding
 * agreement, so no picture file is needed on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNk+A8AAQUBAScY42YAAAAASUVORK5CYII=',
  'base64',
)
/**
 * Matches on the beginning of the button's name only, because the chosen value follows the label.
 * The same locator therefore finds the field before and after it is filled. The label goes into
 * the pattern as it is, so one with regular expression characters would have to be escaped.
 */
const field = (page: Page, label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) })

/**
 * Fills the part of the publishing form that the recipient and the family member have in common.
 * The caller must already have the form open with the person served and the address settled. The
 * note should be unique, because both callers find their order again by it.
 */
async function publishFromForm(page: Page, category: string, project: string, note: string) {
  await field(page, '服务项目：').click()
  await page.getByRole('button', { name: category, exact: true }).click()
  await page.getByRole('button', { name: new RegExp(`^${project}`) }).click()
  await expect(field(page, '服务项目：')).toContainText(project)
  await field(page, '预约时间：').click()
  // Accepts the time the picker offers without changing it. The test therefore does not know the
  // appointment beforehand, and the recipient's road reads it back from the server.
  await page.getByRole('dialog', { name: '预约时间' }).getByRole('button', { name: '确定' }).click()
  await expect(field(page, '预约时间：')).not.toContainText('请选择时间')
  await page.getByRole('textbox', { name: /备/ }).fill(note)
  // Two quick clicks, as an impatient person would give. The locator below must match a single
  // element, so two success messages on the screen at once would fail the test.
  await page.getByRole('button', { name: '提 交' }).dblclick()
  await expect(page.getByText('发布成功!')).toBeVisible()
}

/**
 * Works only while the home screen is the top one. Callers either sign in just before or rely on
 * the previous test having ended there.
 */
async function openMenuEntry(page: Page, entry: string) {
  const home = top(page, 'pages/index/index')
  await home.getByRole('button', { name: '打开菜单' }).click()
  await home.getByRole('button', { name: entry }).click()
}

/** A code the server "sent" to `number` after the `before`-th. */
const codeFor = (number: string, before: number) => smsCode(number, before, log)

// the people of the road and what they hold
const volunteer = { phone: freshPhone(), password: 'Road2024ab', idCard: idCardBornOn(bornYearsAgo(36)) }
/**
 * The suffix is the current millisecond count modulo 1000, without padding: a clock value ending
 * in 042 gives 钱老伯42. idCard stays empty until the binding test creates the number, then serves to
 * look the elder up.
 */
const elder = { phone: freshPhone(), password: 'Elder2024x', name: `钱老伯${String(Date.now() % 1000)}`, idCard: '' }
const family = { phone: freshPhone(), password: 'Family2024y' }
const newPhone = freshPhone()
const newPassword = 'Fresh2025cd'
/**
 * Six random letters from a to z: a draw of 0.5 gives 97 + 13 = 110, the letter n. Both published
 * orders carry the tag in their notes, which tells them from the demo city's own orders.
 */
const tag = Array.from({ length: 6 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('')
/**
 * Set by the publishing test and read by the ones after it: the name finds the order in the lists,
 * the minutes give the expected balances.
 */
let project = { name: '', minutes: 0 }
/** the appointment of the recipient's order, as its lists show it (to the minute) */
let when = ''

// Serial, because each test starts from the screens, accounts and balances the earlier ones left
// behind. When one fails, Playwright skips the rest instead of running them on a state that was
// never reached.
test.describe.serial('the whole service, one person after another', () => {
  let vol: Page
  let rec: Page
  let fam: Page

  test.beforeAll(async ({ browser }) => {
    // One temporary directory holds both the database and the log, so each run starts empty and
    // one removal clears it. The log path has to be known before the server starts, as it is
    // passed to it.
    work = mkdtempSync(join(tmpdir(), 'tb-whole-road-'))
    log = join(work, 'server.log')
    // codes may follow each other without the 60 s pause: the road asks several for one number
    server = await startChildServer({
      logFile: log,
      env: {
        SMS_INTERVAL: '0',
        DATA_DIR: join(work, 'data'),
        STATIC_DIR: join(repo, 'dist'),
        TZ: 'Asia/Shanghai',
        DEMO_PASSWORD,
      },
    })
    root = server.root
    // Registered before any phone opens, so the passwords are known to the final search whichever
    // test fails or passes in between.
    for (const p of [volunteer.password, elder.password, family.password, newPassword]) secrets.passwords.add(p)
    vol = await phone(browser)
    rec = await phone(browser)
    fam = await phone(browser)
  })

  // The order matters: the browsers leave first, then the server stops, and only then does the
  // directory go, since the server's data and log lie in it. The optional call covers a server
  // that never started.
  test.afterAll(async () => {
    for (const c of phones) await c.close()
    await server?.stop()
    rmSync(work, { recursive: true, force: true })
  })

  test('a new person registers, verifies as a volunteer and signs in again as one', async () => {
    await vol.goto(`${root}/`)
    let login = await agree(vol)
    await login.getByRole('button', { name: '注册用户' }).click()
    const register = top(vol, 'pages/register/register')
    await register.getByPlaceholder('请输入手机号').fill(volunteer.phone)
    // Counted before the button is pressed. codeFor waits for a code beyond this count; counting
    // afterwards could include the new message already and leave the test waiting for another.
    const before = smsCount(volunteer.phone, log)
    await register.getByRole('button', { name: '获取验证码' }).click()
    await register.getByPlaceholder('请输入验证码').fill(await codeFor(volunteer.phone, before))
    await register.getByPlaceholder('请设置密码').fill(volunteer.password)
    await register.getByPlaceholder('请再次确认密码').fill(volunteer.password)
    await look(vol, '01-register')
    await register.getByRole('button', { name: '注册', exact: true }).click()

    login = await agree(vol)
    // The login screen has taken over the number just registered, so only the password is typed
    // here.
    await expect(login.getByPlaceholder('请输入手机号')).toHaveValue(volunteer.phone)
    await login.getByPlaceholder('请输入密码').fill(volunteer.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    const choose = top(vol, 'pages/verified/choose')
    // An account without a role is led to the role choice after signing in, not to the home
    // screen.
    await expect(choose.getByText('未认证志愿者')).toBeVisible({ timeout: 10_000 })
    await look(vol, '02-role-choice')
    await choose.getByRole('button', { name: /^志愿者/ }).click()

    const form = top(vol, 'pages/verified/verified')
    await form.getByRole('button', { name: '扫描身份证' }).click()
    const sheet = vol.getByRole('dialog', { name: '身份证信息' })
    await sheet.getByPlaceholder('请输入身份证号码').fill(volunteer.idCard)
    await sheet.getByPlaceholder('请输入姓名').fill('林晓')
    await sheet.getByPlaceholder('请输入住址').fill('澜江省Velmora市云溪区桂花路8号')
    await sheet.getByRole('button', { name: '确定' }).click()
    // Nobody typed the age: the form works it out from the ID number, which was made for a birth
    // 36 years ago.
    await expect(form.getByPlaceholder('请输入您的真实年龄')).toHaveValue('36')
    await form.getByRole('button', { name: /^现住址/ }).click()
    // District, street and community are chosen one after another. The sheet closes by itself on
    // the last choice, so there is no button to confirm.
    const areas = vol.getByRole('dialog', { name: '选择地区' })
    await areas.getByRole('button', { name: '云溪区' }).click()
    await areas.getByRole('button', { name: '和平街道' }).click()
    await areas.getByRole('button', { name: '幸福社区' }).click()
    await expect(areas).toBeHidden()
    await form.getByPlaceholder('请输入紧急联系人姓名').fill('林母')
    await form.getByPlaceholder('请输入紧急联系人联系方式').fill('13700000000')
    await look(vol, '03-verification')
    await form.getByRole('button', { name: '认证' }).click()
    await form.getByRole('button', { name: '确认' }).click()
    await expect(vol.getByText('认证成功,请重新登录')).toBeVisible()

    // Verification ends the session. The second sign-in is what shows the account in its new role,
    // with the volunteer heading on the home screen.
    login = await agree(vol)
    await login.getByPlaceholder('请输入手机号').fill(volunteer.phone)
    await login.getByPlaceholder('请输入密码').fill(volunteer.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    const home = top(vol, 'pages/index/index')
    await expect(home.getByRole('heading', { name: '志愿者' })).toBeVisible({ timeout: 10_000 })
    await look(vol, '04-volunteer-home')
  })

  test('the recipient publishes an order; the new volunteer of the district takes it to its end and evaluates it', async () => {
    await signIn(rec, DEMO.recipient, DEMO_PASSWORD)
    await expect(field(rec, '服务对象：')).toContainText('李秀兰', { timeout: 10_000 })
    await field(rec, '服务地址：').click()
    await rec.getByRole('searchbox', { name: '搜索服务地址' }).fill('幸福社区')
    await rec.getByRole('button', { name: /幸福社区居民服务站/ }).click()
    await publishFromForm(rec, '生活照料', '助餐送餐', `路测 ${tag}`)
    await look(rec, '05-published')
    // The minutes are the length expected of this demo project. The balance checks of the next two
    // tests rest on them, so choosing another project above means changing both values.
    project = { name: '助餐送餐', minutes: 60 }
    // the demo city has open orders of its own: ours is told by its appointment time
    const recToken = (await tokenOf(DEMO.recipient, DEMO_PASSWORD, root)).token
    const published = await call<{ list: { bespoke_note?: string; bespoke_time?: string }[] }>(
      '/timebank/order/getAddUserOrder',
      { page: 1 },
      recToken,
      root,
    )
    // Found by the tagged note, then cut to 16 characters: 2024-05-06 09:30:00 becomes 2024-05-06
    // 09:30. If the order is not there the result is an empty string, which the pattern on the
    // next line rejects.
    when = (published.list.find((o) => o.bespoke_note === `路测 ${tag}`)?.bespoke_time ?? '').slice(0, 16)
    expect(when).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)

    const home = top(vol, 'pages/index/index')
    // the hall reloads itself every 50 s; signing in again is quicker
    await signIn(vol, volunteer.phone, volunteer.password)
    // Project and minute could also fit an order of the demo city, hence first() below. The tagged
    // note checked on the detail screen settles that the right one was opened.
    const entry = home.getByRole('button', { name: new RegExp(project.name) }).filter({ hasText: when })
    await expect(entry.first()).toBeVisible({ timeout: 10_000 })
    await look(vol, '06-hall')
    await entry.first().click()

    const detail = top(vol, 'pages/orders/receiving/order_detail/order_detail')
    await expect(detail).toContainText(`路测 ${tag}`)
    // The same gesture serves twice: here it takes the order, and after the service has been
    // started it ends it.
    await slide(vol, detail)
    await expect(detail.getByRole('button', { name: '开始服务' })).toBeVisible()
    await detail.getByRole('button', { name: '开始服务' }).click()
    await expect(detail.getByText('服务中...')).toBeVisible()
    await look(vol, '07-serving')
    await slide(vol, detail)
    await detail.getByRole('button', { name: '去评价' }).click()
    const pane = vol.getByRole('dialog', { name: '评价' }).filter({ visible: true })
    // The wait is set up before the click that opens the chooser, or the event could pass unseen.
    // It is awaited only after the click, since awaiting it here would block for ever.
    const chooser = vol.waitForEvent('filechooser')
    await pane.getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles([{ name: 'at-work.png', mimeType: 'image/png', buffer: PNG }])
    await expect(pane.getByText('上传中')).toHaveCount(0)
    // Counting starts at zero, so this is the fifth radio button.
    await pane.getByRole('radio').nth(4).click()
    await look(vol, '08-volunteer-evaluation')
    await pane.getByRole('button', { name: '提交' }).click()
    await expect(vol.getByText('感谢您的评价!')).toBeVisible()
  })

  test('the recipient evaluates and confirms it; the volunteer’s balance grows by the project’s hours', async () => {
    await openMenuEntry(rec, '我的订单')
    const card = top(rec, 'pages/orders/myOrder/myOrder').getByRole('button', { name: new RegExp(project.name) })
    // the list shows when it was taken, not the appointment: ours is the one waiting for the evaluation
    const ours = card.filter({ hasText: '待评价' })
    // Exactly one order of this project may be waiting for evaluation. Anything else stops the
    // road before a wrong order is evaluated and confirmed.
    await expect(ours).toHaveCount(1)
    await ours.click()
    const task = top(rec, 'pages/orders/myOrder/myOrderTask')
    await task.getByRole('button', { name: '去评价' }).click()
    const pane = rec.getByRole('dialog', { name: '评价' }).filter({ visible: true })
    await pane.getByRole('radio').nth(4).click()
    await pane.getByRole('button', { name: '提交' }).click()
    await expect(pane).toBeHidden()
    await task.getByRole('button', { name: '确认完成订单' }).click()
    await expect(rec.getByText('已确认!')).toBeVisible()
    await look(rec, '09-confirmed')

    await signIn(vol, volunteer.phone, volunteer.password)
    await openMenuEntry(vol, '账户与安全')
    const safe = top(vol, 'pages/accountSafe/accountSafe')
    // The account is new and had earned nothing, so its balance equals this one order: 60 / 60
    // with two decimals reads 1.00 小时.
    await expect(safe.locator('[data-test="balance"]')).toHaveText(`${(project.minutes / 60).toFixed(2)} 小时`)
    await look(vol, '10-balance')
  })

  test('the volunteer transfers half an hour to the recipient', async () => {
    // Carries on from the account screen the previous test left open, without signing in again.
    const safe = top(vol, 'pages/accountSafe/accountSafe')
    await safe.getByText('时间转移').click()
    let donate = top(vol, 'pages/donate/donate')
    await donate.getByPlaceholder('请输入姓名或手机号').fill(DEMO.recipient)
    // Moving the focus to the hours field makes the form search for the number just typed and
    // opens the result list, so the person has to be entered first.
    await donate.getByPlaceholder('请输入转移的时间').focus()
    const search = top(vol, 'pages/donatedlist/donatedlist')
    const entry = search.getByRole('button', { name: /姓名：/ }).filter({ hasText: DEMO.recipient })
    await entry.first().click()
    donate = top(vol, 'pages/donate/donate')
    await donate.getByPlaceholder('请输入转移的时间').fill('0.5')
    await donate.getByRole('button', { name: '确认转移' }).dblclick()
    const question = vol.locator('.van-dialog:visible')
    // The double click on the transfer button must raise one question only; a second dialog would
    // fail the count.
    await expect(question).toHaveCount(1)
    await question.getByRole('button', { name: '确认' }).click()
    await expect(vol.getByRole('alertdialog')).toContainText('捐赠成功!')
    await look(vol, '11-transferred')
    await expect(top(vol, 'pages/index/index')).toBeVisible({ timeout: 5_000 })
    const { token: user_token } = await tokenOf(volunteer.phone, volunteer.password, root)
    // This token was fetched outside the page, where the response listener does not hear it, so it
    // is added by hand.
    secrets.tokens.add(user_token)
    const left = await call<{ self_earn_timemoney: number }>(
      '/timebank/time_user_account/Timecoins',
      {},
      user_token,
      root,
    )
    // The screen takes hours, the account counts minutes: 60 - 30 leaves 30. A transfer carried
    // out twice by the double click would leave 0 and fail here.
    expect(left.self_earn_timemoney).toBe(project.minutes - 30)
  })

  test('a family member binds an elder and publishes an order for him', async () => {
    // the elder and the family member come to the service with their own records (made through
    // the server's operations: their screens are the roads above)
    for (const who of [elder, family]) await registerAccount(who.phone, who.password, { root, log })
    const elderToken = (await tokenOf(elder.phone, elder.password, root)).token
    const districts = await call<{ id: number; name: string }[]>(
      '/conf/conf_area/getLevelList',
      {
        par_id: 2,
      },
      elderToken,
      root,
    )
    // Takes the district by name, or the first in the list when the demo city has none so named.
    // With an empty list the test stops at district.id below.
    const district = districts.find((d) => d.name === '云溪区') ?? districts[0]!
    // The birth date agrees with the age of 78 sent below. The number is kept on elder because the
    // family member types it into the binding form.
    elder.idCard = idCardBornOn(bornYearsAgo(78))
    await call(
      '/timebank/time_oldman/vmRegister',
      {
        name: elder.name,
        id_card: elder.idCard,
        age: 78,
        tel: elder.phone,
        type: 1,
        low_insured: 1,
        area_1: 1,
        area_2: 2,
        area_3: district.id,
        now_address: '和平街道幸福社区2号',
      },
      elderToken,
      root,
    )
    const familyToken = (await tokenOf(family.phone, family.password, root)).token
    // The family member is verified before his first sign-in on the phone, so he needs no second
    // login to get his role, unlike the volunteer in the first test.
    await call(
      '/timebank/info/vmRegister',
      {
        name: '钱家属',
        id_card: idCardBornOn(bornYearsAgo(45)),
        age: 45,
        tel: family.phone,
        area_1: 1,
        area_2: 2,
        area_3: district.id,
      },
      familyToken,
      root,
    )

    await signIn(fam, family.phone, family.password)
    await openMenuEntry(fam, '绑定服务对象')
    await top(fam, 'pages/bind/bind').getByRole('button', { name: '绑定服务对象' }).click()
    const form = top(fam, 'pages/bind/bindingoldman')
    await form.getByLabel('身份证号').fill(elder.idCard)
    // Leaving the ID field sets off the lookup. The name is never typed, so its appearance shows
    // that the server found the elder by his number.
    await form.getByLabel('姓名').focus()
    await expect(form.getByLabel('姓名')).toHaveValue(elder.name)
    await form.getByRole('button', { name: /^关系/ }).click()
    await fam.locator('.van-action-sheet:visible').getByRole('button', { name: '父子' }).click()
    const chooser = fam.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加照片' }).click()
    await (await chooser).setFiles([{ name: 'agreement.png', mimeType: 'image/png', buffer: PNG }])
    await expect(form.getByText('1/1')).toBeVisible()
    await expect(fam.getByText('上传图片中...')).toBeHidden()
    await look(fam, '12-binding')
    await form.getByRole('button', { name: '提交绑定申请' }).dblclick()
    const told = fam.locator('.van-dialog:visible')
    // The message speaks of waiting for approval, yet the card checked below is approved already:
    // this server grants the binding at once.
    await expect(told).toContainText('您的申请已提交，请等待审核')
    await told.getByRole('button', { name: '知道了' }).click()
    await expect(top(fam, 'pages/bind/bind').locator('.bind__card', { hasText: elder.name })).toContainText('审核通过')

    // signed in again, the hall invites him to publish for the bound elder
    await signIn(fam, family.phone, family.password)
    await top(fam, 'pages/index/index').getByRole('button', { name: '下个订单试试呢？' }).click()
    await expect(field(fam, '服务对象：')).toContainText(elder.name)
    await field(fam, '服务地址：').click()
    await fam.getByRole('searchbox', { name: '搜索服务地址' }).fill('幸福社区')
    await fam.getByRole('button', { name: /幸福社区居民服务站/ }).click()
    await publishFromForm(fam, '医疗陪护', '用药提醒', `家属代下单 ${tag}`)
    await look(fam, '13-family-published')
    const mine = await call<{ list: { oldman_name?: string; bespoke_note?: string }[] }>(
      '/timebank/order/getAddUserOrder',
      { page: 1 },
      familyToken,
      root,
    )
    // The order was published with the family member's session, but must be in the elder's name.
    expect(mine.list.find((o) => o.bespoke_note === `家属代下单 ${tag}`)?.oldman_name).toBe(elder.name)
  })

  test('the volunteer sends a complaint', async () => {
    // Relies on the volunteer's phone being back on the home screen, which the transfer test
    // waited for at its end.
    await openMenuEntry(vol, '设置')
    await top(vol, 'pages/set/set')
      .getByRole('button', { name: /投诉建议/ })
      .click()
    const form = top(vol, 'pages/suggestion/suggestion')
    await form.getByRole('button', { name: /^希望谁看到？/ }).click()
    // Choosing the district level opens a second dialog, which asks for the district itself.
    await vol.locator('.van-action-sheet:visible').getByRole('button', { name: '区级' }).click()
    await vol.getByRole('dialog', { name: '选择区' }).getByRole('button', { name: '云溪区' }).click()
    await form.getByRole('button', { name: /^建议\/投诉/ }).click()
    await vol.locator('.van-action-sheet:visible').getByRole('button', { name: '投诉', exact: true }).click()
    await form.getByLabel('具体内容').fill('小区门口台阶太高，轮椅上不去')
    // Listening starts before the submit click, so a quick reply is not missed. The status is
    // checked apart from the message on the screen.
    const stored = vol.waitForResponse('**/timebank/feedback/add')
    await form.getByRole('button', { name: '提交' }).click()
    expect((await stored).status()).toBe(200)
    await expect(vol.getByRole('alertdialog')).toContainText('投诉提交成功')
    await look(vol, '14-complaint')
    await expect(top(vol, 'pages/set/set')).toBeVisible({ timeout: 5_000 })
  })

  test('the volunteer changes his phone number, then his password, and signs in with both', async () => {
    await signIn(vol, volunteer.phone, volunteer.password)
    await openMenuEntry(vol, '账户与安全')
    await top(vol, 'pages/accountSafe/accountSafe')
      .getByRole('button', { name: /修改手机号/ })
      .click()
    await top(vol, 'pages/editPhone/editPhone').getByRole('button', { name: '立即修改' }).click()
    const identity = top(vol, 'pages/editPhone/identity')
    // Must be the number given at verification, as the identity check compares against this
    // account.
    await identity.getByPlaceholder('请输入身份证号码').fill(volunteer.idCard)
    await identity.getByRole('button', { name: '验证信息' }).click()
    const number = top(vol, 'pages/editPhone/newNumber')
    await number.getByPlaceholder('请输入手机号', { exact: true }).fill(volunteer.phone)
    // The registration code for this number is already in the log, so a fresh count is needed to
    // keep the old code from being typed again. The code still goes to the old number, not the new
    // one.
    let before = smsCount(volunteer.phone, log)
    await number.getByRole('button', { name: '获取验证码' }).click()
    await number.getByPlaceholder('请输入验证码').fill(await codeFor(volunteer.phone, before))
    await number.getByPlaceholder('请输入新手机号').fill(newPhone)
    await look(vol, '15-new-number')
    await number.getByRole('button', { name: '提交' }).click()
    await expect(vol.getByText('修改成功，请重新登录！')).toBeVisible()

    let login = await agree(vol)
    await login.getByPlaceholder('请输入手机号').fill(newPhone)
    // Only the number has changed so far, so the old password goes with the new number.
    await login.getByPlaceholder('请输入密码').fill(volunteer.password)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(top(vol, 'pages/index/index').getByRole('heading', { name: '志愿者' })).toBeVisible({
      timeout: 10_000,
    })

    await openMenuEntry(vol, '账户与安全')
    await top(vol, 'pages/accountSafe/accountSafe')
      .getByRole('button', { name: /设置登录密码/ })
      .click()
    const form = top(vol, 'pages/editPassword/editPassword')
    await form.getByPlaceholder('请输入手机号').fill(newPhone)
    // From here on codes go to the new number, so the count is taken for that one.
    before = smsCount(newPhone, log)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByPlaceholder('请输入验证码').fill(await codeFor(newPhone, before))
    await form.getByPlaceholder('请设置密码').fill(newPassword)
    await form.getByPlaceholder('请再次确认密码').fill(newPassword)
    await look(vol, '16-new-password')
    await form.getByRole('button', { name: '提交' }).click()
    await expect(vol.locator('.van-notify:visible')).toHaveText('修改成功，请重新登录！')

    login = await agree(vol)
    await login.getByPlaceholder('请输入手机号').fill(newPhone)
    await login.getByPlaceholder('请输入密码').fill(newPassword)
    await login.getByRole('button', { name: '登录', exact: true }).click()
    await expect(top(vol, 'pages/index/index').getByRole('heading', { name: '志愿者' })).toBeVisible({
      timeout: 10_000,
    })
    await look(vol, '17-signed-in-again')
    // Goes straight to the server, past the login screen: the old number with the old password
    // must no longer open a session.
    const old = await vol.request.post(`${root}/api/user/user_login/login`, {
      data: { username: volunteer.phone, userpwd: volunteer.password },
      headers: { from: 'web', token: 'false' },
    })
    expect(old.status()).not.toBe(200)
  })

  test('afterwards no phone stores a password; no console, server log or page address holds a token or password', async () => {
    // A check on the search itself: with few or no tokens collected, the searches below would pass
    // without having looked for anything.
    expect(secrets.tokens.size).toBeGreaterThan(3)
    // Returns a label for each secret found in the text, so an empty list means none was there.
    // Tokens are cut to six characters to keep them whole out of the test report.
    const held = (text: string) => [
      ...[...secrets.passwords].filter((p) => text.includes(p)).map((p) => `password ${p}`),
      ...[...secrets.tokens].filter((t) => text.includes(t)).map((t) => `token ${t.slice(0, 6)}…`),
    ]
    for (const [i, context] of phones.entries()) {
      for (const page of context.pages()) {
        // Runs inside the page, as storage can be read only there. Keys and values of both
        // storages and the page's cookies are collected; of IndexedDB and the caches, the names.
        // databases() is called optionally because not every browser has it.
        const stored = await page.evaluate(async () => {
          const dump = (s: Storage) => Object.keys(s).map((k) => `${k}=${s.getItem(k)}`)
          const dbs = (await indexedDB.databases?.()) ?? []
          const cached = 'caches' in window ? await caches.keys() : []
          return [
            ...dump(localStorage),
            ...dump(sessionStorage),
            document.cookie,
            ...dbs.map((d) => d.name),
            ...cached,
          ].join('\n')
        })
        // Only passwords are forbidden here. A token in storage is allowed, while the cookies
        // below may hold neither.
        const passwords = held(stored).filter((h) => h.startsWith('password'))
        expect(passwords, `phone ${i + 1}: storage`).toEqual([])
      }
      // Read from the context, which also lists HttpOnly cookies that document.cookie leaves out.
      const cookies = JSON.stringify(await context.cookies())
      expect(held(cookies), `phone ${i + 1}: cookies`).toEqual([])
    }
    expect(held(consoleLines.join('\n')), 'console').toEqual([])
    expect(
      policyViolations.flatMap((v) => v()),
      'Content-Security-Policy violations',
    ).toEqual([])
    expect(
      consoleLines.filter((l) => l.startsWith('uncaught')),
      'uncaught errors',
    ).toEqual([])
    const serverLog = readFileSync(log, 'utf8')
    // Shows that the file read is really the server's output. An empty log would pass the search
    // below for nothing.
    expect(serverLog, 'the server log is written').toContain('SMS code for')
    expect(held(serverLog), 'server log').toEqual([])
    // Decoded so that an escaped token is recognised too, for instance one whose = was written as
    // %3D. An address with a broken escape makes decodeURIComponent throw and is searched as it
    // stands.
    const urls = [...new Set(addresses)].map((u) => {
      try {
        return decodeURIComponent(u)
      } catch {
        return u
      }
    })
    expect(held(urls.join('\n')), 'page and request addresses').toEqual([])
  })
})
