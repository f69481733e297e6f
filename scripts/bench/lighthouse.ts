// Lighthouse's mobile run (simulated slow 4G and a 4× slower CPU) on the login page, cold, as the
// reference server delivers the production build; then the signed-in volunteer's home screen.
// Every start of the app opens the login page, so the home screen has no address of its own to
// load: it is measured as a timespan from the sign-in tap until the home screen is drawn (its
// blocking time and layout shift), and the time from the home page being opened to its menu
// button showing, under the same throttling.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import lighthouse, { startFlow, type Flags } from 'lighthouse'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { startChildServer } from '../../server/harness/child.ts'
import { buildOnce, root } from './bundle.ts'
import type { Figure } from './figure.ts'

const VOLUNTEER = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD || 'Demo1234'
const CHROME = process.env.CHROME_PATH || '/usr/bin/chromium'

// root cannot use Chromium's sandbox
const CHROME_ARGS = ['--no-sandbox', '--headless=new', '--disable-gpu', '--no-first-run', '--disable-dev-shm-usage']

const ms = (v: number | undefined) => Math.round(v ?? NaN)

type Lhr = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr']

function pageRows(label: string, lhr: Lhr): Figure[] {
  const a = (id: string) => lhr.audits[id]?.numericValue
  const score = Math.round((lhr.categories.performance?.score ?? NaN) * 100)
  return [
    { name: `${label}: Lighthouse performance`, value: score, unit: '', budget: { min: 100 } },
    { name: `${label}: FCP`, value: ms(a('first-contentful-paint')), unit: 'ms' },
    { name: `${label}: LCP`, value: ms(a('largest-contentful-paint')), unit: 'ms', budget: { max: 1000 } },
    { name: `${label}: TBT`, value: ms(a('total-blocking-time')), unit: 'ms' },
    { name: `${label}: CLS`, value: Number((a('cumulative-layout-shift') ?? NaN).toFixed(3)), unit: '' },
  ]
}

async function signIn(page: Page): Promise<void> {
  // the first start asks for the agreement
  const agree = await page
    .waitForSelector('::-p-xpath(//button[normalize-space()="同意"])', { visible: true, timeout: 5000 })
    .catch(() => null)
  if (agree) {
    await agree.click()
    // the dialog fades out over the form: a tap before it is gone lands on its links
    await page.waitForSelector('.agreement', { hidden: true, timeout: 5000 })
  }
  await page.locator('section.tb-page input[placeholder="请输入手机号"]').fill(VOLUNTEER)
  await page.locator('section.tb-page input[placeholder="请输入密码"]').fill(PASSWORD)
  // the home page is the second page of the stack: note when it is opened, and when it is drawn
  await page.evaluate(() => {
    const w = window as unknown as { __homeOpened?: number; __homeDrawn?: number }
    new MutationObserver((_, obs) => {
      const pages = document.querySelectorAll('section.tb-page')
      if (!w.__homeOpened && pages.length > 1) w.__homeOpened = performance.now()
      if (w.__homeOpened && document.querySelector('button[aria-label="打开菜单"]')) {
        w.__homeDrawn = performance.now()
        obs.disconnect()
      }
    }).observe(document.body, { childList: true, subtree: true })
  })
  await page.locator('button[data-test="main"]').click()
  try {
    await page.waitForSelector('button[aria-label="打开菜单"]', { visible: true, timeout: 30_000 })
  } catch (err) {
    // what the screen showed instead, beside the report
    await page.screenshot({ path: join(root, 'bench-results', 'sign-in-failed.png') })
    throw err
  }
}

/**
 * Navigation start to the agreement notice of a first visit, unthrottled on loopback: the median of
 * five visits, each in a fresh browser context (no cache, no stored records). `painted` is the
 * notice's first paint (the page draws it before the app has started: its text is the page's
 * largest paint), `ready` the moment the app's own notice, which answers taps, has taken its place.
 */
