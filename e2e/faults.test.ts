// The fault matrix: every screen that posts a change, with its posting request aborted, answered
// 500, 502, 401, 401 with error_code 5011, held for 10 s, or sent while the phone is offline. Each
// fault must leave a usable screen (no blank page, no uncaught error), keep what the person typed,
// and let a double tap make one request; 5011 must ask to sign in again. One test per screen (one signed-in phone, the faults one
// after another, each from a restarted app); the screens run in parallel. The matrix is printed
// and written to test-results/fault-matrix.md.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Locator, Page, Route } from '@playwright/test'
import {
  agree,
  call,
  DEMO,
  expect,
  freshPhone,
  idCardBornIn,
  isBuilt,
  openPage,
  PHONES,
  photoFile,
  registerAccount,
  settle,
  shot,
  signIn,
  takeOrder,
  test,
  tokenOf,
  top,
  tourData,
  verifyRecipient,
  type TourData,
  type Who,
} from './fixtures'

const repo = join(import.meta.dirname, '..')
const FAULTS = ['aborted', '500', '502', '401', '5011', '10 s delay', 'offline'] as const
type Fault = (typeof FAULTS)[number]

interface Screen {
  path: string
  as: Who
  /** the address, given the tour's order records */
  url: (d: TourData, extra: Record<string, unknown>) => string
  /** the request that makes the change */
  op: RegExp
  /** fills the form; answers what must still be there afterwards */
  fill: (page: Page, here: Locator, extra: Record<string, unknown>) => Promise<Array<[Locator, string]>>
  /** the double tap (or what stands for it) that sends */
  send: (page: Page, here: Locator) => Promise<void>
  /** the control that must be usable again */
  control: (here: Locator) => Locator
  /** the send ends the session: each fault signs in afresh */
  signsOut?: boolean
  /** a long row (its form, or a fresh sign-in per fault): started first, so the workers end together */
  slow?: boolean
  /** records fetched once for the url */
  extra?: () => Promise<Record<string, unknown>>
  /** what was entered lives in a pane the send closes: opens it again before looking */
  reopen?: (page: Page, here: Locator) => Promise<void>
  /** a send that gets no reply is kept on the phone and shown as recorded, instead of failing */
  recordsUnanswered?: boolean
  /** what the server must still hold after the failed send; answers what differs */
  unchanged?: (extra: Record<string, unknown>) => Promise<string[]>
}

/** what a kept control shows: an input's value, a radio's checked state, else its text */
const shown = (l: Locator) =>
  l.evaluate(
    (el) =>
      el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
        ? el.value
        : (el.getAttribute('aria-checked') ?? (el.textContent ?? '').trim()),
    undefined,
    { timeout: 2_000 },
  )

async function typed(here: Locator, pairs: Array<[string, string]>) {
  const kept: Array<[Locator, string]> = []
  for (const [placeholder, value] of pairs) {
    const input = here.getByPlaceholder(placeholder, { exact: true })
    await input.fill(value)
    kept.push([input, value])
  }
  return kept
}

const dbl = (name: string | RegExp) => async (_page: Page, here: Locator) => {
  await here.getByRole('button', { name, exact: typeof name === 'string' }).dblclick({ timeout: 5_000 })
}

/**
 * Two completed slides back to back, as close as a double tap's two clicks: Enter on the focused
 * handle completes the slide; two separate key presses would let a fast failure land in between.
 */
const slideTwice = (name: string) => async (_page: Page, here: Locator) => {
  const handle = here.getByRole('slider', { name })
  await handle.focus({ timeout: 5_000 })
  await handle.evaluate((el) => {
    for (let i = 0; i < 2; i++)
      el.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))
  })
}

// the demo order's start sends no place: the start photo is what these roads hand over
const START = { start_photo: 0 }

/**
 * A new order of the demo recipient taken `steps` steps on (1 accepted … 4 evaluated by the
 * publisher), read back as the given side's screens are handed it; with both sides' tokens.
 */
