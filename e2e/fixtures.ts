// What every browser road shares: the phone-sized page against the reference server, the demo
// accounts, SMS codes as the server printed them, and screenshots kept with the test output.
import AxeBuilder from '@axe-core/playwright'
import { test as base, expect, type BrowserContext, type Locator, type Page } from '@playwright/test'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
// a run of its own (the fault matrix beside the roads) has a server and a log of its own
export const SERVER_LOG = process.env.E2E_SERVER_LOG ?? join(root, 'test-results', 'e2e-server.log')
const serverLog = SERVER_LOG

export const DEMO = {
  volunteer: '13800000001',
  recipient: '13800000002',
  both: '13800000003',
  family: '13800000004',
  fresh: '13800000005',
  password: process.env.DEMO_PASSWORD || 'Demo1234',
} as const

/**
 * Collects the Content-Security-Policy violations of every page of a context: the page's own
 * report event, and the browser's console line for what it refused. Call before its first page.
 */
export async function watchPolicy(context: BrowserContext): Promise<() => string[]> {
  const seen: string[] = []
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.effectiveDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`)
    })
  })
  context.on('console', (m) => {
    const text = m.text()
    if (text.startsWith('CSP violation:') || text.includes('Content Security Policy')) seen.push(text)
  })
  return () => seen
}

/**
 * Adds a style sheet of the test's own as the page's security policy allows one (a constructed
 * sheet, not an inline <style>); resolves to its removal.
 */
export async function addSheet(page: Page, css: string): Promise<() => Promise<void>> {
  const key = `sheet-${Math.random().toString(36).slice(2)}`
  await page.evaluate(
    ({ key, css }) => {
      const sheet = new CSSStyleSheet()
      sheet.replaceSync(css)
      const kept = window as unknown as Record<string, CSSStyleSheet>
      kept[key] = sheet
      document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet]
    },
    { key, css },
  )
  return () =>
    page.evaluate((key) => {
      const kept = window as unknown as Record<string, CSSStyleSheet>
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== kept[key])
      delete kept[key]
    }, key)
}

export const test = base.extend({
  baseURL: async ({}, use) => {
    const url = process.env.E2E_BASE_URL
    if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts')
    await use(url)
  },
  // every road fails on anything the page's security policy refused
  context: async ({ context }, use) => {
    const violations = await watchPolicy(context)
    await use(context)
    expect(violations(), 'Content-Security-Policy violations').toEqual([])
  },
})

export { expect }

/** The newest code the server sent to this phone once more than `after` codes were sent to it (see smsCount). */
export async function smsCode(phone: string, after = 0): Promise<string> {
  const re = new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g')
  const deadline = Date.now() + 10_000
  for (;;) {
    const text = readFileSync(serverLog, 'utf8')
    const all = [...text.matchAll(re)]
    const latest = all.at(-1)?.[1]
    if (all.length > after && latest !== undefined) return latest
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} in the server log`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** How many codes the server has sent to this phone so far (pass to smsCode to wait for the next). */
export function smsCount(phone: string): number {
  try {
    return [...readFileSync(serverLog, 'utf8').matchAll(new RegExp(`SMS code for ${phone}: \\d{6}`, 'g'))].length
  } catch {
    return 0
  }
}

export async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(root, 'test-results', 'screens', `${name}.png`), fullPage: true })
}

/** A fresh phone number for a test that registers its own account. */
export function freshPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
}

/** The page of the stack that is showing (covered pages stay mounted, hidden); `path` names which. */
export const top = (page: Page, path?: string) =>
  page.locator(path ? `section.tb-page[data-page="${path}"]:visible` : 'section.tb-page:visible')

/** The page table's paths in its order, read from the source so the suites follow it. */
export const PAGE_PATHS: readonly string[] = [
  ...readFileSync(join(root, 'src/pages.ts'), 'utf8').matchAll(/path: '(pages\/[^']+)'/g),
].map((m) => m[1]!)

/** Rows whose screen file exists; the others still show the under-construction screen. */
export const isBuilt = (path: string) => existsSync(join(root, 'src', `${path}.vue`))

/** The login page's agreement notice, answered; hands back the login page. */
export async function agree(page: Page) {
  const login = top(page, 'pages/user/login')
  await expect(login.getByText('服务协议和隐私政策')).toBeVisible()
  await login.getByRole('button', { name: '同意' }).click()
  await expect(login.getByText('服务协议和隐私政策')).toBeHidden()
  return login
}