async function agreementNoticeMs(browser: Browser, url: string): Promise<{ painted: number; ready: number }> {
  const painted: number[] = []
  const ready: number[] = []
  for (let i = 0; i < 5; i++) {
    const context = await browser.createBrowserContext()
    try {
      const page = await context.newPage()
      await page.evaluateOnNewDocument(() => {
        const w = window as unknown as { __noticePainted?: number; __noticeReady?: number }
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
            if (w.__noticePainted === undefined && e.element?.closest('.agreement')) w.__noticePainted = e.startTime
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true })
        new MutationObserver((_, obs) => {
          if (document.querySelector('#app[data-v-app] .agreement')) {
            w.__noticeReady = performance.now()
            obs.disconnect()
          }
        }).observe(document, { childList: true, subtree: true, attributes: true })
      })
      await page.goto(url)
      await page.waitForSelector('#app[data-v-app] .agreement', { visible: true, timeout: 10_000 })
      const t = await page.evaluate(() => {
        const w = window as unknown as { __noticePainted?: number; __noticeReady?: number }
        return { painted: w.__noticePainted ?? NaN, ready: w.__noticeReady ?? NaN }
      })
      painted.push(t.painted)
      ready.push(t.ready)
    } finally {
      await context.close()
    }
  }
  const median = (v: number[]) => v.sort((a, b) => a - b)[2]!
  return { painted: median(painted), ready: median(ready) }
}

export async function lighthouseFigures(): Promise<Figure[]> {
  const dist = buildOnce()
  const server = await startChildServer({ env: { STATIC_DIR: dist } })
  const browser = await puppeteer.launch({ executablePath: CHROME, headless: true, args: CHROME_ARGS })
  try {
    const notice = await agreementNoticeMs(browser, `${server.root}/`)
    const page = await browser.newPage()
    const flags: Flags = { output: ['json'], logLevel: 'error' }
    const flow = await startFlow(page, { flags })
    await flow.navigate(`${server.root}/`, { name: 'login, cold' })
    await flow.startTimespan({ name: 'sign-in to home' })
    await signIn(page)
    const homeDraw = await page.evaluate(() => {
      const w = window as unknown as { __homeOpened?: number; __homeDrawn?: number }
      return (w.__homeDrawn ?? NaN) - (w.__homeOpened ?? NaN)
    })
    await flow.endTimespan()
    // a second start begins in an empty tab: navigated from the signed-in home page, the teardown of
    // that page (a task of the old document, tens of ms) would count against the login page
    await page.goto('about:blank')
    await flow.navigate(`${server.root}/`, {
      name: 'login, second start',
      disableStorageReset: true,
    })
    const result = await flow.createFlowResult()
    mkdirSync(join(root, 'bench-results'), { recursive: true })
    writeFileSync(join(root, 'bench-results', 'lighthouse.html'), await flow.generateReport())
    writeFileSync(join(root, 'bench-results', 'lighthouse.json'), JSON.stringify(result))
    const [cold, span, warm] = result.steps.map((s) => s.lhr)
    const a = (lhr: Lhr | undefined, id: string) => lhr?.audits[id]?.numericValue
    return [
      {
        name: 'first visit: navigation start → agreement notice painted',
        value: ms(notice.painted),
        unit: 'ms',
        budget: { max: 120 },
        detail: 'loopback, unthrottled, median of 5 fresh visits; the page draws it before the app',
      },
      {
        name: "first visit: navigation start → the app's notice",
        value: ms(notice.ready),
        unit: 'ms',
        detail: 'the same visits: the app has started and its notice answers taps',
      },
      ...pageRows('login (first visit)', cold!),
      ...pageRows('login (second start)', warm!),
      // report kept beside the table: bench-results/lighthouse.html
      {
        name: 'home: opened → drawn, throttled',
        value: ms(homeDraw),
        unit: 'ms',
        budget: { max: 1200 },
        detail: 'CPU 4× slower; the chunk comes from the cache of the login visit',
      },
      { name: 'sign-in tap → home: TBT', value: ms(a(span, 'total-blocking-time')), unit: 'ms', budget: { max: 200 } },
      {
        name: 'sign-in tap → home: CLS',
        value: Number((a(span, 'cumulative-layout-shift') ?? NaN).toFixed(3)),
        unit: '',
        budget: { max: 0.1 },
      },
    ]
  } finally {
    await browser.close()
    await server.stop()
  }
}