async function orderAt(steps: number, as: 'volunteer' | 'recipient') {
  const { hallOrder } = await tourData()
  const id = hallOrder.id
  const tokens = {
    volunteer: (await tokenOf(DEMO.volunteer)).token,
    recipient: (await tokenOf(DEMO.recipient)).token,
  }
  await takeOrder(id as number, steps, tokens, { start: START })
  let order: Record<string, unknown>
  if (as === 'recipient') {
    // as the publisher's My orders lists it
    const mine = await call<{ list: Record<string, unknown>[] }>(
      '/timebank/order/getAddUserOrder',
      { page: 1 },
      tokens.recipient,
    )
    order = mine.list.find((o) => o.id === id) ?? (await call('/timebank/order/getItem', { id }, tokens.recipient))
  } else order = await call('/timebank/order/getItem', { id }, tokens.volunteer)
  return { order, tokens }
}

/** A failed send leaves the order's status where it was. */
const sameStatus = async (extra: Record<string, unknown>) => {
  const order = extra.order as Record<string, unknown>
  const tokens = extra.tokens as Record<string, string>
  const now = await call('/timebank/order/getItem', { id: order.id }, tokens.recipient)
  return now.status === order.status
    ? []
    : [`the order moved from status ${String(order.status)} to ${String(now.status)}`]
}

/** The evaluation pane that is showing. */
const pane = (page: Page) => page.getByRole('dialog', { name: '评价' }).filter({ visible: true })

/** Stars, words and one camera photo in the evaluation pane; answers what the pane must show again. */
async function evaluate(page: Page, here: Locator, words: string): Promise<Array<[Locator, string]>> {
  await here.getByRole('button', { name: '去评价', exact: true }).click()
  const sheet = pane(page)
  const star = sheet.getByRole('radio', { name: '4星' })
  await star.click()
  const chooser = page.waitForEvent('filechooser')
  await sheet.getByRole('button', { name: '添加照片' }).click()
  await (await chooser).setFiles(photoFile('service.png'))
  const count = sheet.getByRole('heading', { name: /^图片上传/ })
  await expect(count).toHaveText('图片上传 1/4')
  await expect(page.getByText('上传图片中...')).toBeHidden()
  await expect(sheet.getByText('上传中')).toHaveCount(0)
  await expect(sheet.getByText('上传失败')).toHaveCount(0)
  const text = sheet.getByLabel('补充评价')
  await text.fill(words)
  return [
    [star, 'true'],
    [count, '图片上传 1/4'],
    [text, words],
  ]
}

/** The pane closes at once on send: what was entered must be there when it is opened again. */
const reopenPane = async (page: Page, here: Locator) => {
  await here.getByRole('button', { name: '去评价', exact: true }).click({ timeout: 5_000 })
  await expect(pane(page)).toBeVisible({ timeout: 5_000 })
}

/** Fills the real-name form up to its confirmation step, which shows no typed text: it must stay, with its role. */
const realNameForm =
  (p: { born: number; name: string; address: string; category?: string; contact: [string, string]; role: string }) =>
  async (page: Page, here: Locator): Promise<Array<[Locator, string]>> => {
    await here.getByRole('button', { name: '扫描身份证' }).click()
    const sheet = page.getByRole('dialog', { name: '身份证信息' })
    await sheet.getByPlaceholder('请输入身份证号码').fill(idCardBornIn(p.born))
    await sheet.getByPlaceholder('请输入姓名').fill(p.name)
    await sheet.getByPlaceholder('请输入住址').fill(p.address)
    await sheet.getByRole('button', { name: '确定' }).click()
    if (p.category) {
      await here.getByRole('button', { name: /^申请类别/ }).click()
      await page.getByRole('dialog', { name: '申请类别' }).getByRole('button', { name: p.category }).click()
    }
    await here.getByRole('button', { name: /^现住址/ }).click()
    const areas = page.getByRole('dialog', { name: '选择地区' })
    await areas.getByRole('button', { name: '云溪区' }).click()
    await areas.getByRole('button', { name: '和平街道' }).click()
    await areas.getByRole('button', { name: '幸福社区' }).click()
    await here.getByPlaceholder('请输入紧急联系人姓名').fill(p.contact[0])
    await here.getByPlaceholder('请输入紧急联系人联系方式').fill(p.contact[1])
    await here.getByRole('button', { name: '认证' }).click()
    await expect(here.locator('.rn__roles li')).toHaveText([p.role])
    return []
  }

