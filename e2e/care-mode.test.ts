// Care mode on every built page of the page table, at 375 and at 320 px: no serious or critical
// axe finding (with the 7:1 text contrast rule), every control at least 60 × 60 px, and no text
// that runs out of its box. Rows still showing the under-construction screen are skipped; a built
// row needs a road below, so the check grows with the screens.
import AxeBuilder from '@axe-core/playwright'
import type { Page } from '@playwright/test'
import { orderUrl, type ServiceOrder } from '../src/common/order'
import { DEMO, PAGE_PATHS, agree, expect, freshPhone, isBuilt, shot, signInHome, test, top } from './fixtures'

const built = PAGE_PATHS.filter(isBuilt)

const signIn = (page: Page, phone: string = DEMO.volunteer) => signInHome(page, phone)

async function settings(page: Page) {
  await signIn(page)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveTitle('设置')
}

const field = (page: Page, label: string) => top(page).getByRole('button', { name: new RegExp(`^${label}`) })

/** The recipient's publishing form on his home screen, filled far enough to publish. */
async function publishingForm(page: Page) {
  await signIn(page, DEMO.recipient)
  await expect(field(page, '服务对象：')).toContainText('李秀兰')
}

/** An entry of the home screen's side menu, as the volunteer. */
function fromMenu(entry: string, title: string) {
  return async (page: Page) => {
    await signIn(page)
    await page.getByRole('button', { name: '打开菜单' }).click()
    await page.getByRole('button', { name: entry }).click()
    await expect(page).toHaveTitle(title)
  }
}

/** A row of the account and security page. */
function fromAccount(row: string, title: string) {
  return async (page: Page) => {
    await fromMenu('账户与安全', '账号与安全')(page)
    await top(page)
      .getByRole('button', { name: new RegExp(`^${row}`) })
      .click()
    await expect(page).toHaveTitle(title)
  }
}

/**
 * Opens a page by its address on the running page stack, for a screen that no built screen opens
 * yet (the app has no address bar of its own): the navigator the stack provides to its pages.
 */
async function openByAddress(page: Page, url: string, title: string) {
  await page.evaluate((url) => {
    type Node = { component?: { provides: object; subTree: Node } | null; children?: unknown }
    const isNavigator = (v: unknown): v is { navigateTo(url: string): void; rowOf(path: string): unknown } =>
      typeof v === 'object' &&
      v !== null &&
      typeof (v as { navigateTo?: unknown }).navigateTo === 'function' &&
      typeof (v as { rowOf?: unknown }).rowOf === 'function'
    const provided = (provides: object) => {
      for (let o: object | null = provides; o; o = Object.getPrototypeOf(o) as object | null)
        for (const key of Object.getOwnPropertySymbols(o)) {
          const v = (o as Record<symbol, unknown>)[key]
          if (isNavigator(v)) return v
        }
      return null
    }
    const find = (node: Node | null | undefined): ReturnType<typeof provided> => {
      if (!node) return null
      if (node.component) return provided(node.component.provides) ?? find(node.component.subTree)
      if (Array.isArray(node.children))
        for (const c of node.children as Node[]) {
          const found = find(c)
          if (found) return found
        }
      return null
    }
    // the root vnode Vue keeps on the element it mounted to
    const root = (document.querySelector('#app') as unknown as { _vnode?: Node } | null)?._vnode
    const navigator = find(root)
    if (!navigator) throw new Error('no page stack is mounted')
    navigator.navigateTo(url)
  }, url)
  await expect(page).toHaveTitle(title)
}

/** An order of the demo recipient, as the order screens hand it over. */
const HANDED: ServiceOrder = {
  id: 1,
  status: 4,
  item_name: '助餐送餐',
  max_time: 60,
  bespoke_time: '2026-01-05 09:30',
  oldman_name: '李秀兰',
  tel: '13800000002',
  address: '澜江省Velmora市青枫区幸福社区居民服务站',
}

/** The recipient's first published order, from his order list. */
async function firstPublished(page: Page) {
  await signIn(page, DEMO.recipient)
  await page.getByRole('button', { name: '打开菜单' }).click()
  await page.getByRole('button', { name: '我的订单' }).click()
  await expect(page).toHaveTitle('我的订单')
  await top(page).locator('button.order-card').first().click()
  await expect(page).toHaveTitle('订单详情')
}

/** The recipient form of the real-name check, as the volunteer. */
async function recipientForm(page: Page) {
  await fromAccount('实名认证', '实名认证')(page)
  await top(page)
    .getByRole('button', { name: /^服务对象/ })
    .click()
  await expect(top(page).getByPlaceholder('请输入您的真实姓名')).not.toHaveValue('')
}

