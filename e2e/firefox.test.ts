// The smoke road in Firefox ESR (Debian's firefox-esr, driven by puppeteer-core over WebDriver
// BiDi; Playwright's own Firefox is a download): sign-in, publishing with the pickers, care mode,
// the hall, accepting by slide, and starting with the position prompt left unanswered. A fresh
// recipient and volunteer of one district keep it apart from the other roads.
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import puppeteer, { type ElementHandle, type Page } from 'puppeteer-core'
import { call, expect, registerAccount, test, verifyRecipient, verifyVolunteer, type Account } from './fixtures'

const FIREFOX = process.env.FIREFOX_PATH || '/usr/bin/firefox-esr'
const shots = join(import.meta.dirname, '..', 'test-results', 'screens')

const TOP = 'section.tb-page:not([aria-hidden])'
/** a notice, a pop-up or a dialog lies over the pages in the document's body */
const ANYWHERE = 'body'

/** The first visible element under `within` matching `css` whose text (or aria-label) matches. */
async function find(
  page: Page,
  css: string,
  text: RegExp,
  within = TOP,
  timeout = 15_000,
): Promise<ElementHandle<Element>> {
  const handle = await page.waitForFunction(
    (within: string, css: string, source: string, flags: string) => {
      const re = new RegExp(source, flags)
      for (const root of document.querySelectorAll(within)) {
        for (const el of root.querySelectorAll<HTMLElement>(css)) {
          if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue
          if (el.closest('[style*="display: none"]')) continue
          const label = [el.getAttribute('aria-label'), el.getAttribute('placeholder'), el.textContent]
            .filter((t) => t)
            .join(' ')
            .replace(/\s+/g, ' ')
            .trim()
          if (re.test(label)) return el
        }
      }
      return null
    },
    { timeout, polling: 100 },
    within,
    css,
    text.source,
    text.flags,
  )
  const el = handle.asElement()
  if (!el) throw new Error(`no ${css} with ${String(text)}`)
  return el as unknown as ElementHandle<Element>
}

async function tap(page: Page, css: string, text: RegExp, within = TOP): Promise<void> {
  const el = await find(page, css, text, within)
  await el.scrollIntoView()
  // as a finger would: once nothing moves and nothing (a closing pop-up's overlay) lies over it
  await page.waitForFunction(
    (el: Element) => {
      if (document.getAnimations().some((a) => a.playState === 'running')) return false
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      return hit !== null && (hit === el || el.contains(hit))
    },
    { timeout: 10_000, polling: 50 },
    el,
  )
  await el.click()
}

async function fill(page: Page, placeholder: RegExp, value: string): Promise<void> {
  const input = await find(page, 'input, textarea', placeholder)
  // the login form may offer what was typed last time
  await input.evaluate((el) => {
    ;(el as HTMLInputElement).value = ''
    el.dispatchEvent(new Event('input', { bubbles: true }))
  })
  await input.click()
  await input.type(value)
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true })
  await page.screenshot({ path: join(shots, `firefox-${name}.png`) })
}

async function signInScreen(page: Page, base: string, a: Account): Promise<void> {
  await page.goto(`${base}/`)
  // the app's notice, inside its page: the one the page draws before the app is replaced by it
  await tap(page, 'button', /^\s*同意\s*$/)
  await fill(page, /请输入手机号/, a.phone)
  await fill(page, /请输入密码/, a.password)
  await tap(page, 'button', /^\s*登录\s*$/)
  await find(page, 'button', /打开菜单/, TOP, 20_000)
}

const CHINESE = '安百春东方福光和华佳金乐丽明宁平清荣瑞山顺泰文祥新秀阳永玉兆志'
const tag = () => Array.from({ length: 4 }, () => CHINESE[Math.floor(Math.random() * CHINESE.length)]).join('')