const SCREENS: Screen[] = [
  {
    path: 'pages/user/login',
    as: 'nobody',
    url: () => '/pages/user/login',
    op: /\/user\/user_login\/login$/,
    fill: (_p, here) =>
      typed(here, [
        ['请输入手机号', DEMO.volunteer],
        ['请输入密码', DEMO.password],
      ]),
    send: dbl('登录'),
    control: (here) => here.getByRole('button', { name: '登录', exact: true }),
  },
  {
    path: 'pages/register/register',
    as: 'nobody',
    url: () => '/pages/register/register',
    op: /\/user\/user_login\/phoneRegister$/,
    fill: (_p, here) =>
      typed(here, [
        ['请输入手机号', '13912345678'],
        ['请输入验证码', '123456'],
        ['请设置密码', 'Road2024ab'],
        ['请再次确认密码', 'Road2024ab'],
      ]),
    send: dbl('注册'),
    control: (here) => here.getByRole('button', { name: '注册', exact: true }),
  },
  {
    path: 'pages/editPassword/editPassword',
    as: 'volunteer',
    url: () => '/pages/editPassword/editPassword',
    op: /\/user\/user\/changeUserPassWd$/,
    fill: (_p, here) =>
      typed(here, [
        ['请输入手机号', DEMO.volunteer],
        ['请输入验证码', '123456'],
        ['请设置密码', 'Fresh2025cd'],
        ['请再次确认密码', 'Fresh2025cd'],
      ]),
    send: dbl('提交'),
    control: (here) => here.getByRole('button', { name: '提交', exact: true }),
  },
  {
    path: 'pages/editPhone/newNumber',
    as: 'volunteer',
    url: () => '/pages/editPhone/newNumber?id=110101199001011237',
    op: /\/user\/user\/changeUserAccount$|\/timebank\/info\/changeTel$/,
    fill: (_p, here) =>
      typed(here, [
        ['请输入手机号', DEMO.volunteer],
        ['请输入验证码', '123456'],
        ['请输入新手机号', '13912345670'],
      ]),
    send: dbl('提交'),
    control: (here) => here.getByRole('button', { name: '提交', exact: true }),
  },
  {
    path: 'pages/orders/release/release',
    slow: true,
    as: 'recipient',
    url: () => '/pages/orders/release/release',
    op: /\/timebank\/order\/add$/,
    fill: async (page, here) => {
      const field = (label: string) => here.getByRole('button', { name: new RegExp(`^${label}`) })
      await field('服务项目：').click()
      await page.getByRole('button', { name: '生活照料', exact: true }).click()
      await page.getByRole('button', { name: /^助餐送餐/ }).click()
      await field('预约时间：').click()
      await page.getByRole('dialog', { name: '预约时间' }).getByRole('button', { name: '确定' }).click()
      await field('服务地址：').click()
      await page.getByRole('searchbox', { name: '搜索服务地址' }).fill('幸福社区')
      await page.getByRole('button', { name: /幸福社区居民服务站/ }).click()
      const note = here.getByRole('textbox', { name: /备/ })
      await note.fill('故障演练 请按门铃')
      return [[note, '故障演练 请按门铃']]
    },
    send: dbl('提 交'),
    control: (here) => here.getByRole('button', { name: '提 交' }),
  },
  {
    path: 'pages/suggestion/suggestion',
    slow: true,
    as: 'volunteer',
    url: () => '/pages/suggestion/suggestion',
    op: /\/timebank\/feedback\/add$/,
    fill: async (page, here) => {
      await here.getByRole('button', { name: /^希望谁看到？/ }).click()
      await page.locator('.van-action-sheet:visible').getByRole('button', { name: '区级' }).click()
      await page.getByRole('dialog', { name: '选择区' }).getByRole('button').first().click()
      await here.getByRole('button', { name: /^建议\/投诉/ }).click()
      await page.locator('.van-action-sheet:visible').getByRole('button', { name: '投诉', exact: true }).click()
      const text = here.getByLabel('具体内容')
      await text.fill('故障演练：台阶太高')
      return [[text, '故障演练：台阶太高']]
    },
    send: dbl('提交'),
    control: (here) => here.getByRole('button', { name: '提交', exact: true }),
  },
  {
    path: 'pages/donate/donate',
    as: 'volunteer',
    extra: async () => {
      const { token: user_token } = await tokenOf(DEMO.volunteer)
      const found = await call<Record<string, unknown>[]>(
        '/timebank/time_user_account/getSearchList',
        { criteria: DEMO.recipient },
        user_token,
      )
      return { candidate: found[0] ?? {} }
    },
    url: (_d, extra) => `/pages/donate/donate?item=${encodeURIComponent(JSON.stringify(extra.candidate))}`,
    op: /\/timebank\/donation\/add$/,
    fill: (_p, here) =>
      typed(here, [
        ['请输入转移的时间', '0.5'],
        ['备注', '故障演练'],
      ]),
    send: async (page, here) => {
      // a real double tap: offline the second lands on the first one's notice mask
      await here.getByRole('button', { name: '确认转移' }).dblclick({ timeout: 5_000, force: true })
      // offline the screen says so instead of asking
      const question = page.locator('.van-dialog:visible')
      if (
        await question.waitFor({ timeout: 3_000 }).then(
          () => true,
          () => false,
        )
      )
        await question.getByRole('button', { name: '确认' }).dblclick({ timeout: 5_000, force: true })
    },
    control: (here) => here.getByRole('button', { name: '确认转移' }),
  },
  {
    // posts nothing: a month chosen or a refresh that fails keeps the entries shown
    path: 'pages/passbook/passbook',
    as: 'volunteer',
    url: () => '/pages/passbook/passbook',
    op: /\/timebank\/time_user_account\/getPassbook$/,
    fill: async (_p, here) => {
      const first = here.locator('[data-test="passbook-entry"]').first()
      await expect(first).toBeVisible()
      return [[first, await shown(first)]]
    },
    send: async (_p, here) => {
      await here.getByLabel('月份').fill('2020-01', { timeout: 5_000 })
    },
    control: (here) => here.getByLabel('月份'),
  },
  {
    path: 'pages/orders/receiving/order_detail/order_detail',
    as: 'volunteer',
    url: (d) =>
      `/pages/orders/receiving/order_detail/order_detail?item=${encodeURIComponent(JSON.stringify(d.hallOrder))}`,
    op: /\/timebank\/order\/volunteerOrder$/,
    // nothing is typed to accept an order
    fill: () => Promise.resolve([]),
    send: slideTwice('滑动接单'),
    control: (here) => here.getByRole('slider', { name: '滑动接单' }),
  },
  {
    path: 'pages/orders/receiving/order_detail/order_detail#start',
    as: 'volunteer',
    // an order of its own, accepted by the demo volunteer, waiting for the start
    extra: async () => {
      const { order } = await orderAt(1, 'volunteer')
      return { accepted: order }
    },
    url: (_d, extra) =>
      `/pages/orders/receiving/order_detail/order_detail?item=${encodeURIComponent(JSON.stringify(extra.accepted))}`,
    op: /\/timebank\/order\/startService$/,
    fill: () => Promise.resolve([]),
    send: dbl('开始服务'),
    recordsUnanswered: true,
    control: (here) => here.getByRole('button', { name: '开始服务', exact: true }),
  },
  {
    path: 'pages/orders/receiving/order_detail/order_detail#end',
    as: 'volunteer',
    // an order of its own, accepted and started by the demo volunteer
    extra: async () => {
      const { order } = await orderAt(2, 'volunteer')
      return { started: order }
    },
    url: (_d, extra) =>
      `/pages/orders/receiving/order_detail/order_detail?item=${encodeURIComponent(JSON.stringify(extra.started))}`,
    op: /\/timebank\/order\/endService$/,
    fill: () => Promise.resolve([]),
    send: slideTwice('滑动结束服务'),
    recordsUnanswered: true,
    control: (here) => here.getByRole('slider', { name: '滑动结束服务' }),
  },
  {
    path: 'pages/orders/receiving/order_detail/order_detail#evaluate',
    as: 'volunteer',
    // an order of its own, served to its end by the demo volunteer
    extra: () => orderAt(3, 'volunteer'),
    url: (_d, extra) =>
      `/pages/orders/receiving/order_detail/order_detail?item=${encodeURIComponent(JSON.stringify(extra.order))}`,
    op: /\/timebank\/order_assess\/userAdd$/,
    fill: (page, here) => evaluate(page, here, '故障演练：老人很满意'),
    send: async (page) => {
      await pane(page).getByRole('button', { name: '提交', exact: true }).dblclick({ timeout: 5_000 })
    },
    reopen: reopenPane,
    control: (here) => pane(here.page()).getByRole('button', { name: '提交', exact: true }),
    unchanged: sameStatus,
  },
  {
    path: 'pages/orders/myOrder/myOrderTask',
    as: 'recipient',
    url: (d) => `/pages/orders/myOrder/myOrderTask?items=${encodeURIComponent(JSON.stringify(d.publishedOrder))}`,
    op: /\/timebank\/order_cance\/cancel$/,
    // the publisher's own open order: cancelling it types nothing
    fill: () => Promise.resolve([]),
    send: dbl('取消订单'),
    control: (here) => here.getByRole('button', { name: '取消订单', exact: true }),
  },
  {
    path: 'pages/orders/myOrder/myOrderTask#evaluate',
    as: 'recipient',
    // an order of its own, served to its end, waiting for the publisher's evaluation
    extra: () => orderAt(3, 'recipient'),
    url: (_d, extra) => `/pages/orders/myOrder/myOrderTask?items=${encodeURIComponent(JSON.stringify(extra.order))}`,
    op: /\/timebank\/order_assess\/oldmanAdd$/,
    fill: (page, here) => evaluate(page, here, '故障演练：服务周到'),
    send: async (page) => {
      await pane(page).getByRole('button', { name: '提交', exact: true }).dblclick({ timeout: 5_000 })
    },
    reopen: reopenPane,
    control: (here) => pane(here.page()).getByRole('button', { name: '提交', exact: true }),
    unchanged: sameStatus,
  },
  {
    path: 'pages/orders/myOrder/myOrderTask#confirm',
    as: 'recipient',
    // an order of its own, served and evaluated by the publisher, waiting for the confirmation
    extra: () => orderAt(4, 'recipient'),
    url: (_d, extra) => `/pages/orders/myOrder/myOrderTask?items=${encodeURIComponent(JSON.stringify(extra.order))}`,
    op: /\/timebank\/order\/completedOrder$/,
    // confirming types nothing
    fill: () => Promise.resolve([]),
    send: dbl('确认完成订单'),
    control: (here) => here.getByRole('button', { name: '确认完成订单', exact: true }),
    unchanged: sameStatus,
  },
  {
    path: 'pages/bind/bindingoldman',
    slow: true,
    as: 'family',
    // an approved recipient of its own to apply for
    extra: async () => {
      const elder = await registerAccount(freshPhone())
      const name = `故障老人${Date.now() % 10_000}`
      const { id_card } = await verifyRecipient(elder, name)
      return { id_card, name }
    },
    url: () => '/pages/bind/bindingoldman',
    op: /\/timebank\/time_user_oldman_bind\/addApp$/,
    fill: async (page, here, extra) => {
      const card = here.getByLabel('身份证号')
      await card.fill(String(extra.id_card))
      const name = here.getByLabel('姓名')
      await name.focus()
      await expect(name).toHaveValue(String(extra.name))
      await here.getByRole('button', { name: /^关系/ }).click()
      await page.locator('.van-action-sheet:visible').getByRole('button', { name: '母子' }).click()
      const chooser = page.waitForEvent('filechooser')
      await here.getByRole('button', { name: '添加照片' }).click()
      await (await chooser).setFiles(photoFile('agreement.png'))
      await expect(here.getByText('1/1')).toBeVisible()
      await expect(page.getByText('上传图片中...')).toBeHidden()
      return [
        [card, String(extra.id_card)],
        [name, String(extra.name)],
      ]
    },
    send: dbl('提交绑定申请'),
    control: (here) => here.getByRole('button', { name: '提交绑定申请', exact: true }),
  },
  {
    path: 'pages/verified/verified',
    slow: true,
    as: 'volunteer',
    // a new account, not yet verified, applies as a volunteer
    extra: async () => {
      const a = await registerAccount(freshPhone())
      return { phone: a.phone, password: a.password }
    },
    url: () => '/pages/verified/verified?identity=server',
    op: /\/timebank\/info\/vmRegister$/,
    fill: realNameForm({
      born: 1990,
      name: '林晓',
      address: '澜江省Velmora市云溪区桂花路8号',
      contact: ['林母', '13700000000'],
      role: '志愿者',
    }),
    send: dbl('确认'),
    control: (here) => here.getByRole('button', { name: '确认', exact: true }),
  },
  {
    path: 'pages/verified/verified#recipient',
    slow: true,
    as: 'recipient',
    // a new account, not yet verified, applies as a recipient: the person must be 60 or older
    extra: async () => {
      const a = await registerAccount(freshPhone())
      return { phone: a.phone, password: a.password }
    },
    url: () => '/pages/verified/verified?identity=oldman',
    op: /\/timebank\/time_oldman\/vmRegister$/,
    fill: realNameForm({
      born: 1950,
      name: '郑阿婆',
      address: '澜江省Velmora市云溪区桂花路9号',
      category: '政府购买',
      contact: ['郑女儿', '13700000001'],
      role: '服务对象',
    }),
    send: dbl('确认'),
    control: (here) => here.getByRole('button', { name: '确认', exact: true }),
  },
  {
    path: 'pages/verified/othersRegister',
    slow: true,
    as: 'volunteer',
    url: () => '/pages/verified/othersRegister',
    op: /\/timebank\/time_oldman\/addWeb$/,
    fill: async (page, here) => {
      await here.getByRole('button', { name: '扫描身份证' }).click()
      const sheet = page.getByRole('dialog', { name: '身份证信息' })
      await sheet.getByPlaceholder('请输入身份证号码').fill(idCardBornIn(1952))
      await sheet.getByPlaceholder('请输入姓名').fill('周老伯')
      await sheet.getByPlaceholder('请输入住址').fill('澜江省Velmora市青枫区')
      await sheet.getByRole('button', { name: '确定' }).click()
      await here.getByRole('button', { name: /^申请类别/ }).click()
      await page.getByRole('dialog', { name: '申请类别' }).getByRole('button', { name: '政府购买' }).click()
      await here.getByRole('button', { name: /^服务网点/ }).click()
      await top(page, 'pages/verified/servePoints')
        .getByRole('button', { name: /银行名称：/ })
        .first()
        .click()
      await here.getByRole('button', { name: /^现住址/ }).click()
      const areas = page.getByRole('dialog', { name: '选择地区' })
      await areas.getByRole('button', { name: '青枫区' }).click()
      await areas.getByRole('button', { name: '枫林街道' }).click()
      await areas.getByRole('button', { name: '红叶社区' }).click()
      return typed(here, [
        ['请输入手机号码', '13900001111'],
        ['请输入账户密码', 'Elder2024x'],
        ['请输入您的手机号码', '13900001111'],
        ['请输入紧急联系人姓名', '周女儿'],
        ['请输入紧急联系人联系方式', '13600000000'],
      ])
    },
    send: dbl('认证'),
    control: (here) => here.getByRole('button', { name: '认证', exact: true }),
  },
  {
    path: 'pages/bind/bind',
    as: 'family',
    url: () => '/pages/bind/bind',
    op: /\/timebank\/time_user_oldman_bind\/unbindOldman$/,
    // the demo family member's one binding; unbinding types nothing
    fill: async (_page, here) => {
      await here.getByRole('button', { name: '解绑' }).first().click()
      return []
    },
    send: async (page) => {
      await page
        .locator('.van-dialog:visible')
        .getByRole('button', { name: '解绑', exact: true })
        .dblclick({ timeout: 5_000 })
    },
    // a refusal keeps the question open for another try
    control: (here) => here.page().locator('.van-dialog:visible').getByRole('button', { name: '解绑', exact: true }),
  },
  {
    path: 'pages/set/set',
    slow: true,
    as: 'volunteer',
    signsOut: true,
    url: () => '/pages/set/set',
    op: /\/user\/user_login\/logout$/,
    fill: () => Promise.resolve([]),
    send: async (page, here) => {
      await here.getByRole('button', { name: /^注销登录/ }).click()
      await page
        .locator('.van-dialog:visible')
        .getByRole('button', { name: /^确(定|认)$/ })
        .dblclick({ timeout: 5_000, force: true })
    },
    // the app restarts at the login page whatever the server answers; its agreement notice comes first
    control: (here) => top(here.page(), 'pages/user/login').getByRole('button', { name: '同意', exact: true }),
  },
  {
    path: 'pages/user/code',
    as: 'nobody',
    url: () => `/pages/user/code?tel=${DEMO.volunteer}`,
    op: /\/user\/user_login\/phoneLogin$/,
    fill: async (_page, here) => {
      const input = here.locator('input.code-input__field')
      await input.fill('12345')
      // the sixth digit sends; the code must still stand afterwards
      return [[input, '123456']]
    },
    // the last digit, and the completed code once more right after it (a second key press or paste)
    send: async (_page, here) => {
      await here.locator('input.code-input__field').evaluate((el: HTMLInputElement) => {
        el.value = '123456'
        el.dispatchEvent(new Event('input', { bubbles: true }))
        el.dispatchEvent(new Event('input', { bubbles: true }))
      })
    },
    control: (here) => here.locator('input.code-input__field'),
  },
]