/** How a person reaches each built page. */
const ROADS: Record<string, (page: Page) => Promise<void>> = {
  'pages/verified/verified': recipientForm,
  'pages/verified/servePoints': async (page) => {
    await recipientForm(page)
    await top(page)
      .getByRole('button', { name: /^服务网点/ })
      .click()
    await expect(
      top(page)
        .getByRole('button', { name: /银行名称：/ })
        .first(),
    ).toBeVisible()
  },
  'pages/editPhone/identity': async (page) => {
    await fromAccount('修改手机号', '修改手机号')(page)
    await top(page).getByRole('button', { name: '立即修改' }).click()
    await expect(top(page).getByPlaceholder('请输入身份证号码')).toBeVisible()
  },
  'pages/editPhone/newNumber': async (page) => {
    await fromAccount('修改手机号', '修改手机号')(page)
    await top(page).getByRole('button', { name: '立即修改' }).click()
    await top(page).getByPlaceholder('请输入身份证号码').fill('110101199001011237')
    await top(page).getByRole('button', { name: '验证信息' }).click()
    await expect(page).toHaveTitle('设置新手机号')
  },
  'pages/bind/bindingoldman': async (page) => {
    await fromMenu('绑定服务对象', '绑定服务对象')(page)
    await top(page).getByRole('button', { name: '绑定服务对象' }).click()
    await expect(top(page).getByLabel('身份证号')).toBeVisible()
  },
  'pages/donatedlist/donatedlist': async (page) => {
    await fromAccount('时间转移', '时间转移')(page)
    await top(page).getByPlaceholder('请输入姓名或手机号').fill(DEMO.recipient)
    await top(page).getByPlaceholder('请输入转移的时间').focus()
    await expect(top(page).getByPlaceholder('请输入姓名或联系方式')).toHaveValue(DEMO.recipient)
    await expect(
      top(page)
        .getByRole('button', { name: /^姓名：/ })
        .first(),
    ).toBeVisible()
  },
  'pages/orders/myOrder/myOrderTask': firstPublished,
  'pages/orders/receiving/receiving': async (page) => {
    await signIn(page)
    await openByAddress(page, '/pages/orders/receiving/receiving', '接单主页')
    await expect(top(page).locator('button.hall__entry').first()).toBeVisible()
  },
  'pages/orders/orderEvaluation/orderEvaluation': async (page) => {
    await signIn(page, DEMO.recipient)
    await openByAddress(page, orderUrl('/pages/orders/orderEvaluation/orderEvaluation', 'item', HANDED), '订单评价')
    await expect(top(page).getByText('助餐送餐')).toBeVisible()
  },
  'pages/orders/searchVol/searchVol': async (page) => {
    await signIn(page, DEMO.recipient)
    await openByAddress(page, '/pages/orders/searchVol/searchVol', '志愿者')
    await expect(top(page).getByRole('button').first()).toBeVisible()
  },
  'pages/orders/receiving/order_detail/order_detail': async (page) => {
    await signIn(page)
    await top(page).locator('button.hall__entry').first().click()
    await expect(page).toHaveTitle('订单详情')
  },
  'pages/orders/myOrder/myOrder': fromMenu('我的订单', '我的订单'),
  'pages/verified/othersRegister': fromMenu('代服务对象申请', '代服务对象实名申请'),
  'pages/bind/bind': fromMenu('绑定服务对象', '绑定服务对象'),
  'pages/accountSafe/accountSafe': fromMenu('账户与安全', '账号与安全'),
  'pages/donate/donate': fromAccount('时间转移', '时间转移'),
  'pages/passbook/passbook': fromAccount('账户余额', '时间存折'),
  'pages/verified/choose': fromAccount('实名认证', '实名认证'),
  'pages/editPassword/editPassword': fromAccount('设置登录密码', '修改账号密码'),
  'pages/editPhone/editPhone': fromAccount('修改手机号', '修改手机号'),
  'pages/suggestion/suggestion': async (page) => {
    await settings(page)
    await top(page)
      .getByRole('button', { name: /^投诉建议/ })
      .click()
    await expect(page).toHaveTitle('投诉建议')
  },
  'pages/orders/pro/pro': async (page) => {
    await publishingForm(page)
    await field(page, '服务项目：').click()
    await expect(page).toHaveTitle('服务项目')
    await expect(page.getByRole('button', { name: /^助餐送餐/ })).toBeVisible()
  },
  'pages/address/address': async (page) => {
    await publishingForm(page)
    await field(page, '服务地址：').click()
    await page.getByRole('searchbox', { name: '搜索服务地址' }).fill('幸福')
    await expect(page.getByRole('button', { name: /幸福社区居民服务站/ })).toBeVisible()
  },
  'pages/orders/searchServe/searchServe': async (page) => {
    await publishingForm(page)
    await field(page, '服务对象：').click()
    await expect(page).toHaveTitle('服务对象')
  },
  'pages/orders/release/release': async (page) => {
    // the hall of someone who also publishes invites him to publish
    await signIn(page, DEMO.both)
    await top(page).getByRole('button', { name: '下个订单试试呢？' }).click()
    await expect(top(page).getByRole('button', { name: '提 交' })).toBeVisible()
  },
  'pages/orders/release/orderDetail/orderDetail': async (page) => {
    await publishingForm(page)
    await field(page, '服务项目：').click()
    await page.getByRole('button', { name: /^助餐送餐/ }).click()
    await field(page, '预约时间：').click()
    await page.getByRole('dialog', { name: '预约时间' }).getByRole('button', { name: '确定' }).click()
    await field(page, '服务地址：').click()
    await page.getByRole('searchbox', { name: '搜索服务地址' }).fill('幸福')
    await page.getByRole('button', { name: /幸福社区居民服务站/ }).click()
    await top(page).getByRole('textbox', { name: /备/ }).fill(`长辈模式检查 #${Date.now()}`)
    await top(page).getByRole('button', { name: '提 交' }).click()
    await expect(page.getByText('发布成功!')).toBeVisible()
    await page.getByRole('button', { name: '查看' }).click()
    await expect(page.locator('.summary').getByText('待接单')).toBeVisible()
  },
  'pages/user/login': async (page) => {
    await page.goto('/')
    await expect(page.getByRole('button', { name: '同意' })).toBeVisible()
    await check(page, 'pages/user/login (agreement)')
    await page.getByRole('button', { name: '同意' }).click()
    await expect(page.getByText('服务协议和隐私政策')).toBeHidden()
  },
  'pages/user/code': async (page) => {
    await page.goto('/')
    await agree(page)
    await top(page).getByRole('button', { name: '验证码登录' }).click()
    await top(page).getByPlaceholder('请输入手机号').fill(freshPhone())
    await top(page).getByRole('button', { name: '获取验证码' }).click()
    await expect(page).toHaveTitle('校验验证码')
  },
  'pages/register/register': async (page) => {
    await page.goto('/')
    await agree(page)
    await top(page).getByRole('button', { name: '注册用户' }).click()
    await expect(page).toHaveTitle('手机号验证注册')
  },
  // the volunteer's home with the order hall, then the recipient's with the publishing form
  'pages/index/index': async (page) => {
    await signIn(page)
    await check(page, 'pages/index/index (volunteer)')
    await page.evaluate(() => {
      localStorage.clear()
      localStorage.setItem('careMode', 'true')
    })
    await publishingForm(page)
  },
  'pages/set/set': settings,
  'pages/protocol/protocol': async (page) => {
    await settings(page)
    await top(page).getByRole('button', { name: '服务协议' }).click()
    await expect(page).toHaveTitle('Velmora时间银行服务协议')
  },
  'pages/protocol/policy': async (page) => {
    await settings(page)
    await top(page).getByRole('button', { name: '隐私政策' }).click()
    await expect(page).toHaveTitle('Velmora时间银行隐私政策')
  },
}

