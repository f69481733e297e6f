// Accounts the binding, transfer and complaint roads make for themselves through the server's own
// operations: a fresh number registered with its SMS code, verified as volunteer or recipient (the e2e
// server approves at once), and hours earned honestly by running an order to its completion.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { idCardBornOn, smsCode, smsCount, takeOrder } from './fixtures'

function apiRoot(): string {
  const url = process.env.E2E_BASE_URL
  if (!url) throw new Error('E2E_BASE_URL is not set: run through playwright.config.ts')
  return `${url}/api`
}

/** One operation; a reply other than 200 fails the road with the server's msg. */
export async function call<T = Record<string, unknown>>(path: string, body: object = {}, token = ''): Promise<T> {
  const res = await fetch(apiRoot() + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', from: 'web', token },
    body: JSON.stringify(body),
  })
  const data = (await res.json()) as T & { msg?: string }
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${data.msg ?? ''}`)
  return data
}

/** A valid 18-character ID-card number of a person born in `year`, random otherwise. */
export function idCardBornIn(year: number): string {
  const month = String(1 + Math.floor(Math.random() * 12)).padStart(2, '0')
  const day = String(1 + Math.floor(Math.random() * 28)).padStart(2, '0')
  return idCardBornOn(`${year}${month}${day}`)
}

export interface Account {
  phone: string
  password: string
  token: string
  user_id: number
}

export async function registerAccount(phone: string, password = 'Road2024ab'): Promise<Account> {
  const before = smsCount(phone)
  await call('/base/cloud/registerSmsCode', { phonenum: phone })
  const code = await smsCode(phone, before)
  await call('/user/user_login/phoneRegister', { phone, code, userpwd: password, rePassword: password })
  return signIn(phone, password)
}

export async function signIn(phone: string, password: string): Promise<Account> {
  const info = await call<{ user_token: string; user_id: number }>('/user/user_login/login', {
    username: phone,
    userpwd: password,
    system_name: 'Velmora市时间银行',
  })
  return { phone, password, token: info.user_token, user_id: info.user_id }
}

async function firstDistrict(token: string): Promise<number> {
  const districts = await call<{ id: number }[]>('/conf/conf_area/getLevelList', { par_id: 2 }, token)
  const first = districts[0]
  if (!first) throw new Error('the demo city has no districts')
  return first.id
}

export async function verifyVolunteer(a: Account, name: string): Promise<void> {
  await call(
    '/timebank/info/vmRegister',
    {
      name,
      id_card: idCardBornIn(1990),
      age: 36,
      tel: a.phone,
      area_1: 1,
      area_2: 2,
      area_3: await firstDistrict(a.token),
    },
    a.token,
  )
}

/** Verifies the account as a recipient; resolves with his recipient id. */
export async function verifyRecipient(a: Account, name: string): Promise<{ oldman_id: number; id_card: string }> {
  const idCard = idCardBornIn(1950)
  await call(
    '/timebank/time_oldman/vmRegister',
    {
      name,
      id_card: idCard,
      age: 76,
      tel: a.phone,
      type: 1,
      low_insured: 1,
      area_1: 1,
      area_2: 2,
      area_3: await firstDistrict(a.token),
      now_address: '和平街道幸福社区1号',
    },
    a.token,
  )
  const page = await call<{ list: { id: number; oldman_id?: number }[] }>(
    '/timebank/time_oldman/getList',
    { id_card: idCard },
    a.token,
  )
  const record = page.list[0]
  if (!record) throw new Error('the recipient record was not found after verification')
  return { oldman_id: record.oldman_id ?? record.id, id_card: idCard }
}

export async function balanceOf(a: Account): Promise<number> {
  return (await call<{ self_earn_timemoney: number }>('/timebank/time_user_account/Timecoins', {}, a.token))
    .self_earn_timemoney
}

/**
 * The recipient publishes an order of the project with the most minutes, the volunteer takes it,
 * serves it, and the recipient evaluates and confirms it: the volunteer is credited its minutes.
 */
export async function earnByService(
  volunteer: Account,
  recipient: Account,
  oldman: { oldman_id: number; name: string },
) {
  const categories = await call<{ children?: { id: number; max_time: number }[] }[]>(
    '/timebank/time_volunteer_item/getListAll',
    {},
    recipient.token,
  )
  const projects = categories.flatMap((c) => c.children ?? [])
  const project = projects.sort((a, b) => b.max_time - a.max_time)[0]
  if (!project) throw new Error('the demo city has no service projects')
  // an hour ahead on the server's clock, which runs on the city's time
  const bespoke = new Date(Date.now() + 3_600_000).toLocaleString('sv-SE', { timeZone: 'Asia/Shanghai' })
  const order = await call<{ id: number }>(
    '/timebank/order/add',
    {
      oldman_id: oldman.oldman_id,
      item_id: project.id,
      bespoke_time: bespoke,
      oldman_name: oldman.name,
      address: '和平街道幸福社区1号',
      tel: recipient.phone,
    },
    recipient.token,
  )
  await takeOrder(call, order.id, 5, { volunteer: volunteer.token, recipient: recipient.token })
  return project.max_time
}

/** A small real PNG under test-results, as a phone's album would hand it over. */
export function photoFile(name: string): string {
  const dir = join(import.meta.dirname, '..', 'test-results', 'fixtures')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, name)
  writeFileSync(
    file,
    Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
      'base64',
    ),
  )
  return file
}