test('Firefox ESR: sign-in, publish with the pickers, care mode, the hall, accept by slide, start unanswered', async ({
  baseURL,
}) => {
  test.setTimeout(90_000)
  const name = `火狐${tag()}`
  const recipient = await registerAccount(`137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
  const { oldman_id } = await verifyRecipient(recipient, name)
  const volunteer = await registerAccount(`136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`)
  await verifyVolunteer(volunteer, `狐志愿${tag()}`)

  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath: FIREFOX,
    headless: true,
    // the phone lives in the city's zone, as the server does
    env: { ...process.env, TZ: 'Asia/Shanghai' },
    // a position request asks the person, and nobody answers here
    extraPrefsFirefox: { 'geo.prompt.testing': false, 'intl.accept_languages': 'zh-CN' },
  })
  const page = await browser.newPage()
  try {
    await page.setViewport({ width: 375, height: 812 })
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))

    // sign-in: the recipient lands on home with the publishing form
    await signInScreen(page, baseURL!, recipient)
    await find(page, 'button', new RegExp(`服务对象：.*${name}`))
    await shot(page, '1-home-form')

    // publish with the project picker, the time picker and the recipient's own address
    await tap(page, 'button', /^服务项目：/)
    await tap(page, 'button', /^\s*生活照料\s*$/)
    await tap(page, 'button', /^\s*助餐送餐/)
    await find(page, 'button', /服务项目：.*助餐送餐/)
    await tap(page, 'button', /^预约时间：/)
    await find(page, '[role="dialog"] select', /./, ANYWHERE)
    await shot(page, '2-time-picker')
    await tap(page, '[role="dialog"] button', /^\s*确定\s*$/, ANYWHERE)
    await find(page, 'button', /预约时间：\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}/)
    await tap(page, 'button', /^\s*提 交\s*$/)
    await find(page, '.van-toast', /发布成功/, ANYWHERE)
    await shot(page, '3-published')
    // the server holds it, open, in the district's hall
    const [district] = await call<{ id: number }[]>('/conf/conf_area/getLevelList', { par_id: 2 }, volunteer.token)
    const hall = await call<{ list: { id: number; oldman_id: number; status: number }[] }>(
      '/timebank/order/getPublicList2',
      { area_3: district!.id, page: 1, limit: 500 },
      volunteer.token,
    )
    const order = hall.list.find((o) => o.oldman_id === oldman_id)
    expect(order?.status).toBe(1)

    // care mode from the settings, on and off again
    await tap(page, 'button', /打开菜单/)
    await tap(page, 'button', /^\s*设置\s*$/, ANYWHERE)
    await tap(page, '[role="switch"]', /长辈模式/)
    await page.waitForFunction(() => document.documentElement.classList.contains('tb-care'))
    expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBeGreaterThan(
      16,
    )
    await shot(page, '4-care-mode')
    await tap(page, '[role="switch"]', /长辈模式/)
    await page.waitForFunction(() => !document.documentElement.classList.contains('tb-care'))

    // the volunteer of the district finds the order in the hall
    await signInScreen(page, baseURL!, volunteer)
    await tap(page, '.hall__item, [role="button"], button', new RegExp(`${name}_\\[助餐送餐\\]`))
    const handle = await find(page, '[role="slider"]', /滑动接单/)
    await shot(page, '5-order-detail')

    // accept by sliding the handle to the end of its track with the mouse
    const box = (await handle.boundingBox())!
    const y = box.y + box.height / 2
    await page.mouse.move(box.x + box.width / 2, y)
    await page.mouse.down()
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + ((370 - box.x) * i) / 12, y)
    await page.mouse.up()
    await find(page, 'button', /^\s*开始服务\s*$/)
    await shot(page, '6-accepted')

    // start: the position prompt stays unanswered, the start goes on without a position
    await tap(page, 'button', /^\s*开始服务\s*$/)
    await find(page, '*', /^\s*服务中\.\.\.\s*$/, TOP, 25_000)
    await shot(page, '7-serving')
    const served = await call<{ status: number }>('/timebank/order/getItem', { id: order!.id }, volunteer.token)
    expect(served.status).toBe(3)
    expect(errors).toEqual([])
  } catch (err) {
    await shot(page, 'failed').catch(() => undefined)
    throw err
  } finally {
    await browser.close()
  }
})
