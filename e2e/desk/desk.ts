// What the desk's roads share: a reference server of their own that reviews by hand (the phone
// roads' server approves at once), the desk's sign-in, a phone beside the desk, and screenshots
// kept with the test output (`SCREENS=docs` also writes them to docs/screens for the README).
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import {
  devices,
  expect,
  request,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test'
import { startChildServer, type ChildServer } from '../../server/harness/child'
import { bornYearsAgo, call, freshPhone, idCardBornOn, registerAccount, signIn } from '../fixtures'

const repo = join(import.meta.dirname, '..', '..')

export async function startDeskServer(name: string, env: Record<string, string> = {}): Promise<ChildServer> {
  mkdirSync(join(repo, 'test-results'), { recursive: true })
  return startChildServer({
    logFile: join(repo, 'test-results', `desk-${name}-server.log`),
    env: { STATIC_DIR: join(repo, 'dist'), TZ: 'Asia/Shanghai', REVIEW: 'manual', ...env },
  })
}

/** The server of this test file: started before its first test, stopped after its last. */
export function fileServer(name: string, env: Record<string, string> = {}): Pick<ChildServer, 'root' | 'logFile'> {
  let server: ChildServer | undefined
  test.beforeAll(async () => {
    server = await startDeskServer(name, env)
  })
  test.afterAll(async () => {
    await server?.stop()
  })
  const started = () => {
    if (!server) throw new Error('the desk road’s server has not started')
    return server
  }
  return {
    get root() {
      return started().root
    },
    get logFile() {
      return started().logFile
    },
  }
}

/** The phone as the phone roads hold it, against the same server. */
export function phoneContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['iPhone X'],
    viewport: { width: 375, height: 812 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { longitude: 116.397, latitude: 39.909 },
    permissions: ['geolocation'],
    baseURL,
  })
}

export async function deskSignIn(page: Page, root: string, login: string, password: string): Promise<void> {
  await page.goto(`${root}/desk/`)
  await page.getByLabel('账号').fill(login)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('button', { name: '退出登录' })).toBeVisible()
}

/** A screenshot of a desk screen once it has come to rest: for the test output and the docs. */
export async function deskShot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.screenshot({ path: join(repo, 'test-results', 'screens', `desk-${name}.png`) })
  if (process.env.SCREENS === 'docs') await page.screenshot({ path: join(repo, 'docs', 'screens', `desk-${name}.png`) })
}

export const STAFF_PASSWORD = process.env.DEMO_STAFF_PASSWORD || process.env.DEMO_PASSWORD || 'Demo1234'
export const DEMO_PHONE_PASSWORD = process.env.DEMO_PASSWORD || 'Demo1234'

/** The desk's routes as a staff member calls them, outside a browser, to set up or check a road. */
export async function deskApi(root: string, userName = 'admin', password = STAFF_PASSWORD) {
  const ctx = await request.newContext({ baseURL: root })
  const login = await ctx.post('/desk/api/session/login', { data: { user_name: userName, password } })
  expect(login.status(), await login.text()).toBe(200)
  const { csrf_token } = (await login.json()) as { csrf_token: string }
  return {
    async get<T = Record<string, unknown>>(path: string): Promise<T> {
      const r = await ctx.get(`/desk/api${path}`)
      expect(r.status(), `${path}: ${await r.text()}`).toBe(200)
      return (await r.json()) as T
    },
    async post<T = Record<string, unknown>>(path: string, data: object = {}): Promise<T> {
      const r = await ctx.post(`/desk/api${path}`, { data, headers: { 'x-csrf-token': csrf_token } })
      expect(r.status(), `${path}: ${await r.text()}`).toBe(200)
      return (await r.json()) as T
    },
    dispose: () => ctx.dispose(),
  }
}

/** The phone operations a road needs to set itself up, against the desk road's own server. */
export function phoneApi(root: string) {
  return {
    call: <T = Record<string, unknown>>(path: string, body: object = {}, token = 'false') =>
      call<T>(path, body, token, root),
    async upload(png: Buffer, token: string): Promise<string> {
      const form = new FormData()
      form.append('files', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'agreement.png')
      const res = await fetch(`${root}/api/base/upload/doUpload`, {
        method: 'POST',
        headers: { from: 'web', token },
        body: form,
      })
      const data = (await res.json()) as { file_id?: string; msg?: string }
      if (res.status !== 200 || !data.file_id) throw new Error(`upload answered ${res.status}: ${data.msg ?? ''}`)
      return data.file_id
    },
  }
}

