// Look-ups of others' records: a budget per user, blank and control-character search texts,
// and ID-card numbers already approved on another account.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { login, makeApp } from './helpers.js'
import { post } from './call.js'

const FATHER = '11010119411220301X'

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
    db.prepare("UPDATE oldmen SET tel = '' WHERE id_card = '110101194509094026'").run()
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
      expect(r.body.msg).toBe('搜索内容不能包含控制字符')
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

  async function area(token: string) {
    const chain: number[] = []
    let parent = 2
    for (let i = 0; i < 3; i++) {
      parent = (await post(app, '/conf/conf_area/getLevelList', { par_id: parent }, token)).body[0].id
      chain.push(parent)
    }
    return { area_1: 1, area_2: 2, area_3: chain[0], area_4: chain[1], area_5: chain[2] }
  }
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