// A failed test restarts its worker: each screen's row is kept on disk, the table printed once all are.
const rowDir = join(repo, 'test-results', 'fault-rows')

const rowFile = (dir: string, path: string) => join(dir, `${path.replace(/\//g, '~')}.json`)

function keepRow(path: string, row: Record<string, string>) {
  mkdirSync(rowDir, { recursive: true })
  writeFileSync(rowFile(rowDir, path), JSON.stringify(row))
}

/** Prints the table once every row is kept: the test that completes it prints. */
function printMatrix() {
  if (!SCREENS.every((s) => existsSync(rowFile(rowDir, s.path)))) return
  // the rows are taken by renaming their folder, so two tests ending together print once
  const taken = `${rowDir}-${process.pid}`
  try {
    renameSync(rowDir, taken)
  } catch {
    return
  }
  const head = `| screen | ${FAULTS.join(' | ')} |\n|---|${FAULTS.map(() => '---').join('|')}|`
  const lines = SCREENS.map((s) => {
    const r = JSON.parse(readFileSync(rowFile(taken, s.path), 'utf8')) as Record<string, string>
    return `| ${s.path} | ${FAULTS.map((f) => r[f] ?? '').join(' | ')} |`
  })
  const table = `${head}\n${lines.join('\n')}\n`
  writeFileSync(join(repo, 'test-results', 'fault-matrix.md'), table)
  console.log(`\nfault matrix (held: usable screen, typed text kept, one request per double tap)\n${table}`)
  rmSync(taken, { recursive: true, force: true })
}

