/*
 * Runs the time-account, donation and branch endpoints of one app through injected requests, and
 * reads the database directly where a reply alone would not prove what was stored. The setup signs
 * three accounts in once and keeps their tokens and user ids in two maps, which the request
 * helpers below look up by phone number. The tests share that one database, so minutes credited or
 * given away in one test are still there in the next. That is why sign-in must come first and why
 * balances are compared with a reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db as Database } from '../src/db/database.js'
import { login, makeApp } from './helpers.js'

// replies are read field by field, as the client reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any
import { creditService } from '../src/services/time-account/index.js'

const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const FAMILY = '13800000004'

let app: FastifyInstance
let db: Database
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

beforeAll(async () => {
  ;({ app, db } = await makeApp())
  for (const phone of [VOLUNTEER, RECIPIENT, FAMILY]) {
    tokens[phone] = await login(app, phone)
    ids[phone] = (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone]))!.id
  }
})
afterAll(async () => {
  await app.close()
})

/**
 * Sends the POST with the token stored for phone, so only the three numbers signed in during setup
 * work here. The status is returned rather than checked, because some refusals arrive with HTTP
 * 200 and others with 400.
 */
async function call(phone: string, path: string, payload: unknown = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { from: 'web', token: tokens[phone]! },
    payload: payload as object,
  })
  return { status: res.statusCode, body: res.json() as Reply }
}

const userId = (phone: string) => ids[phone]!
/**
 * Reads the balance through the API, in minutes with up to two decimals, whereas time_accounts
 * stores hundredths of a minute.
 */
const balance = async (phone: string) =>
  (await call(phone, '/timebank/time_user_account/getUserAccount')).body.self_earn_timemoney as number

/** Credits minutes as a confirmed order would, on an order not yet credited. */
async function fund(phone: string, minutes: number): Promise<void> {
  // Takes an order that has no 'service' entry in the ledger yet. Once no such order is left,
  // order is empty and reading order.id throws, so the seed data limits how often fund can be
  // called.
  const order = (await db.get<{ id: number }>(
    `SELECT id FROM orders WHERE id NOT IN (SELECT order_id FROM time_ledger WHERE kind = 'service') LIMIT 1`,
  ))!
  await db.tx(async (db) => creditService(db, userId(phone), order.id, minutes, new Date()))
}

/**
 * Builds a valid person-to-person transfer of money minutes. Tests spread it and override single
 * fields, so each bad case differs from a good request in just the field it is about; money is
 * unknown to let wrong types through.
 */
const gift = (to: string, money: unknown) => ({
  user_id: userId(to),
  oldman_id: 0,
  bank_id: 0,
  donation_name: '张志愿',
  type: 2,
  money,
  comment: '',
})

