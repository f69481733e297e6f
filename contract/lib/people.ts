// Accounts for the checks: fresh ones made through registration when SMS codes can be read,
// otherwise the accounts named in the environment (see contract/README.md).
import { randomInt } from 'node:crypto'
import { expect } from 'vitest'
import { call, ok, type Body } from './client'
import { canReadSms, withSms } from './sms'
import { idCardCheckDigit } from '../../src/common/validate'

export const SYSTEM_NAME = 'Velmora市时间银行'
export const PASSWORD = 'Contract1'

export interface Session {
  phone: string
  password: string
  token: string
  info: Body
}

/** A mobile number no seeded account uses. */
export function newPhone(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`
}

/** A well-formed 18-character ID-card number for someone born on `birth` (YYYYMMDD). */
export function idCard(birth: string): string {
  // the region digits vary too: people born on one day must not share a number by chance
  const body = `11${String(randomInt(0, 10_000)).padStart(4, '0')}${birth}${String(randomInt(0, 1000)).padStart(3, '0')}`
  return body + idCardCheckDigit(body)
}

export function parseAccount(text: string | undefined): { phone: string; password: string } | null {
  if (!text) return null
  const at = text.indexOf(':')
  if (at < 1) throw new Error(`an account is written phone:password, not "${text}"`)
  return { phone: text.slice(0, at), password: text.slice(at + 1) }
}

export async function signIn(phone: string, password: string): Promise<Session> {
  const info = await ok('userLogin', { username: phone, userpwd: password, system_name: SYSTEM_NAME })
  expect(typeof info.user_token, `userLogin of ${phone} answers a user_token`).toBe('string')
  return { phone, password, token: info.user_token, info }
}

/** Registers a new phone with an SMS code and signs it in. */
export async function register(phone = newPhone(), password = PASSWORD): Promise<Session> {
  const { code } = await withSms(phone, () => ok('registerSmCode', { phonenum: phone }))
  await ok('phoneRegister', { phone, code, userpwd: password, rePassword: password })
  return signIn(phone, password)
}

export interface AreaChain {
  area_1: number
  area_2: number
  area_3: number
  area_4: number
  area_5: number
  names: string[]
}

/** The first district, street and community of the city (area 2). */
export async function firstAreas(token: string): Promise<AreaChain> {
  const ids: number[] = []
  const names: string[] = []
  let parent = 2
  for (let level = 3; level <= 5; level++) {
    const children: Body[] = await ok('getLevelList', { par_id: parent }, token)
    if (!Array.isArray(children) || children.length === 0) throw new Error(`area ${parent} has no children`)
    parent = Number(children[0].id)
    ids.push(parent)
    names.push(String(children[0].name))
  }
  return { area_1: 1, area_2: 2, area_3: ids[0], area_4: ids[1], area_5: ids[2], names }
}

/** The record the real-name forms send, for a volunteer or (with `type`) a recipient. */
export function profile(s: Session, areas: AreaChain, who: 'volunteer' | 'recipient'): Record<string, unknown> {
  const old = who === 'recipient'
  const rec: Record<string, unknown> = {
    tel: s.phone,
    bank_id: '1',
    age: old ? 75 : 35,
    door_address: '契约测试户籍地',
    now_address: `${areas.names.join('')}契约路8号`,
    id_card: idCard(old ? '19500101' : '19900101'),
    name: old ? '契约老人' : '契约志愿者',
    area_1: areas.area_1,
    area_2: areas.area_2,
    area_3: areas.area_3,
    area_4: areas.area_4,
    area_5: areas.area_5,
    relatives: JSON.stringify([{ name: '联系人', phone: '13900000000' }]),
  }
  if (old) Object.assign(rec, { type: '3', low_insured: 1, fk_user_id: s.info.user_id })
  return rec
}

/** A fresh account with an approved real-name record; the server must run REVIEW=auto. */
export async function verified(who: 'volunteer' | 'recipient'): Promise<Session> {
  const s = await register()
  const areas = await firstAreas(s.token)
  const reply = await call(
    who === 'volunteer' ? 'volunteerRegister' : 'serverRegister',
    profile(s, areas, who),
    s.token,
  )
  if (reply.status !== 200) throw new Error(`${who} application answered ${reply.status} ${JSON.stringify(reply.body)}`)
  return signIn(s.phone, s.password)
}

/** Whether `who` can be had: made fresh (SMS readable) or named in the environment. */
export function available(who: 'volunteer' | 'recipient' | 'user'): boolean {
  if (canReadSms()) return true
  if (who === 'user')
    return Boolean(process.env.CONTRACT_USER || process.env.CONTRACT_VOLUNTEER || process.env.CONTRACT_RECIPIENT)
  return Boolean(process.env[who === 'volunteer' ? 'CONTRACT_VOLUNTEER' : 'CONTRACT_RECIPIENT'])
}

/** A signed-in volunteer (identity 1 or 3), recipient (2 or 3), or any user. */
export async function account(who: 'volunteer' | 'recipient' | 'user'): Promise<Session> {
  const named =
    who === 'user'
      ? parseAccount(process.env.CONTRACT_USER ?? process.env.CONTRACT_VOLUNTEER ?? process.env.CONTRACT_RECIPIENT)
      : parseAccount(process.env[who === 'volunteer' ? 'CONTRACT_VOLUNTEER' : 'CONTRACT_RECIPIENT'])
  if (named) return signIn(named.phone, named.password)
  if (!canReadSms()) throw new Error(`no ${who} account: set CONTRACT_${who.toUpperCase()} or CONTRACT_SMS_LOG`)
  return who === 'user' ? register() : verified(who)
}

/** Registers an elder on the agent's behalf (`replaceRegister`), with a sign-in of his own. */
export async function registerElder(
  agent: Session,
  areas: AreaChain,
  elder: { phone: string; card: string; name: string },
): Promise<void> {
  const { fk_user_id: _fk, ...base } = profile(agent, areas, 'recipient')
  await ok(
    'replaceRegister',
    {
      ...base,
      category: 1,
      reg_type: 1,
      user_name: elder.phone,
      user_password: PASSWORD,
      fk_user_id: agent.info.user_id,
      id_card: elder.card,
      name: elder.name,
      age: 80,
      tel: elder.phone,
      contact_name: '联系人',
      contact_tel: '13900000000',
    },
    agent.token,
  )
}
