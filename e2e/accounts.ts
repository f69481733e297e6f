// Helpers of the account roads: fresh accounts made through the API, valid ID-card numbers, and
// the sign-in through the screens.
import { readFileSync } from 'node:fs'
import type { APIRequestContext, Page } from '@playwright/test'
import { expect, freshPhone, idCardBornOn, shot, signIn as signInScreens } from './fixtures'

export { agree, checkAccessible, idCardBornOn, top } from './fixtures'

/** A birth date `years` years before today (YYYYMMDD), a few days earlier so the age is exact. */
export function bornYearsAgo(years: number): string {
  const d = new Date()
  d.setFullYear(d.getFullYear() - years)
  d.setDate(d.getDate() - 3)
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`
}

export const PASSWORD = 'Road2024ab'

/** The newest code in a server log once more than `after` codes went to the phone. */
export async function codeFromLog(logFile: string, phone: string, after: number): Promise<string> {
  const re = new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g')
  const deadline = Date.now() + 10_000
  for (;;) {
    const all = [...readFileSync(logFile, 'utf8').matchAll(re)]
    const last = all.at(-1)
    if (all.length > after && last?.[1]) return last[1]
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} in ${logFile}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

export function codesInLog(logFile: string, phone: string): number {
  try {
    return [...readFileSync(logFile, 'utf8').matchAll(new RegExp(`SMS code for ${phone}: \\d{6}`, 'g'))].length
  } catch {
    return 0
  }
}

interface Api {
  post(path: string, data: object, token?: string): Promise<{ status: number; body: Record<string, unknown> }>
}

export function api(request: APIRequestContext, root = ''): Api {
  return {
    async post(path, data, token) {
      const res = await request.post(`${root}/api${path}`, {
        data,
        headers: { from: 'web', token: token ?? 'false' },
      })
      return { status: res.status(), body: (await res.json()) as Record<string, unknown> }
    },
  }
}

/** Registers a fresh number with PASSWORD; answers the number. */
export async function registerFresh(request: APIRequestContext, logFile: string, root = ''): Promise<string> {
  const phone = freshPhone()
  const a = api(request, root)
  const before = codesInLog(logFile, phone)
  expect((await a.post('/base/cloud/registerSmsCode', { phonenum: phone })).status).toBe(200)
  const code = await codeFromLog(logFile, phone, before)
  const reg = await a.post('/user/user_login/phoneRegister', {
    phone,
    code,
    userpwd: PASSWORD,
    rePassword: PASSWORD,
  })
  expect(reg.status).toBe(200)
  return phone
}

export async function tokenOf(request: APIRequestContext, phone: string, password = PASSWORD, root = '') {
  const r = await api(request, root).post('/user/user_login/login', { username: phone, userpwd: password })
  return { status: r.status, token: typeof r.body.user_token === 'string' ? r.body.user_token : '', body: r.body }
}

/** The ID-card number of each volunteer made by freshVolunteer, by phone. */
export const volunteerIdCards = new Map<string, string>()

/** A fresh account that is an approved volunteer (the server reviews at once). */
export async function freshVolunteer(request: APIRequestContext, logFile: string, root = ''): Promise<string> {
  const phone = await registerFresh(request, logFile, root)
  const idCard = idCardBornOn(bornYearsAgo(36))
  volunteerIdCards.set(phone, idCard)
  const { token } = await tokenOf(request, phone, PASSWORD, root)
  const r = await api(request, root).post(
    '/timebank/info/vmRegister',
    {
      tel: phone,
      bank_id: '1',
      age: 36,
      door_address: '澜江省Velmora市',
      now_address: '云溪区和平街道幸福社区1号',
      id_card: idCard,
      name: '路测志愿者',
      area_1: 1,
      area_2: 2,
      relatives: '',
    },
    token,
  )
  expect(r.status).toBe(200)
  return phone
}

/** Signs in through the screens; the roads' own accounts share one password. */
export const signIn = (page: Page, phone: string, password = PASSWORD, root = '') =>
  signInScreens(page, phone, password, root)

/** A screenshot once sliding notices and pop-ups have come to rest. */
export async function stillShot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  await shot(page, name)
}
