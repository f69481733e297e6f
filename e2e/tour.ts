// The whole-app tour the cross-cutting suites share (screenshots, accessibility, faults, hostile
// text): every row of the page table with the account that sees it and the address it is opened
// with. A signed-in phone is reached through the screens; the page itself is then opened through
// the running page stack, because several rows (the hall page, the evaluation page, the volunteer
// search) are opened by no screen of the app and others need an order handed over in their query.
import type { APIRequestContext, Page } from '@playwright/test'
import { DEMO, agree, expect, signIn, top } from './fixtures'

export { PAGE_PATHS, isBuilt, top, agree } from './fixtures'

export type Who = 'nobody' | 'volunteer' | 'recipient' | 'family'

export const PHONES: Record<Exclude<Who, 'nobody'>, string> = {
  volunteer: DEMO.volunteer,
  recipient: DEMO.recipient,
  family: DEMO.family,
}

/** One operation against the server at `base` (scheme and host); a non-200 reply fails the caller. */
export async function call<T = Record<string, unknown>>(
  request: APIRequestContext,
  base: string,
  path: string,
  data: object = {},
  token = 'false',
): Promise<T> {
  const res = await request.post(`${base}/api${path}`, { data, headers: { from: 'web', token } })
  const body = (await res.json()) as T
  expect(res.status(), `${path}: ${JSON.stringify(body)}`).toBe(200)
  return body
}

export async function tokenOf(request: APIRequestContext, base: string, phone: string, password = DEMO.password) {
  const info = await call<{ user_token: string; user_id: number; oldman_id?: number; name?: string }>(
    request,
    base,
    '/user/user_login/login',
    { username: phone, userpwd: password, system_name: 'e2e' },
  )
  return info
}

/**
 * Opens `url` (an absolute page path with its query) through the running page stack, as a screen
 * would. The root vnode hangs on the mount element in every build; the stack provides its
 * navigator to the pages.
 */
