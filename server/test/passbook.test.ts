/*
 * Drives the passbook and donation endpoints of one in-process server with injected POSTs, and
 * checks the replies against each other and against its database. The app, the database and the
 * token and id maps are shared by all suites and filled once before the first test. The suites
 * build on each other: the mixed-history setup writes its entries through the API and by SQL, and
 * the transfer suite then starts from the balances left behind. Request helpers read the maps at
 * call time, so they work only inside hooks and tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db as Database } from '../src/db/database.js'
import { login, makeApp, unbookedAccounts } from './helpers.js'
import { timeText } from '../src/services/fields.js'
import { creditService } from '../src/services/time-account/index.js'

// replies are read field by field, as the client reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any

const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const FAMILY = '13800000004'
const NEWCOMER = '13800000005'

let app: FastifyInstance
let db: Database
const tokens: Record<string, string> = {}
const userIds: Record<string, number> = {}

beforeAll(async () => {
  ;({ app, db } = await makeApp())
  for (const phone of [VOLUNTEER, RECIPIENT, FAMILY, NEWCOMER]) {
    tokens[phone] = await login(app, phone)
    // The non-null assertion makes a phone without a users row fail here, during setup, instead of
    // as an undefined id in some later test.
    userIds[phone] = (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone]))!.id
  }
})
afterAll(async () => {
  await app.close()
})

/**
 * A null phone leaves the token header out altogether, which is how the signed-out case is made.
 * The reply is parsed as JSON whatever its status, so a body that is not JSON throws here.
 */
async function call(phone: string | null, path: string, payload: unknown = {}) {
  const res = await app.inject({
    method: 'POST',
    url: `/api${path}`,
    headers: { from: 'web', ...(phone ? { token: tokens[phone]! } : {}) },
    payload: payload as object,
  })
  return { status: res.statusCode, body: res.json() as Reply }
}

const PASSBOOK = '/timebank/time_user_account/getPassbook'
const userId = (phone: string) => userIds[phone]!
const accountId = async (phone: string) =>
  (await db.get<{ id: number }>('SELECT id FROM time_accounts WHERE user_id = ?', [userId(phone)]))!.id

/**
 * Type 2 with bank_id 0 addresses a user. The donation to a branch reuses this payload and
 * overrides type, bank_id and user_id after the spread.
 */
const gift = (to: string, money: number, comment = '') => ({
  user_id: userId(to),
  oldman_id: 0,
  bank_id: 0,
  donation_name: '',
  type: 2,
  money,
  comment,
})

/** Every entry of the user's passbook, page by page, as the phone walks it. */
async function wholePassbook(phone: string, month?: string): Promise<Reply[]> {
  const all: Reply[] = []
  let before: number | undefined
  for (;;) {
    // Two entries a page forces even a short history across several requests. The cursor is left
    // out of the first one, so that page starts at the newest entry.
    const res = await call(phone, PASSBOOK, { limit: 2, ...(before ? { before } : {}), ...(month ? { month } : {}) })
    expect(res.status).toBe(200)
    all.push(...res.body.list)
    // A short page ends the walk. With an even count the last request comes back empty: four
    // entries are read as 2, 2 and 0.
    if (res.body.list.length < 2) return all
    // The cursor must exclude the entry it names. If it did not, the entry would come back on the
    // next page and fail the uniqueness check below.
    before = res.body.list.at(-1).id
  }
}

describe('seeded time accounts', () => {
  it('hold exactly what their ledger books', async () => {
    // Without any accounts the comparison below would pass while checking nothing.
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM time_accounts'))!.n).toBeGreaterThan(0)
    expect(await unbookedAccounts(db)).toEqual([])
  })
})