/** Puts the fault on the screen's posting request; answers how to take it off. */
async function inflict(page: Page, op: RegExp, fault: Fault): Promise<() => Promise<void>> {
  if (fault === 'offline') {
    await page.context().setOffline(true)
    return () => page.context().setOffline(false)
  }
  const replies: Partial<Record<Fault, { status: number; json: object }>> = {
    '500': { status: 500, json: { msg: '服务器开小差了' } },
    '502': { status: 502, json: { msg: 'bad gateway' } },
    '401': { status: 401, json: { msg: '未登录' } },
    '5011': { status: 401, json: { msg: '请重新登录', error_code: 5011 } },
  }
  // a request still held when the fault is lifted times out then: unrouted, it would go on to
  // the server and make the change late
  const held = new Set<Route>()
  const timeOut = async (route: Route) => {
    if (held.delete(route)) await route.abort('timedout').catch(() => undefined)
  }
  await page.route(op, async (route) => {
    if (fault === 'aborted') return route.abort('connectionreset')
    if (fault === '10 s delay') {
      held.add(route)
      await new Promise((r) => setTimeout(r, 10_000))
      return timeOut(route)
    }
    const reply = replies[fault]!
    return route.fulfill({ status: reply.status, json: reply.json })
  })
  return async () => {
    await Promise.all([...held].map(timeOut))
    await page.unrouteAll({ behavior: 'ignoreErrors' })
  }
}

