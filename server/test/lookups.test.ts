// Look-ups of others' records: a budget per user, blank and control-character search texts,
// and ID-card numbers already approved on another account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { login, makeApp } from './helpers.js'
import { post } from './call.js'

const FATHER = '11010119411220301X'

/** The first district, street and community of the demo city, as a form sends them. */
async function areaOf(app: FastifyInstance, token: string) {
  const chain: number[] = []
  let parent = 2
  for (let i = 0; i < 3; i++) {
    parent = (await post(app, '/conf/conf_area/getLevelList', { par_id: parent }, token)).body[0].id
    chain.push(parent)
  }
  return { area_1: 1, area_2: 2, area_3: chain[0], area_4: chain[1], area_5: chain[2] }
}

describe('ID-card and phone look-ups', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await makeApp({ lookupLimit: 3 }))
  })
  afterAll(() => app.close())

  it('are limited per user, then 429; own lists and other users are not held back', async () => {
    const me = await login(app, '13800000001')
    const guesses = [
      () => post(app, '/timebank/time_oldman/isTimeOldman', { id_card: FATHER }, me),
      () => post(app, '/timebank/time_oldman/getList', { id_card: FATHER }, me),
      () => post(app, '/timebank/time_user_account/getSearchList', { criteria: '13800000002' }, me),
      () => post(app, '/timebank/time_oldman/getUserList', { tel: '13900000014' }, me),
    ]
    const statuses = []
    for (const g of guesses) statuses.push((await g()).status)
    expect(statuses).toEqual([200, 200, 200, 429])
    const refused = await post(app, '/timebank/time_oldman/isTimeOldman', { id_card: FATHER }, me)
    expect(refused).toMatchObject({ status: 429, body: { msg: '查询过于频繁，请一小时后再试' } })
    // a list that names no ID card or phone number is not a look-up
    expect((await post(app, '/timebank/time_oldman/getList', { name: '' }, me)).status).toBe(200)
    const other = await login(app, '13800000002')
    expect((await post(app, '/timebank/time_oldman/isTimeOldman', { id_card: FATHER }, other)).status).toBe(200)
  })
})

describe('search texts', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    let db
    ;({ app, db } = await makeApp())
    // a recipient without a phone number, whom a blank number must not find
    await db.run("UPDATE oldmen SET tel = '' WHERE id_card = '110101194509094026'")
    token = await login(app, '13800000001')
  })
  afterAll(() => app.close())

  it.each([' ', '   ', '\u3000'])('a blank phone or ID card (%j) finds nobody else', async (blank) => {
    for (const field of ['tel', 'id_card']) {
      const r = await post(app, '/timebank/time_oldman/getList', { [field]: blank }, token)
      expect(r.status).toBe(200)
      // only the records the user may see anyway: none for this volunteer
      expect(r.body.list, field).toEqual([])
    }
  })

  it.each([
    ['/timebank/time_user_account/getSearchList', 'criteria'],
    ['/timebank/info/getNowList', 'name'],
    ['/timebank/time_oldman/getList', 'name'],
    ['/timebank/time_oldman/getList', 'tel'],
    ['/timebank/time_user_oldman_bind/getOldmanInfo', 'oldman_name'],
    ['/timebank/time_bank_branch/getListAll', 'name'],
    ['/timebank/time_volunteer_item/getList', 'name'],
  ])('%s refuses a control character in %s with 400', async (path, field) => {
    for (const text of ['\u0000', '张\u0000', '1\u001f']) {
      const r = await post(app, path, { [field]: text }, token)
      expect(r.status, `${path} ${JSON.stringify(text)}`).toBe(400)
      expect(r.body.msg).toMatch(/不能包含(控制|空)字符$/)
    }
  })

  it('the place search refuses a control character too', async () => {
    const r = await app.inject({ method: 'GET', url: '/v3/place/text?key=demo-place-key&keywords=%00' })
    expect(r.statusCode).toBe(400)
  })
})

describe('an ID card approved on another account', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await makeApp())
  })
  afterAll(() => app.close())

  const area = (token: string) => areaOf(app, token)
  const form = (card: string, age: number, where: object, name = '测试人') => ({
    tel: '13900000099',
    bank_id: '1',
    age,
    door_address: '户籍地',
    now_address: '现住址',
    id_card: card,
    name,
    type: 1,
    relatives: '',
    ...where,
  })

  it('cannot be claimed again, as volunteer, recipient or on behalf; the same account may hold both roles', async () => {
    const token = await login(app, '13800000005')
    const where = await area(token)
    const taken = [
      ['/timebank/info/vmRegister', form('110101199003078515', 35, where)], // the volunteer of 13800000001
      ['/timebank/time_oldman/vmRegister', form(FATHER, 84, where, '赵德福')], // bound to 13800000004
    ] as const
    for (const [path, body] of taken) {
      const r = await post(app, path, body, token)
      expect(r, path).toMatchObject({ status: 409, body: { msg: '该身份证号已在其他账号完成实名认证' } })
    }
    const actor = await login(app, '13800000001')
    const proxy = await post(
      app,
      '/timebank/time_oldman/addWeb',
      { ...form(FATHER, 84, where, '赵德福'), user_name: '13700009999', user_password: 'Elder1234' },
      actor,
    )
    expect(proxy.status).toBe(409)

    // one person's own account: volunteer first, then recipient with the same card
    const own = '110101195001010017'
    expect((await post(app, '/timebank/info/vmRegister', form(own, 75, where), token)).status).toBe(200)
    expect((await post(app, '/timebank/time_oldman/vmRegister', form(own, 75, where), token)).status).toBe(200)
  })
})