async function check(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .withRules(['color-contrast-enhanced'])
    .analyze()
  const serious = axe.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  expect(serious, `${name}: axe`).toEqual([])

  const problems = await page.evaluate(() => {
    const out: string[] = []
    const visible = (el: Element) => {
      const r = el.getBoundingClientRect()
      // a 1 px box is a label kept for screen readers only
      return (
        r.width > 1 &&
        r.height > 1 &&
        getComputedStyle(el).visibility !== 'hidden' &&
        (el as HTMLElement).offsetParent !== null
      )
    }
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim().slice(0, 20)}"`
    for (const el of document.querySelectorAll(
      'button, a[href], input, textarea, select, [role="button"], [role="switch"]',
    )) {
      if (!visible(el) || el.closest('p, .van-dialog__message')) continue
      const r = el.getBoundingClientRect()
      if (r.height < 59.5 || r.width < 59.5)
        out.push(`${label(el)} is ${Math.round(r.width)}×${Math.round(r.height)} px`)
    }
    for (const el of document.querySelectorAll('body *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!own || !visible(el)) continue
      const s = getComputedStyle(el)
      // text cut off inside its own box (ellipsis is a chosen cut, not a clip)
      if (el.scrollWidth > el.clientWidth + 1 && s.overflowX !== 'visible' && s.textOverflow !== 'ellipsis')
        out.push(`${label(el)} clips its text`)
      const p = el.parentElement
      if (p && s.position !== 'fixed' && s.position !== 'absolute') {
        const a = el.getBoundingClientRect()
        const b = p.getBoundingClientRect()
        if (a.left < b.left - 1 || a.right > b.right + 1) out.push(`${label(el)} runs out of its parent`)
      }
    }
    // an input squeezed to nothing beside its label
    for (const el of document.querySelectorAll<HTMLInputElement>('input, textarea')) {
      if (el.offsetParent === null || getComputedStyle(el).visibility === 'hidden' || el.type === 'hidden') continue
      const r = el.getBoundingClientRect()
      if (r.height > 1 && r.width < 59.5) out.push(`${label(el)} has ${Math.round(r.width)} px of room`)
    }
    // an input or button pushed out of a box that clips it
    for (const el of document.querySelectorAll('input, textarea, button')) {
      if (!visible(el)) continue
      const a = el.getBoundingClientRect()
      for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
        const s = getComputedStyle(p)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        if (s.overflowY === 'auto' || s.overflowY === 'scroll') break
        const b = p.getBoundingClientRect()
        if (a.top < b.top - 1 || a.bottom > b.bottom + 1 || a.left < b.left - 1 || a.right > b.right + 1)
          out.push(`${label(el)} is cut off by its box`)
        break
      }
    }
    // a placeholder that does not fit its empty one-line input (a text area wraps it)
    const ctx = document.createElement('canvas').getContext('2d')!
    for (const el of document.querySelectorAll<HTMLInputElement>('input[placeholder]')) {
      if (!visible(el) || el.value !== '') continue
      const s = getComputedStyle(el)
      ctx.font = `${s.fontWeight} ${s.fontSize} ${s.fontFamily}`
      const room = el.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)
      if (ctx.measureText(el.placeholder).width > room + 1) out.push(`${label(el)}: the placeholder is cut off`)
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1) out.push('the page scrolls sideways')
    const body = parseFloat(getComputedStyle(document.body).fontSize)
    if (body < 20) out.push(`body text is ${body} px`)
    return out
  })
  expect(problems, `${name}: tap targets and text boxes`).toEqual([])
}

