// A walk through the app in WebKitGTK (Debian's webkit2gtk-driver, under Xvfb when there is no
// display), over classic WebDriver: sign-in, the hall, an order's detail, My orders and the
// settings, at 375 × 812. Any error the pages raise (a "ResizeObserver loop" among them) fails it.
// Not part of npm test: run `npx tsx scripts/webkit-smoke.ts` with the driver installed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { createServer } from 'node:net'
import { join } from 'node:path'
import { startChildServer } from '../server/harness/child'

const root = join(import.meta.dirname, '..')
const PHONE = '13800000001'
const PASSWORD = process.env.DEMO_PASSWORD || 'Demo1234'

/**
 * A missing library folder and a missing binary end in the same error, because the path is '' when
 * no versioned folder such as webkit2gtk-4.1 is found.
 */
function miniBrowser(): string {
  const lib = '/usr/lib/x86_64-linux-gnu'
  const dir = existsSync(lib) ? readdirSync(lib).find((d) => /^webkit2gtk-4\.\d$/.test(d)) : undefined
  const path = dir ? join(lib, dir, 'MiniBrowser') : ''
  if (!existsSync(path)) throw new Error('no MiniBrowser: apt-get install webkit2gtk-driver')
  return path
}

/**
 * Port 0 lets the system choose. The number is handed out only after the probe has closed, so that
 * the driver can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => resolve(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

async function main(): Promise<void> {
  const dist = process.env.DIST_DIR || join(root, 'dist')
  // A build that is already there is used as it stands, even if the sources have changed since.
  if (!existsSync(join(dist, 'index.html'))) {
    if (spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' }).status)
      throw new Error('client build failed')
  }
  const server = await startChildServer({ env: { STATIC_DIR: dist, TZ: 'Asia/Shanghai' } })
  const port = await freePort()
  const driverArgs = [`--port=${port}`, '--host=127.0.0.1']
  // Without a display, xvfb-run supplies one, with -a picking a free display number. detached
  // makes it the leader of a process group, which the clean-up needs to end the driver and Xvfb
  // along with it.
  const driver: ChildProcess = process.env.DISPLAY
    ? spawn('WebKitWebDriver', driverArgs, { stdio: 'ignore' })
    : spawn('xvfb-run', ['-a', '-s', '-screen 0 1280x1024x24', 'WebKitWebDriver', ...driverArgs], {
        stdio: 'ignore',
        detached: true,
      })
  const base = `http://127.0.0.1:${port}`
  let session = ''

  // Sends one WebDriver command and unwraps the value that its answers come in. ':s' is filled in
  // at call time: with session abc, /session/:s/url becomes /session/abc/url. A failed command
  // throws with the driver's own error and message.
  async function wd<T = unknown>(method: string, path: string, body?: object): Promise<T> {
    const res = await fetch(`${base}${path.replace(':s', session)}`, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body ? JSON.stringify(body) : undefined,
    })
    const json = (await res.json()) as { value: T & { error?: string; message?: string } }
    if (!res.ok) throw new Error(`${method} ${path}: ${json.value.error ?? ''} ${json.value.message ?? ''}`)
    return json.value
  }

  /** Waits for a visible element by XPath; its WebDriver id. */
  async function find(xpath: string, timeout = 15_000): Promise<string> {
    const until = Date.now() + timeout
    for (;;) {
      try {
        const found = await wd<Record<string, string>[]>('POST', '/session/:s/elements', {
          using: 'xpath',
          value: xpath,
        })
        // Several elements can match while only some are visible, so the first displayed one wins.
        // An element reference is an object with a single fixed key, and its value is the id.
        for (const el of found) {
          const id = Object.values(el)[0]!
          if (await wd<boolean>('GET', `/session/:s/element/${id}/displayed`)) return id
        }
      } catch {
        // the page is between documents
      }
      // Checked after an attempt, so even a timeout of 0 looks once. Driver errors inside the loop
      // also end up as this message.
      if (Date.now() > until) throw new Error(`not found: ${xpath}`)
      await sleep(200)
    }
  }

  // The text must be the button's whole label, not a part of it, and must hold no double quote,
  // which would end the XPath string.
  const button = (text: string) =>
    `//*[self::button or @role="button"][normalize-space(.)="${text}" or @aria-label="${text}"]`
  async function tap(xpath: string): Promise<void> {
    const id = await find(xpath)
    // past the page stack's double-tap window and any fading pop-up
    await sleep(500)
    await wd('POST', `/session/:s/element/${id}/click`, {})
  }
  async function type(placeholder: string, text: string): Promise<void> {
    const id = await find(`//input[@placeholder="${placeholder}"]`)
    // Sending a value adds to what the field holds, so it is emptied first.
    await wd('POST', `/session/:s/element/${id}/clear`, {})
    await wd('POST', `/session/:s/element/${id}/value`, { text })
  }
  const back = () => wd('POST', '/session/:s/back', {})
  // The list lives on the page's window: a full page load in mid-walk would drop it, and the
  // fallback would then read as no errors.
  const errors = () =>
    wd<string[]>('POST', '/session/:s/execute/sync', { script: 'return window.__errors || []', args: [] })

  try {
    for (let i = 0; ; i++) {
      try {
        await wd('GET', '/status')
        break
      } catch {
        // With 200 ms between tries, the driver gets about 10 s to answer.
        if (i > 50) throw new Error('WebKitWebDriver did not start')
        await sleep(200)
      }
    }
    const created = await wd<{ sessionId: string }>('POST', '/session', {
      capabilities: {
        alwaysMatch: { 'webkitgtk:browserOptions': { binary: miniBrowser(), args: ['--automation'] } },
      },
    })
    session = created.sessionId
    // Sized before the page opens, so that its first layout is already the phone's.
    await wd('POST', '/session/:s/window/rect', { width: 375, height: 812 })
    await wd('POST', '/session/:s/url', { url: `${server.root}/` })
    // Has to follow the navigation, which replaces the window and any listeners on it. Errors are
    // recorded from here on.
    await wd('POST', '/session/:s/execute/sync', {
      script: `window.__errors = [];
        addEventListener('error', (e) => window.__errors.push(String(e.message || e.error)));
        addEventListener('unhandledrejection', (e) => window.__errors.push('rejection: ' + String(e.reason)));`,
      args: [],
    })
    const steps: string[] = []
    await tap(button('同意'))
    await type('请输入手机号', PHONE)
    await type('请输入密码', PASSWORD)
    await tap(button('登录'))
    await find(button('打开菜单'), 20_000)
    steps.push('sign-in, hall')
    await tap('(//*[contains(@class, "hall__item")])[1]')
    await find('//*[@role="slider"]')
    steps.push('order detail')
    await back()
    await tap(button('打开菜单'))
    await tap(button('我的订单'))
    await find('//section[@data-page="pages/orders/myOrder/myOrder" and not(@aria-hidden)]')
    steps.push('my orders')
    await back()
    // My orders goes back to a home of its own, with the menu closed
    await find('//section[@data-page="pages/index/index" and not(@aria-hidden)]')
    // The menu may be open or closed at this point: if the settings button does not show within
    // 1.5 s, the menu is opened first.
    await find(button('设置'), 1500).catch(() => tap(button('打开菜单')))
    await tap(button('设置'))
    await find('//section[@data-page="pages/set/set" and not(@aria-hidden)]')
    steps.push('settings')
    // Gives late callbacks time to raise their errors before the list is read.
    await sleep(1000)
    const raised = await errors()
    console.log(`WebKitGTK: ${steps.join(', ')}`)
    if (raised.length) {
      console.error(`page errors:\n${raised.join('\n')}`)
      // Sets the code without exiting, since process.exit would skip the clean-up in finally.
      process.exitCode = 1
    } else console.log('no page errors')
  } finally {
    // No session exists if the start failed. A failed delete is swallowed so that the driver and
    // the server are still stopped.
    if (session) await wd('DELETE', '/session/:s').catch(() => undefined)
    if (driver.pid) {
      try {
        // xvfb-run starts the driver in a process group of its own
        process.kill(process.env.DISPLAY ? driver.pid : -driver.pid)
      } catch {
        // already gone
      }
    }
    await server.stop()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