// The audit's road to a full ID-card number: accounts minted by registering elders on their
// behalf (no SMS code), each with budgets of its own, from one address or many.
describe('look-ups cannot be multiplied', () => {
  let app: FastifyInstance
  let db: Database
  beforeAll(async () => {
    ;({ app, db } = await makeApp({ lookupLimit: 3, lookupClientLimit: 5, proxyRegisterLimit: 2 }))
  })
  afterAll(() => app.close())

  const from = (address: string, path: string, payload: object, token: string) =>
    app
      .inject({ method: 'POST', url: `/api${path}`, remoteAddress: address, headers: { token }, payload })
      .then((r) => ({ status: r.statusCode, body: r.json() }))
  const guess = (token: string, address = '10.1.1.1') =>
    from(address, '/timebank/time_oldman/isTimeOldman', { id_card: FATHER }, token).then((r) => r.status)

  const area = (token: string) => areaOf(app, token)
  const elder = (phone: string, card: string, where: object) => ({
    user_name: phone,
    user_password: 'Elder1234',
    tel: phone,
    bank_id: '1',
    age: 80,
    door_address: '户籍地',
    now_address: '现住址',
    id_card: card,
    name: '代注册老人',
    type: 1,
    contact_name: '联系人',
    contact_tel: '13900000088',
    relatives: '',
    ...where,
  })

  it('counts a minted account against its maker, caps the minting per day, and counts per address', async () => {
    const maker = await login(app, '13800000001')
    const where = await area(maker)
    const minted = []
    for (const [phone, card] of [
      ['13700000011', '110101194001010012'],
      ['13700000012', '110101194001020018'],
      ['13700000013', '110101194001030013'],
    ] as const) {
      const r = await post(app, '/timebank/time_oldman/addWeb', elder(phone, card, where), maker)
      minted.push(r)
    }
    expect(minted.map((r) => r.status)).toEqual([200, 200, 429])
    expect(minted[2]!.body.msg).toBe('今日代注册次数已达上限，请明日再试')
    expect(await db.get("SELECT 1 AS one FROM users WHERE user_name = '13700000013'")).toBeUndefined()

    // the maker and what he minted share one budget of 3 (and a minted one can mint no budget either)
    const first = await login(app, '13700000011', 'Elder1234')
    const second = await login(app, '13700000012', 'Elder1234')
    expect([await guess(maker), await guess(first), await guess(second), await guess(first)]).toEqual([
      200, 200, 200, 429,
    ])
    expect(await guess(maker, '10.9.9.9')).toBe(429)

    // another person from the same address spends what is left of its 5, then it is shut too
    const other = await login(app, '13800000003')
    expect([await guess(other), await guess(other), await guess(other)]).toEqual([200, 200, 429])
    expect(await guess(other, '10.2.2.2')).toBe(200)
  })

  it('lets no account without an approved role look others up; the transfer search gives him only his own', async () => {
    const none = await login(app, '13800000005')
    for (const [path, body] of [
      ['/timebank/time_oldman/isTimeOldman', { id_card: FATHER }],
      ['/timebank/time_oldman/getList', { id_card: FATHER }],
      ['/timebank/time_oldman/getUserList', { tel: '13800000002' }],
    ] as const) {
      const r = await from('10.3.3.3', path, body, none)
      expect(r, path).toEqual({ status: 403, body: { msg: '完成实名认证后才能查询他人信息' } })
    }
    expect(
      (await from('10.3.3.3', '/timebank/time_user_account/getSearchList', { criteria: '李' }, none)).body,
    ).toEqual([])
    // his own records are no look-up
    expect((await from('10.3.3.3', '/timebank/time_oldman/getList', { name: '' }, none)).status).toBe(200)

    // a family member without a role of his own still finds the elder bound to him, whole
    const family = await login(app, '13800000004')
    const search = (criteria: string, token: string) =>
      from('10.4.4.4', '/timebank/time_user_account/getSearchList', { criteria }, token).then((r) => r.body)
    expect(await search('赵', family)).toEqual([expect.objectContaining({ name: '赵德福', tel: '13900000014' })])
    expect(await search('李', family)).toEqual([])
    // and, his binding approved, he may look up the next elder he binds by the ID card
    expect((await from('10.4.4.4', '/timebank/time_oldman/getUserList', { id_card: FATHER }, family)).status).toBe(200)
  })
})

describe('the transfer search', () => {
  it('masks the phone numbers it finds by name, not one the asker typed whole', async () => {
    const { app } = await makeApp()
    const volunteer = await login(app, '13800000003')
    const byName = await post(app, '/timebank/time_user_account/getSearchList', { criteria: '李' }, volunteer)
    expect(byName.body.length).toBeGreaterThan(0)
    for (const c of byName.body) expect(c.tel).toMatch(/^\d{3}\*{4}\d{4}$/)
    const byPhone = await post(app, '/timebank/time_user_account/getSearchList', { criteria: '13800000002' }, volunteer)
    expect(byPhone.body).toEqual([expect.objectContaining({ tel: '13800000002' })])
    await app.close()
  })
})
