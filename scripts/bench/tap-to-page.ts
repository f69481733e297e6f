// Bench figure: tap-to-next-page time in the browser. The built client against the reference
// server (a child of its own, fresh database), Debian's Chromium at 375 × 812; the demo volunteer
// walks 20 moves between built pages by tapping their real controls (menu entries, rows, the
// title bar's back arrow). Each move is timed inside the page, from the tap's click event to the
// first frame in which the next page shows its content.
//
//   npx tsx scripts/bench/tap-to-page.ts        prints the figures as JSON
//   npm run bench -- tap                     the row of the bench table
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { startChildServer } from '../../server/harness/child'
import type { Figure } from './figure.ts'

const root = join(import.meta.dirname, '..', '..')

const visibleTop = (path: string) => `section.tb-page[data-page="${path}"]`

/** One move: what to tap on the showing page and the page it leads to. */
type Move = [tap: (page: Page) => ReturnType<Page['locator']>, to: string]

const onTop = (page: Page) => page.locator('section.tb-page:visible')
const back: Move[0] = (page) => onTop(page).getByRole('button', { name: '返回' }).first()
const menu =
  (entry: string): Move[0] =>
  (page) =>
    page.getByRole('button', { name: entry })

const MOVES: Move[] = [
  [menu('设置'), 'pages/set/set'],
  [(p) => onTop(p).getByRole('button', { name: '服务协议' }), 'pages/protocol/protocol'],
  [back, 'pages/set/set'],
  [(p) => onTop(p).getByRole('button', { name: '隐私政策' }), 'pages/protocol/policy'],
  [back, 'pages/set/set'],
  [(p) => onTop(p).getByRole('button', { name: /投诉建议/ }), 'pages/suggestion/suggestion'],
  [back, 'pages/set/set'],
  [back, 'pages/index/index'],
  [menu('账户与安全'), 'pages/accountSafe/accountSafe'],
  [(p) => onTop(p).getByRole('button', { name: /修改手机号/ }), 'pages/editPhone/editPhone'],
  [back, 'pages/accountSafe/accountSafe'],
  [(p) => onTop(p).getByRole('button', { name: /设置登录密码/ }), 'pages/editPassword/editPassword'],
  [back, 'pages/accountSafe/accountSafe'],
  [(p) => onTop(p).getByRole('button', { name: /修改手机号/ }), 'pages/editPhone/editPhone'],
  [back, 'pages/accountSafe/accountSafe'],
  [(p) => onTop(p).getByRole('button', { name: /设置登录密码/ }), 'pages/editPassword/editPassword'],
  [back, 'pages/accountSafe/accountSafe'],
  [(p) => onTop(p).getByRole('button', { name: /修改手机号/ }), 'pages/editPhone/editPhone'],
  [(p) => onTop(p).getByRole('button', { name: '立即修改' }), 'pages/editPhone/identity'],
  [back, 'pages/editPhone/editPhone'],
]

const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? NaN

export async function measureTapToPage(): Promise<{ times: number[]; p50: number; p95: number }> {
  const dist = join(root, 'dist')
  if (!existsSync(join(dist, 'index.html'))) {
    const b = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    })
    if (b.status !== 0) throw new Error('client build failed')
  }
  const server = await startChildServer({ env: { STATIC_DIR: dist, TZ: 'Asia/Shanghai' } })
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH || '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      geolocation: { longitude: 116.397, latitude: 39.909 },
      permissions: ['geolocation'],
    })
    const page = await context.newPage()
    await page.goto(`${server.root}/`)
    await page.getByRole('button', { name: '同意' }).click()
    await page.getByPlaceholder('请输入手机号').fill('13800000001')
    await page.getByPlaceholder('请输入密码').fill(process.env.DEMO_PASSWORD || 'Demo1234')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.getByRole('button', { name: '打开菜单' }).waitFor({ timeout: 15_000 })

    const times: number[] = []
    for (const [tap, to] of MOVES) {
      const target = tap(page)
      // a menu entry: the side menu stays open under the pages it opened
      if (to !== 'pages/index/index' && (tap === MOVES[0]![0] || tap === MOVES[8]![0]) && !(await target.isVisible()))
        await page.getByRole('button', { name: '打开菜单' }).click()
      await target.waitFor()
      // as text: tsx names functions with a helper the page does not have
      const timed = page.evaluate<number>(`new Promise((resolve) => {
        let t0 = 0
        addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true })
        const look = () => {
          const el = document.querySelector(${JSON.stringify(visibleTop(to))})
          const shown = el && el.offsetParent !== null && el.querySelector('.tb-page__body > *')
          if (t0 && shown) resolve(performance.now() - t0)
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      })`)
      await target.click({ timeout: 10_000 })
      times.push(await timed)
      if (process.env.BENCH_VERBOSE) console.error(`${to}: ${times.at(-1)?.toFixed(1)} ms`)
      // the stack ignores a second move inside its double-tap window
      await page.waitForTimeout(450)
    }
    const sorted = [...times].sort((a, b) => a - b)
    return { times, p50: quantile(sorted, 0.5), p95: quantile(sorted, 0.95) }
  } finally {
    await browser.close()
    await server.stop()
  }
}

export async function tapToPageFigures(): Promise<Figure[]> {
  const m = await measureTapToPage()
  const detail = `${m.times.length} moves between built pages, Chromium 375 × 812, click event to the next page's first frame`
  return [
    { name: 'tap to next page, p50', value: Math.round(m.p50 * 10) / 10, unit: 'ms', detail },
    { name: 'tap to next page, p95', value: Math.round(m.p95 * 10) / 10, unit: 'ms', budget: { max: 50 }, detail },
  ]
}

if (import.meta.url === `file://${process.argv[1]}`) {
  tapToPageFigures().then(
    (f) => console.log(JSON.stringify(f)),
    (e: unknown) => {
      console.error(e)
      process.exit(1)
    },
  )
}