describe('getPassbook over a mixed history', () => {
  let reversedId: number
  // Booked oldest to newest, the volunteer gets +90, -30, +6, -12 and -90, a net change of -36 on
  // the seeded balance. The tests below rely on this exact order and number of entries.
  beforeAll(async () => {
    // a service credited on confirmation, transfers both ways, a donation to a branch
    const order = (await db.get<{ id: number }>(
      `SELECT id FROM orders WHERE id NOT IN (SELECT order_id FROM time_ledger WHERE kind = 'service') ORDER BY id LIMIT 1`,
    ))!
    // The markup in both names lets a later test see that stored text comes back unchanged.
    await db.run(`UPDATE orders SET item_name = '助浴<b>', oldman_name = '王<i>奶奶' WHERE id = ?`, [order.id])
    await db.tx((db) => creditService(db, userId(VOLUNTEER), order.id, 90, new Date()))
    expect((await call(VOLUNTEER, '/timebank/donation/add', gift(RECIPIENT, 30, '谢谢'))).body).toEqual([])
    expect((await call(RECIPIENT, '/timebank/donation/add', gift(VOLUNTEER, 6))).body).toEqual([])
    const branch = (await db.get<{ id: number }>('SELECT id, name FROM branches WHERE level = 2 LIMIT 1'))!
    const donation = { ...gift(RECIPIENT, 12), type: 1, bank_id: branch.id, user_id: userId(VOLUNTEER) }
    expect((await call(VOLUNTEER, '/timebank/donation/add', donation)).body).toEqual([])
    // a credit undone as the operator desk does it: a new entry naming the old one, and the balance with it
    const credit = (await db.get<{ id: number; amount: number; order_id: number }>(
      `SELECT id, amount, order_id FROM time_ledger WHERE kind = 'service' AND order_id = ?`,
      [order.id],
    ))!
    reversedId = credit.id
    const account = await accountId(VOLUNTEER)
    // The new entry and the balance change share one transaction, because a failure between them
    // would leave the account out of step with its ledger.
    await db.tx(async (db) => {
      await db.run(
        `INSERT INTO time_ledger (account_id, amount, kind, reverses_id, reason, create_time)
          VALUES (?, ?, 'reversal', ?, '重复记账', ?)`,
        [account, -credit.amount, credit.id, timeText(new Date())],
      )
      await db.run('UPDATE time_accounts SET balance = balance - ?, earned = earned - ? WHERE id = ?', [
        credit.amount,
        credit.amount,
        account,
      ])
    })
  })

  it('shows on every balance path the balance of the newest entry, and each entry adds up to it', async () => {
    const entries = await wholePassbook(VOLUNTEER)
    const first = await call(VOLUNTEER, PASSBOOK)
    for (const path of ['/timebank/time_user_account/getUserAccount', '/timebank/time_user_account/Timecoins']) {
      const shown = (await call(VOLUNTEER, path)).body.self_earn_timemoney
      expect(shown).toBe(entries[0].balance)
      expect(shown).toBe(first.body.balance)
    }
    expect(first.body.all).toBe(entries.length)
    // newest first, no entry twice across pages, and each balance is the older one plus the amount
    const ids = entries.map((e) => e.id)
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    expect(ids).toEqual([...ids].sort((a, b) => b - a))
    expect(new Set(ids).size).toBe(ids.length)
    entries.forEach((e, i) => {
      // The oldest entry has nothing before it, so the chain has to start from 0. After that a
      // balance of S followed by +90 and -30 must read S + 90, then S + 60.
      const older = entries[i + 1]?.balance ?? 0
      expect(e.balance).toBeCloseTo(older + e.amount, 6)
    })
  })

  it('says what each entry was, with whom, in signed minutes', async () => {
    const entries = await wholePassbook(VOLUNTEER)
    // Newest first, so the names run in the reverse of the setup order.
    const [reversal, donation, received, sent, service] = entries
    expect(reversal).toMatchObject({ kind: 'reversal', amount: -90, reverses_id: reversedId, reason: '重复记账' })
    // The reversal row was inserted without an order_id, so its item name can only be found
    // through the entry it reverses.
    expect(reversal).toMatchObject({ reverses_kind: 'service', item_name: '助浴<b>' })
    expect(donation).toMatchObject({ kind: 'donation', amount: -12, name: expect.stringMatching(/分行$/) })
    expect(received).toMatchObject({ kind: 'transfer_in', amount: 6, name: '李秀兰' })
    expect(sent).toMatchObject({ kind: 'transfer_out', amount: -30, name: '李秀兰', comment: '谢谢' })
    expect(service).toMatchObject({ kind: 'service', amount: 90, item_name: '助浴<b>', oldman_name: '王<i>奶奶' })
    expect(service.order_id).toBeGreaterThan(0)
    // the seed's own confirmed order is there too, older than everything above
    expect(entries.slice(5).some((e) => e.kind === 'service')).toBe(true)
  })

  it("shows the other side's entry in his own passbook only", async () => {
    const theirs = await wholePassbook(RECIPIENT)
    // The full list is compared, so the volunteer's branch donation and the reversal must leave no
    // trace here.
    expect(theirs.map((e) => [e.kind, e.amount])).toEqual([
      ['transfer_out', -6],
      ['transfer_in', 30],
    ])
    const volunteerIds = new Set((await wholePassbook(VOLUNTEER)).map((e) => e.id))
    expect(theirs.some((e) => volunteerIds.has(e.id))).toBe(false)
    // a field naming someone else is not a way into his passbook
    const nosy = await call(RECIPIENT, PASSBOOK, { user_id: userId(VOLUNTEER), account_id: await accountId(VOLUNTEER) })
    expect(nosy.body.list.map((e: Reply) => e.id).sort()).toEqual(theirs.map((e) => e.id).sort())
  })

  it('filters by month and keeps true balances in a filtered page', async () => {
    const all = await wholePassbook(VOLUNTEER)
    const month = (all[0].create_time as string).slice(0, 7)
    const inMonth = await wholePassbook(VOLUNTEER, month)
    expect(inMonth.length).toBeGreaterThan(0)
    // Whole entries are compared with the unfiltered walk, so a balance recomputed from the
    // filtered rows alone would fail.
    expect(inMonth).toEqual(all.filter((e) => e.create_time.startsWith(month)))
    // In a month without entries, the list and its count are empty while balance still gives the
    // current figure.
    expect((await call(VOLUNTEER, PASSBOOK, { month: '1999-01' })).body).toMatchObject({
      list: [],
      all: 0,
      balance: all[0].balance,
    })
  })

  it('answers a user who never had an entry with an empty passbook', async () => {
    expect((await call(NEWCOMER, PASSBOOK)).body).toEqual({ list: [], all: 0, balance: 0 })
  })

  it.each([
    ['a month in another form', { month: '2026-13' }],
    ['a month with SQL in it', { month: "' OR 1" }],
    ['a cursor that is not an id', { before: 'x' }],
    ['a page too long', { limit: 500 }],
  ])('refuses %s with 400 and a msg', async (_name, body) => {
    const res = await call(VOLUNTEER, PASSBOOK, body)
    expect(res.status).toBe(400)
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('asks a caller without a sign-in to sign in again', async () => {
    const res = await call(null, PASSBOOK)
    expect(res.status).not.toBe(200)
    expect(res.body.error_code).toBe(5011)
  })
})

describe('a transfer the balance cannot cover', () => {
  // Ledger entries and donations are added into one count, so a row left behind in either table
  // shows up.
  const rows = async () =>
    (await db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM time_ledger) + (SELECT COUNT(*) FROM donations) AS n'))!
      .n
  const shown = async (phone: string) =>
    (await call(phone, '/timebank/time_user_account/getUserAccount')).body.self_earn_timemoney as number

  // the two accounts are touched in id order, so one direction credits before it debits
  it.each([
    [VOLUNTEER, RECIPIENT],
    [RECIPIENT, VOLUNTEER],
  ])('from %s to %s is refused and books nothing on either side', async (from, to) => {
    const before = { from: await shown(from), to: await shown(to), rows: await rows() }
    // One more than the balance is the smallest whole amount that must be refused. The recipient
    // holds 30 - 6 = 24 at this point, so 25 is asked for.
    const res = await call(from, '/timebank/donation/add', gift(to, before.from + 1))
    expect(res.body).toEqual({ code: 400, msg: '账户余额不足' })
    expect({ from: await shown(from), to: await shown(to), rows: await rows() }).toEqual(before)
  })
})