/** A fresh account registered with its SMS code (read from the road's server log); answers its token. */
export async function freshAccount(server: Pick<ChildServer, 'root' | 'logFile'>, password: string) {
  const { phone, token, user_id } = await registerAccount(freshPhone(), password, {
    root: server.root,
    log: server.logFile,
  })
  return { phone, password, token, user_id }
}

/** Opens the phone app, agrees and signs in by password; waits until the sign-in has landed. */
export const phoneSignIn = (page: Page, phone: string, password: string) => signIn(page, phone, password)

/** Picks an option of an Element Plus select (its placeholder lies over the input it labels). */
export async function choose(page: Page, field: Locator, option: string) {
  await field.click({ force: true })
  await page.getByRole('option', { name: option, exact: true }).locator('visible=true').click()
}

type Road = Pick<ChildServer, 'root' | 'logFile'>
export type Account = Awaited<ReturnType<typeof freshAccount>>

/** Approves, as the administrator, the waiting application of this kind under this name. */
export async function approveWaiting(server: Road, kind: 'volunteer' | 'oldman' | 'binding', name: string) {
  const admin = await deskApi(server.root)
  const waiting = await admin.get<{ list: { id: number; name: string }[] }>(`/reviews?kind=${kind}`)
  const mine = waiting.list.find((w) => w.name === name)
  expect(mine, `${name} waits for review`).toBeDefined()
  await admin.post(`/reviews/${kind}/${mine?.id}/approve`)
  await admin.dispose()
}

/** A fresh account that applied as a volunteer of district 3 and was approved. */
export async function approvedVolunteer(server: Road, name: string, password: string): Promise<Account> {
  const a = await freshAccount(server, password)
  await phoneApi(server.root).call(
    '/timebank/info/vmRegister',
    { name, id_card: idCardBornOn(bornYearsAgo(40)), age: 40, tel: a.phone, area_1: 1, area_2: 2, area_3: 3 },
    a.token,
  )
  await approveWaiting(server, 'volunteer', name)
  return a
}

/** A fresh account that applied as a recipient of the district (and street) and was approved. */
export async function approvedRecipient(
  server: Road,
  name: string,
  password: string,
  where: { area_3: number; area_4?: number; address: string },
): Promise<Account & { oldman_id: number; id_card: string }> {
  const api = phoneApi(server.root)
  const a = await freshAccount(server, password)
  const idCard = idCardBornOn(bornYearsAgo(80))
  await api.call(
    '/timebank/time_oldman/vmRegister',
    {
      name,
      id_card: idCard,
      age: 80,
      tel: a.phone,
      type: 1,
      low_insured: 1,
      area_1: 1,
      area_2: 2,
      ...where,
      now_address: where.address,
    },
    a.token,
  )
  await approveWaiting(server, 'oldman', name)
  const record = await api.call<{ list: { id: number; oldman_id?: number }[] }>(
    '/timebank/time_oldman/getList',
    { id_card: idCard },
    a.token,
  )
  const first = record.list[0]
  if (!first) throw new Error(`the recipient record of ${name} was not found`)
  return { ...a, oldman_id: first.oldman_id ?? first.id, id_card: idCard }
}

/** The recipient publishes an order of the first project, `minutesAhead` from now on the city's clock. */
export async function publishOrder(
  server: Road,
  recipient: Account & { oldman_id: number },
  name: string,
  address: string,
  minutesAhead: number,
) {
  const api = phoneApi(server.root)
  const categories = await api.call<{ children?: { id: number; name: string; max_time: number }[] }[]>(
    '/timebank/time_volunteer_item/getListAll',
    {},
    recipient.token,
  )
  const project = categories.flatMap((c) => c.children ?? [])[0]
  if (!project) throw new Error('the demo city has no service projects')
  const bespoke = new Date(Date.now() + minutesAhead * 60_000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
  const order = await api.call<{ id: number }>(
    '/timebank/order/add',
    {
      oldman_id: recipient.oldman_id,
      item_id: project.id,
      bespoke_time: bespoke,
      oldman_name: name,
      address,
      tel: recipient.phone,
    },
    recipient.token,
  )
  return { id: order.id, project }
}