export async function openPage(page: Page, url: string, how: 'navigateTo' | 'reLaunch' = 'navigateTo') {
  await page.evaluate(
    ([u, h]) => {
      type Nav = Record<string, (url: string) => void>
      interface VNode {
        component?: { provides?: Record<symbol, unknown>; subTree?: VNode } | null
        children?: unknown
      }
      // the root vnode is kept on the container in every build (the app instance only in dev);
      // the page stack is the component that provides a navigator
      const find = (v: VNode | undefined, depth: number): Nav | undefined => {
        if (!v || depth > 12) return undefined
        const provides = v.component?.provides
        if (provides) {
          for (const s of Object.getOwnPropertySymbols(provides)) {
            const value = provides[s] as Nav | undefined
            if (value && typeof value.navigateTo === 'function') return value
          }
        }
        if (v.component?.subTree) return find(v.component.subTree, depth + 1)
        if (Array.isArray(v.children)) {
          for (const c of v.children as VNode[]) {
            const hit = c && typeof c === 'object' ? find(c, depth + 1) : undefined
            if (hit) return hit
          }
        }
        return undefined
      }
      const nav = find((document.querySelector('#app') as unknown as { _vnode?: VNode })._vnode, 0)
      if (!nav) throw new Error('no page stack navigator on #app')
      const move = nav[h]
      if (!move) throw new Error(`no move ${h}`)
      move.call(nav, u)
    },
    [url, how] as const,
  )
  const path = url.replace(/^\//, '').replace(/\?.*$/, '')
  await expect(top(page, path)).toBeVisible()
  // the lazily loaded screen has replaced the page host's empty body
  await expect(top(page, path).locator('.tb-page__body > *').first()).toBeVisible()
}

/** What the tour hands to pages that show an order: one open order of the demo recipient. */
export interface TourData {
  /** as the volunteer's order hall lists it */
  hallOrder: Record<string, unknown>
  /** as the publisher's My orders lists it */
  publishedOrder: Record<string, unknown>
}

const pad = (n: number) => String(n).padStart(2, '0')
/** A moment as the city's local time text (the phones and the server run in Asia/Shanghai). */
export function cityText(ms: number) {
  const d = new Date(ms + 8 * 3_600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:00`
}

/** Publishes one order as the demo recipient and reads it back as both sides' lists show it. */
export async function tourData(request: APIRequestContext, base: string): Promise<TourData> {
  const rec = await tokenOf(request, base, DEMO.recipient)
  const categories = await call<{ children?: { id: number; max_time: number }[] }[]>(
    request,
    base,
    '/timebank/time_volunteer_item/getListAll',
    {},
    rec.user_token,
  )
  const project = categories.flatMap((c) => c.children ?? [])[0]
  if (!project) throw new Error('the demo city has no service projects')
  const added = await call<{ id: number }>(
    request,
    base,
    '/timebank/order/add',
    {
      oldman_id: rec.oldman_id,
      item_id: project.id,
      bespoke_time: cityText(Date.now() + 3 * 3_600_000),
      oldman_name: rec.name,
      address: '云溪区和平街道幸福社区1号楼2单元301室',
      tel: DEMO.recipient,
      bespoke_note: '请按门铃',
      num: 1,
    },
    rec.user_token,
  )
  const mine = await call<{ list: Record<string, unknown>[] }>(
    request,
    base,
    '/timebank/order/getAddUserOrder',
    { page: 1 },
    rec.user_token,
  )
  const publishedOrder = mine.list.find((o) => o.id === added.id)
  if (!publishedOrder) throw new Error('the new order is not in the publisher’s list')
  const vol = await tokenOf(request, base, DEMO.volunteer)
  const profile = await call<{ list: { area_3: number }[] }>(
    request,
    base,
    '/timebank/info/getNowList',
    { user_id: vol.user_id },
    vol.user_token,
  )
  const hall = await call<{ list: Record<string, unknown>[] }>(
    request,
    base,
    '/timebank/order/getPublicList2',
    { area_3: profile.list[0]?.area_3, page: 1, limit: 500 },
    vol.user_token,
  )
  const hallOrder = hall.list.find((o) => o.id === added.id) ?? { ...publishedOrder }
  return { hallOrder, publishedOrder }
}

const handed = (path: string, param: string, record: object) =>
  `${path}?${param}=${encodeURIComponent(JSON.stringify(record))}`

export interface Stop {
  /** who is signed in when the page is opened */
  as: Who
  /** the address the page is opened with */
  url: (d: TourData) => string
}

/** How each row is reached. A row of the page table without a stop here fails the suites. */
export const STOPS: Record<string, Stop> = {
  'pages/user/login': { as: 'nobody', url: () => '/pages/user/login' },
  'pages/verified/verified': { as: 'family', url: () => '/pages/verified/verified?identity=server' },
  'pages/orders/pro/pro': { as: 'recipient', url: () => '/pages/orders/pro/pro' },
  'pages/user/code': { as: 'nobody', url: () => `/pages/user/code?tel=${DEMO.fresh}` },
  'pages/register/register': { as: 'nobody', url: () => '/pages/register/register' },
  'pages/verified/othersRegister': { as: 'volunteer', url: () => '/pages/verified/othersRegister' },
  'pages/verified/choose': { as: 'family', url: () => '/pages/verified/choose' },
  'pages/verified/servePoints': { as: 'volunteer', url: () => '/pages/verified/servePoints' },
  'pages/accountSafe/accountSafe': { as: 'volunteer', url: () => '/pages/accountSafe/accountSafe' },
  'pages/editPhone/editPhone': { as: 'volunteer', url: () => '/pages/editPhone/editPhone' },
  'pages/editPhone/identity': { as: 'volunteer', url: () => '/pages/editPhone/identity' },
  'pages/editPhone/newNumber': { as: 'volunteer', url: () => '/pages/editPhone/newNumber?id=110101199001011237' },
  'pages/orders/receiving/receiving': { as: 'volunteer', url: () => '/pages/orders/receiving/receiving' },
  'pages/orders/receiving/order_detail/order_detail': {
    as: 'volunteer',
    url: (d) => handed('/pages/orders/receiving/order_detail/order_detail', 'item', d.hallOrder),
  },
  'pages/set/set': { as: 'volunteer', url: () => '/pages/set/set' },
  'pages/orders/myOrder/myOrder': { as: 'recipient', url: () => '/pages/orders/myOrder/myOrder' },
  'pages/orders/orderEvaluation/orderEvaluation': {
    as: 'volunteer',
    url: (d) => handed('/pages/orders/orderEvaluation/orderEvaluation', 'item', d.hallOrder),
  },
  'pages/index/index': { as: 'volunteer', url: () => '/pages/index/index' },
  'pages/orders/release/release': { as: 'recipient', url: () => '/pages/orders/release/release' },
  'pages/address/address': { as: 'recipient', url: () => '/pages/address/address' },
  'pages/orders/release/orderDetail/orderDetail': {
    as: 'recipient',
    url: (d) => handed('/pages/orders/release/orderDetail/orderDetail', 'items', d.publishedOrder),
  },
  'pages/orders/searchServe/searchServe': { as: 'recipient', url: () => '/pages/orders/searchServe/searchServe' },
  'pages/orders/searchVol/searchVol': { as: 'recipient', url: () => '/pages/orders/searchVol/searchVol' },
  'pages/bind/bind': { as: 'family', url: () => '/pages/bind/bind' },
  'pages/bind/bindingoldman': { as: 'family', url: () => '/pages/bind/bindingoldman' },
  'pages/orders/myOrder/myOrderTask': {
    as: 'recipient',
    url: (d) => handed('/pages/orders/myOrder/myOrderTask', 'items', d.publishedOrder),
  },
  'pages/protocol/protocol': { as: 'nobody', url: () => '/pages/protocol/protocol' },
  'pages/protocol/policy': { as: 'nobody', url: () => '/pages/protocol/policy' },
  'pages/suggestion/suggestion': { as: 'volunteer', url: () => '/pages/suggestion/suggestion' },
  'pages/donate/donate': { as: 'volunteer', url: () => '/pages/donate/donate' },
  'pages/passbook/passbook': { as: 'volunteer', url: () => '/pages/passbook/passbook' },
  'pages/donatedlist/donatedlist': { as: 'volunteer', url: () => '/pages/donatedlist/donatedlist?criteria=1380' },
  'pages/editPassword/editPassword': { as: 'volunteer', url: () => '/pages/editPassword/editPassword' },
}

/**
 * Puts the phone on `path` as its stop says: signed in as the stop's account (through the screens,
 * once per page object), then the page opened on top of home (or of the login page) so its title
 * bar shows the back arrow as it would on the phone.
 */
export async function visit(page: Page, base: string, path: string, data: TourData, signedInAs: { who?: Who }) {
  const stop = STOPS[path]
  if (!stop) throw new Error(`no stop for ${path} in e2e/tour.ts: add one`)
  if (signedInAs.who !== stop.as) {
    if (stop.as === 'nobody') {
      await page.goto(`${base}/`)
      await agree(page)
    } else {
      await signIn(page, PHONES[stop.as], DEMO.password, base)
    }
    signedInAs.who = stop.as
  }
  const url = stop.url(data)
  if (path === 'pages/user/login') await openPage(page, url, 'reLaunch')
  else {
    await openPage(page, stop.as === 'nobody' ? '/pages/user/login' : '/pages/index/index', 'reLaunch')
    await openPage(page, url)
  }
  await settle(page)
}

/** Waits until the screen's first requests have answered and no animation runs. */
export async function settle(page: Page) {
  await page.waitForLoadState('networkidle').catch(() => undefined)
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
}

/** Whether the showing page is still the shared under-construction screen. */
export async function isUnderConstruction(page: Page): Promise<boolean> {
  return (await top(page).locator('.under-construction').count()) > 0
}