/** Fills the login page's password form and taps 登录. */
export async function submitLogin(login: Locator, phone: string, password: string) {
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Opens the app at `root` (the shared server unless given), agrees and signs in by password;
 * resolves once the login page has given way to the page it leads to.
 */
export async function signIn(page: Page, phone: string, password: string = DEMO.password, root = '') {
  await page.goto(`${root}/`)
  await submitLogin(await agree(page), phone, password)
  await expect(page.locator('section.tb-page[data-page="pages/user/login"]')).toBeHidden({ timeout: 15_000 })
}

/** Signs in through the screens and waits for home. */
export async function signInHome(page: Page, phone: string, password: string = DEMO.password) {
  await signIn(page, phone, password)
  await expect(page.getByRole('button', { name: '打开菜单' })).toBeVisible({ timeout: 15_000 })
}

export interface AccessibleOptions {
  /**
   * what counts as a control to tap
   * @default 'button, a[href], input, textarea, select, [role="button"]'
   */
  targets?: string
  /**
   * controls inside what this selector matches are not held to the tap size
   * @default 'p' (a link in running text)
   */
  except?: string
}

/**
 * Waits until no short notice is showing and nothing is fading: a notice of the page before, or a
 * dialog still fading in, would be judged with the page and reads as low contrast.
 */
export async function quiet(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll<HTMLElement>('.van-toast, .van-notify')].every(
        (el) => el.style.display === 'none' || el.getClientRects().length === 0,
      ) && document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 15_000 },
  )
}

/**
 * axe's WCAG A/AA findings on what is showing, once no notice or fading is left; the title bars
 * (the stack's, and home's own) keep the seed's orange under white text and are left out.
 */
export async function axeViolations(page: Page) {
  await quiet(page)
  const axe = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .exclude('.tb-title-bar')
    .exclude('[data-title-bar]')
    .analyze()
  return axe.violations
}

/** axe's WCAG A/AA rules on what is showing, and every visible control at least 44 px tall. */
export async function checkAccessible(page: Page, name: string, options: AccessibleOptions = {}) {
  const targets = options.targets ?? 'button, a[href], input, textarea, select, [role="button"]'
  const except = options.except ?? 'p'
  const problems = (await axeViolations(page)).map(
    (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  )
  expect(problems, `${name}: axe`).toEqual([])
  const small = await page.evaluate(
    ({ targets, except }) =>
      [...document.querySelectorAll<HTMLElement>(targets)]
        .filter((el) => el.offsetParent !== null && !el.closest(except))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .filter(({ box }) => box.height > 0 && box.height < 43.5)
        .map(
          ({ el, box }) =>
            `${el.tagName.toLowerCase()} "${(el.textContent || el.getAttribute('aria-label') || el.getAttribute('placeholder') || '').trim()}" ${Math.round(box.height)}px`,
        ),
    { targets, except },
  )
  expect(small, `${name}: tap targets under 44 px`).toEqual([])
}

/** A real finger drag of the slide control's handle (in `where`) to the end of its track. */
export async function slideToEnd(page: Page, where: Locator) {
  const box = await where.getByRole('slider').boundingBox()
  if (!box) throw new Error('no slide handle')
  const y = box.y + box.height / 2
  const x0 = box.x + box.width / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x0 + ((365 - x0) * i) / 12, y }],
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** Posts one operation as `token`; a refusal fails the caller. Each road passes its own client. */
export type Post = (path: string, body: object, token: string) => Promise<unknown>

/**
 * The moves that take an open order on, each by the side that asks for it: after n of them the
 * order is 1 accepted, 2 serving, 3 ended, 4 evaluated by the publisher, 5 confirmed.
 */
export const ORDER_STEPS = [
  { by: 'volunteer', path: '/timebank/order/volunteerOrder', body: (id: number) => ({ id }) },
  { by: 'volunteer', path: '/timebank/order/startService', body: (id: number) => ({ id }) },
  { by: 'volunteer', path: '/timebank/order/endService', body: (id: number) => ({ id }) },
  {
    by: 'recipient',
    path: '/timebank/order_assess/oldmanAdd',
    body: (order_id: number) => ({ order_id, grade: 5, content: '很好' }),
  },
  { by: 'recipient', path: '/timebank/order/completedOrder', body: (id: number) => ({ id }) },
] as const

/**
 * Takes order `id` through its first `steps` moves. `start` is what the volunteer sends with the
 * start besides the id (a place, or a photo flag).
 */
export async function takeOrder(
  post: Post,
  id: number,
  steps: number,
  tokens: { volunteer: string; recipient: string },
  start: object = { lon: 118.68, lat: 39.95 },
): Promise<void> {
  for (const step of ORDER_STEPS.slice(0, steps)) {
    const body = step.path.endsWith('/startService') ? { ...step.body(id), ...start } : step.body(id)
    await post(step.path, body, tokens[step.by])
  }
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]

/** A well-formed 18-character number (check digit included) of someone born on `birth` (YYYYMMDD). */
export function idCardBornOn(birth: string): string {
  // the region digits vary too: people born on one day must not share a number by chance
  const region = String(Math.floor(Math.random() * 10_000)).padStart(4, '0')
  const body = `11${region}${birth}${String(Math.floor(Math.random() * 1000)).padStart(3, '0')}`
  const sum = ID_WEIGHTS.reduce((s, w, i) => s + w * Number(body[i]), 0)
  return body + ('10X98765432'[sum % 11] ?? '0')
}