describe('time account', () => {
  it('answers the same balance, in minutes, on both paths', async () => {
    const a = await call(VOLUNTEER, '/timebank/time_user_account/getUserAccount')
    const b = await call(VOLUNTEER, '/timebank/time_user_account/Timecoins')
    expect(a.status).toBe(200)
    expect(a.body).toEqual(b.body)
    expect(a.body.self_earn_timemoney).toEqual(expect.any(Number))
  })

  it('moves minutes to a person exactly, and answers an empty list', async () => {
    // Credits more than the 1.8 minutes given away below, so the transfers cannot be refused for
    // lack of balance.
    await fund(VOLUNTEER, 30)
    const from = await balance(VOLUNTEER)
    const to = await balance(RECIPIENT)
    // hours × 60 from two decimals: three times 0.01 h must add up to 1.8 min, not drift
    for (let i = 0; i < 3; i++) {
      const res = await call(VOLUNTEER, '/timebank/donation/add', gift(RECIPIENT, 0.6))
      expect(res.status).toBe(200)
      expect(res.body).toEqual([])
    }
    // The expected value is rounded to hundredths because binary fractions are inexact: 0.6 + 0.6
    // + 0.6 gives 1.7999999999999998 in JavaScript. The balance from the server must match
    // exactly, without rounding here.
    expect(await balance(VOLUNTEER)).toBe(Math.round((from - 1.8) * 100) / 100)
    expect(await balance(RECIPIENT)).toBe(Math.round((to + 1.8) * 100) / 100)
    const info = (await call(RECIPIENT, '/timebank/time_user_account/getUserAccount')).body
    // Only a lower bound, since the total may include minutes received before this test.
    expect(info.receive_timemoney).toBeGreaterThanOrEqual(1.8)
  })

  it('gives a recipient without a sign-in his own account, and to the bank', async () => {
    await fund(VOLUNTEER, 60)
    // Picks a recipient with no linked user, who can be addressed only by oldman_id; user_id is
    // therefore sent as 0.
    const lone = (await db.get<{ id: number }>('SELECT id FROM oldmen WHERE user_id IS NULL AND status = 2 LIMIT 1'))!
    const res = await call(VOLUNTEER, '/timebank/donation/add', {
      ...gift(RECIPIENT, 6),
      user_id: 0,
      oldman_id: lone.id,
    })
    expect(res.body).toEqual([])
    // Six minutes are stored as 600 hundredths. The exact match also means that this account held
    // nothing before the gift.
    expect(await db.get('SELECT balance FROM time_accounts WHERE oldman_id = ?', [lone.id])).toEqual({ balance: 600 })
    const bank = await call(VOLUNTEER, '/timebank/donation/add', {
      ...gift(RECIPIENT, 3),
      user_id: userId(VOLUNTEER),
      type: 1,
      bank_id: 0,
    })
    expect(bank.body).toEqual([])
    // A type 1 gift with bank_id 0 lands on branch 1, and 3 minutes become 300. The giver's own
    // user_id in the request does not make it a refused transfer to oneself.
    expect(await db.get('SELECT balance FROM time_accounts WHERE branch_id = 1')).toEqual({ balance: 300 })
  })

  it('refuses a transfer beyond the balance, to oneself or to nobody with a non-empty reply, moving nothing', async () => {
    const ledger = () => db.get('SELECT COUNT(*) AS n FROM time_ledger')
    const before = await ledger()
    // Read at run time so that have + 60 is beyond the balance whatever the account holds.
    const have = await balance(FAMILY)
    const cases: [string, Record<string, unknown>][] = [
      ['beyond the balance', gift(VOLUNTEER, have + 60)],
      ['to oneself', gift(FAMILY, 0.6)],
      ['to nobody', { ...gift(VOLUNTEER, 0.6), user_id: 0, oldman_id: 0 }],
      ['to an unknown person', { ...gift(VOLUNTEER, 0.6), user_id: 987654 }],
    ]
    for (const [name, body] of cases) {
      const res = await call(FAMILY, '/timebank/donation/add', body)
      expect(res.status, name).toBe(200)
      // These refusals come with HTTP 200 and a record in place of the empty list, so a client
      // must look at the body. The pattern asks for at least one Chinese character in the message.
      expect(res.body, name).toMatchObject({ code: 400, msg: expect.stringMatching(/[\u4e00-\u9fa5]/) })
    }
    // An unchanged row count together with an unchanged balance shows that no half of a transfer
    // was written.
    expect(await ledger()).toEqual(before)
    expect(await balance(FAMILY)).toBe(have)
  })

  // Unlike the refusals above, malformed input fails with a real HTTP 400. The undefined amount
  // disappears when the payload becomes JSON, so it tests a missing field, and 0.001 is finer than
  // the hundredth of a minute that can be stored.
  it('answers 400 for missing or mistyped transfer fields', async () => {
    for (const body of [
      { ...gift(RECIPIENT, 1), money: undefined },
      { ...gift(RECIPIENT, 1), money: 'lots' },
      { ...gift(RECIPIENT, 1), money: -6 },
      { ...gift(RECIPIENT, 1), money: 0.001 },
      { ...gift(RECIPIENT, 1), type: 3 },
      { ...gift(RECIPIENT, 1), user_id: 'x' },
    ]) {
      const res = await call(VOLUNTEER, '/timebank/donation/add', body)
      expect(res.status, JSON.stringify(body)).toBe(400)
      expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
    }
  })
})

describe('transfer candidates and branches', () => {
  it('finds people by a whole phone number or part of a name, as a bare array', async () => {
    const byPhone = await call(VOLUNTEER, '/timebank/time_user_account/getSearchList', { criteria: RECIPIENT })
    expect(byPhone.body).toEqual(
      expect.arrayContaining([expect.objectContaining({ tel: RECIPIENT, user_id: userId(RECIPIENT) })]),
    )
    const name = (await db.get<{ name: string }>('SELECT name FROM oldmen WHERE user_id = ?', [userId(RECIPIENT)]))!
      .name
    const byName = await call(VOLUNTEER, '/timebank/time_user_account/getSearchList', { criteria: name.slice(0, 1) })
    expect(byName.body.some((c: { user_id: number }) => c.user_id === userId(RECIPIENT))).toBe(true)
    // Compares the full sorted key list, so an extra field about a person in the search reply
    // fails the test.
    for (const c of byName.body) expect(Object.keys(c).sort()).toEqual(['name', 'oldman_id', 'tel', 'user_id'])
  })

  // Seven of the eleven digits must not be enough to find someone. Unescaped, % and _ would match
  // any name in a LIKE search, and '\\' is a single backslash.
  it('matches nothing on an empty text, a partial phone number or LIKE wildcards', async () => {
    for (const criteria of ['', '   ', RECIPIENT.slice(0, 7), '%', '_', '\\']) {
      const res = await call(VOLUNTEER, '/timebank/time_user_account/getSearchList', { criteria })
      expect(res.body, JSON.stringify(criteria)).toEqual([])
    }
  })

  it('never offers the searcher himself', async () => {
    // The whole number would match the searcher's own account, so an empty list proves that he is
    // left out.
    const res = await call(VOLUNTEER, '/timebank/time_user_account/getSearchList', { criteria: VOLUNTEER })
    expect(res.body).toEqual([])
  })

  it('walks the branch tree from the head office', async () => {
    const top = await call(VOLUNTEER, '/timebank/time_bank_branch/getOrgnization', { id: 1 })
    expect(top.body.length).toBeGreaterThan(0)
    for (const b of top.body) expect(b).toEqual({ id: expect.any(Number), name: expect.any(String) })
    // The first branch may have none below it, so only the shape of the reply is checked.
    const below = await call(VOLUNTEER, '/timebank/time_bank_branch/getOrgnization', { id: top.body[0].id })
    expect(Array.isArray(below.body)).toBe(true)
    expect((await call(VOLUNTEER, '/timebank/time_bank_branch/getOrgnization', { id: 987654 })).body).toEqual([])
  })
})