/** a row's page: one page may post more than one change, each its own row named path#step */
const pageOf = (s: Screen) => s.path.split('#')[0]!

// No beforeAll or afterAll: with them the runner splits the rows into fixed runs of one worker
// each; without, each row goes to the next free worker. The order records are made once a worker.
let data: Promise<TourData> | undefined

test.describe.configure({ mode: 'parallel' })

for (const screen of [...SCREENS.filter((s) => s.slow), ...SCREENS.filter((s) => !s.slow)]) {
  test(screen.path, async ({ page, baseURL }) => {
    test.setTimeout(180_000)
    const base = baseURL!
    if (!isBuilt(pageOf(screen))) {
      keepRow(screen.path, Object.fromEntries(FAULTS.map((f) => [f, 'not built'])))
      printMatrix()
      test.skip(true, 'still the under-construction screen')
    }
    const tour = await (data ??= tourData())
    const extra = (await screen.extra?.()) ?? {}
    const uncaught: string[] = []
    page.on('pageerror', (e) => uncaught.push(e.message))
    page.on('console', (m) => {
      if (m.type() === 'error' && /uncaught|unhandled/i.test(m.text())) uncaught.push(m.text())
    })
    let sent = 0
    page.on('request', (r) => {
      if (screen.op.test(new URL(r.url()).pathname)) sent++
    })
    // a screen may bring an account of its own (one not yet verified)
    const own = typeof extra.phone === 'string' && typeof extra.password === 'string'
    if (own) await signIn(page, extra.phone as string, extra.password as string, base)
    else if (screen.as !== 'nobody') await signIn(page, PHONES[screen.as], DEMO.password, base)

    const row: Record<string, string> = {}
    const failures: string[] = []
    for (const fault of FAULTS) {
      // a move recorded under the last fault is not to reach the server under this one
      if (screen.recordsUnanswered) await page.evaluate(() => localStorage.removeItem('moves')).catch(() => undefined)
      // each fault from a restarted app; the stored sign-in record stays
      if (screen.signsOut) await signIn(page, PHONES[screen.as as Exclude<Who, 'nobody'>], DEMO.password, base)
      else {
        await page.goto(`${base}/`)
        await agree(page)
      }
      if (screen.path !== 'pages/user/login') {
        await openPage(page, screen.as === 'nobody' ? '/pages/user/login' : '/pages/index/index', 'reLaunch')
        await openPage(page, screen.url(tour, extra))
      }
      await settle(page)
      const here = top(page, pageOf(screen))
      const kept = await screen.fill(page, here, extra)
      uncaught.length = 0
      sent = 0
      const lift = await inflict(page, screen.op, fault)
      const problems: string[] = []
      try {
        await screen
          .send(page, here)
          .catch((e: unknown) => problems.push(`the tap did not go through: ${String(e).split('\n')[0]}`))
        // the notice of the failure comes and goes; the 10 s hold is judged while it holds
        await page.waitForTimeout(fault === '10 s delay' ? 2_000 : 1_500)
        // offline, an earlier request of the same tap (the address look-up) may fail first
        if (sent > 1 || (sent === 0 && fault !== 'offline')) problems.push(`${sent} requests for one double tap`)
        const showing = top(page)
        if ((await showing.count()) !== 1 || !(await showing.innerText({ timeout: 2_000 })).trim())
          problems.push('blank screen')
        if (fault === '5011') {
          // an ended sign-in asks to sign in again on every screen; "取消" keeps the screen as it is
          const ask = page.locator('.van-dialog').filter({ visible: true, hasText: '请重新登录' })
          if (!(await ask.isVisible())) problems.push('no sign-in-again dialog')
          else {
            await ask.getByRole('button', { name: '取消', exact: true }).click()
            await ask.waitFor({ state: 'hidden' }).catch(() => problems.push('the dialog stayed'))
          }
        }
        if (screen.reopen)
          await screen
            .reopen(page, here)
            .catch((e: unknown) => problems.push(`could not reopen: ${String(e).split('\n')[0]}`))
        for (const [input, value] of kept) {
          if (!(await input.isVisible()) || (await shown(input)) !== value) problems.push(`lost "${value}"`)
        }
        const unanswered = fault === 'aborted' || fault === 'offline'
        if (screen.recordsUnanswered && unanswered) {
          await expect(here.getByText('已记录，联网后自动上传'))
            .toBeVisible({ timeout: 3_000 })
            .catch(() => problems.push('not recorded'))
        } else if (fault !== '10 s delay') {
          // a notice may block touches for its second; then the control must answer again
          const control = screen.control(here)
          const usable = async () => (await control.isVisible()) && (await control.isEnabled({ timeout: 1_000 }))
          await expect
            .poll(usable, { timeout: 3_000 })
            .toBe(true)
            .catch(() => problems.push('control not usable'))
        }
        if (uncaught.length) problems.push(`uncaught: ${uncaught.join('; ')}`)
        if (screen.unchanged) problems.push(...(await screen.unchanged(extra)))
      } finally {
        if (screen.recordsUnanswered) await page.evaluate(() => localStorage.removeItem('moves')).catch(() => undefined)
        await lift()
      }
      // the screen as the fault left it: each row's first fault, and every fault not held
      if (fault === FAULTS[0] || problems.length)
        await shot(page, `faults-${screen.path.replace(/[/#]/g, '-')}-${fault.replace(/ /g, '')}`)
      row[fault] = problems.length ? 'NOT' : 'held'
      failures.push(...problems.map((p) => `${fault}: ${p}`))
    }
    keepRow(screen.path, row)
    printMatrix()
    expect(failures, screen.path).toEqual([])
  })
}