// each page's road signs in on its own, so the 66 pages spread over every worker instead of one
test.describe.configure({ mode: 'parallel' })

for (const width of [375, 320]) {
  test.describe(`care mode at ${width} px`, () => {
    test.use({ viewport: { width, height: 740 } })
    test.beforeEach(async ({ context }) => {
      await context.addInitScript(() => localStorage.setItem('careMode', 'true'))
    })
    for (const path of PAGE_PATHS) {
      test(path, async ({ page }) => {
        test.skip(!built.includes(path), 'still the under-construction screen')
        const road = ROADS[path]
        // a built screen that no built screen opens yet; give it a road here once one does
        test.fixme(!road, `no road to ${path} yet: add one to ROADS`)
        await road!(page)
        await check(page, path)
        await shot(page, `care-${width}-${path.replace(/\//g, '-')}`)
      })
    }
  })
}

test('the settings switch takes effect at once on the open pages and survives a restart', async ({ page }) => {
  await settings(page)
  const rootSize = () => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))
  const normal = await rootSize()
  const row = top(page).getByRole('switch', { name: '长辈模式' })
  await expect(row).toHaveAttribute('aria-checked', 'false')
  await row.click()
  await expect(row).toHaveAttribute('aria-checked', 'true')
  expect(await rootSize()).toBeCloseTo(normal * 1.3, 1)
  // the home page below the settings changed with it
  await page.goBack()
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible()
  const avatar = await page.getByRole('button', { name: '打开菜单' }).boundingBox()
  expect(avatar!.height).toBeGreaterThanOrEqual(59.5)
  await page.reload()
  await expect(
    page.getByRole('button', { name: '同意' }).or(page.getByPlaceholder('请输入手机号')).first(),
  ).toBeVisible()
  expect(await rootSize()).toBeCloseTo(normal * 1.3, 1)
})

test("a phone asking for more contrast gets care mode's colours, not its sizes", async ({ page }) => {
  await page.goto('/')
  const look = () =>
    page.evaluate(() => ({
      care: document.documentElement.classList.contains('tb-care'),
      size: getComputedStyle(document.documentElement).fontSize,
      orange: getComputedStyle(document.documentElement).getPropertyValue('--tb-orange').trim(),
    }))
  const normal = await look()
  await page.emulateMedia({ contrast: 'more' })
  expect(await look()).toEqual({ care: false, size: normal.size, orange: '#8a4500' })
})
