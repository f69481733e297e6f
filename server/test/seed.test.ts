// The demo city as a newcomer finds it on the desk: something waits in every queue, the
// figures have months of history, the watch list has one of each thing it looks for, a
// district manager sees his district only, and the hours add up.
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { migrate, openDatabase } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'
import { deskGet, deskLogin, type DeskSession } from './desk-call.js'
import { DEMO_PASSWORD, makeApp, unbookedAccounts } from './helpers.js'

/**
 * Rows are left untyped, so each test casts the columns it reads.
 */
type Item = Record<string, unknown>

/**
 * Filled once in `beforeAll` and shared by the suites below, except the last, which seeds
 * databases of its own. `admin` sees the whole city and `yunxi` one district.
 */
let app: FastifyInstance
let db: Database
let admin: DeskSession
let yunxi: DeskSession

const DEMO_PHONES = ['13800000001', '13800000002', '13800000003', '13800000004', '13800000005']
/**
 * These two must equal the district ids the seeded area table uses, because they are compared
 * directly with the area columns of the rows.
 */
const YUNXI = 3
const QINGFENG = 11

beforeAll(async () => {
  const made = await makeApp()
  app = made.app
  db = made.db
  admin = await deskLogin(app, 'admin')
  yunxi = await deskLogin(app, 'yunxi')
})
afterAll(async () => {
  await app.close()
})

/**
 * Fetches a whole list as one page. The check on `all`, the total, makes the test fail if the list
 * outgrows 100 rows; otherwise a "none of these" check could pass on a partial page. A caller's
 * query is spread last and adds filters such as `kind`.
 */
async function all(s: DeskSession, path: string, query: Record<string, string | number> = {}): Promise<Item[]> {
  const r = await deskGet(app, s, path, { size: 100, ...query })
  expect(r.status).toBe(200)
  expect(r.body.all).toBeLessThanOrEqual(100)
  return r.body.list as Item[]
}

/**
 * Gives a range that includes the current month, so `back` 5 covers six. In March 2024 it runs
 * from 2023-10 to 2024-03: month index 2 - 5 is -3, which `Date` carries into the year before. Day
 * 1 is fixed because the 31st would spill over into the next month when the target month is
 * shorter.
 */
function months(back: number): { from: string; to: string } {
  const now = new Date()
  const month = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
  return { from: month(new Date(now.getFullYear(), now.getMonth() - back, 1)), to: month(now) }
}

/**
 * One placeholder is made for each phone, and the ids come back sorted so they can be compared
 * with a fixed list.
 */
const demoUserIds = async () =>
  (
    await db.all<{ id: number }>(
      `SELECT id FROM users WHERE user_name IN (${DEMO_PHONES.map(() => '?').join(', ')}) ORDER BY id`,
      DEMO_PHONES,
    )
  ).map((r) => r.id)

describe('the review queue and the inbox of a fresh demo city', () => {
  it('hold applications of every kind and complaints in 云溪区 and 青枫区, none from a demo phone', async () => {
    const reviews = await all(admin, '/reviews')
    for (const district of [YUNXI, QINGFENG]) {
      const here = reviews.filter((r) => r.area_3 === district)
      // Comparing sets asks for all three kinds in each district and for no fourth, however many
      // rows there are of each.
      expect(new Set(here.map((r) => r.kind))).toEqual(new Set(['volunteer', 'oldman', 'binding']))
      expect(here.some((r) => r.kind === 'oldman' && r.on_behalf === true)).toBe(true)
    }
    expect(reviews.filter((r) => DEMO_PHONES.includes(r.applicant as string))).toEqual([])
    // ages come from well-formed ID cards
    for (const r of reviews) expect(r.age).toBeGreaterThan(17)

    const feedback = await all(admin, '/feedback')
    for (const district of [YUNXI, QINGFENG]) expect(feedback.some((f) => f.area3 === district)).toBe(true)
    expect(feedback.filter((f) => DEMO_PHONES.includes(f.user_name as string))).toEqual([])
    // Both types must occur, and no other.
    expect(new Set(feedback.map((f) => f.type))).toEqual(new Set([1, 2]))
  })

  it("serves the agreement photos and the complaint's photo as real PNG images", async () => {
    const reviews = await all(admin, '/reviews', { kind: 'binding' })
    const feedback = await all(admin, '/feedback')
    // Agreement photos come from the binding reviews and the rest from the complaints, whose photo
    // lists may be empty.
    const urls = [
      ...reviews.map((r) => (r.extra as { agreement_photo: string }).agreement_photo),
      ...feedback.flatMap((f) => f.photos as string[]),
    ]
    // These two checks make sure both sources gave at least one image, or the loop below could
    // pass having fetched nothing from one of them.
    expect(reviews.length).toBeGreaterThanOrEqual(2)
    expect(feedback.some((f) => (f.photos as string[]).length > 0)).toBe(true)
    for (const url of urls) {
      // The images are requested with the desk session's cookie, as a browser showing the page
      // would do.
      const r = await app.inject({ method: 'GET', url, headers: { cookie: admin.cookie } })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toBe('image/png')
      // The raw bytes are needed: decoding the body as text would damage the image data.
      const png = r.rawPayload
      expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
      // width and height from the header chunk: a picture, not a single dot
      expect(png.readUInt32BE(16)).toBeGreaterThanOrEqual(100)
      // In a PNG, 8 bytes of signature, 4 of chunk length and 4 of chunk type come before the
      // width at offset 16; the width takes 4 bytes, so the height is at 20.
      expect(png.readUInt32BE(20)).toBeGreaterThanOrEqual(100)
    }
  })
})

describe('the watch list and the figures of a fresh demo city', () => {
  it('shows each kind of entry the seed plants, about extra people only', async () => {
    const watch = await all(admin, '/watch')
    const kinds = watch.map((w) => w.kind)
    // Each planted kind must be present; further kinds would not fail this check.
    for (const kind of ['short_service', 'far_start', 'early_start', 'same_pair', 'many_on_behalf', 'held_for_review'])
      expect(kinds).toContain(kind)
    // one repeated pair, planted; the rest of the history spreads its visits
    expect(kinds.filter((k) => k === 'same_pair')).toHaveLength(1)
    // the held order is not credited, and the volunteer's other services of that day leave no room for it
    const held = watch.find((w) => w.kind === 'held_for_review')!
    // For the held order's volunteer and day, reads what the order could take at most, what his
    // services that day were credited, and how many ledger rows the order itself has. The first
    // ten characters of a start time are its date. Ledger amounts are divided by 100 to match the
    // unit of `max_time`, and COALESCE turns a day without credits into 0.
    const day = (await db.get<{ max_time: number; credited: number; own: number }>(
      `SELECT h.max_time, (SELECT COALESCE(SUM(l.amount), 0) / 100 FROM orders o JOIN time_ledger l ON l.order_id = o.id
        WHERE o.volunteer_user_id = h.volunteer_user_id AND substr(o.start_time, 1, 10) = substr(h.start_time, 1, 10)
        AND l.kind = 'service') AS credited, (SELECT COUNT(*) FROM time_ledger WHERE order_id = h.id) AS own
      FROM orders h WHERE h.id = ?`,
      [held.order_id],
    ))!
    expect(day.own).toBe(0)
    // Together with the next line this puts the held order just where it no longer fits. With 600
    // credited and a maximum of 180, the sum 780 is over 720 while the credited part alone is not.
    expect(day.credited + day.max_time).toBeGreaterThan(720)
    expect(day.credited).toBeLessThanOrEqual(720)
    const demo = await demoUserIds()
    for (const w of watch) {
      expect(demo).not.toContain(w.user_id)
      // Entries without an order have just the user to check. For the others both sides of the
      // order must be extra people, since an entry names one user.
      if (w.order_id !== null) {
        const o = (await db.get<Item>('SELECT publisher_id, volunteer_user_id FROM orders WHERE id = ?', [w.order_id]))!
        expect(demo).not.toContain(o.publisher_id)
        expect(demo).not.toContain(o.volunteer_user_id)
      }
    }
  })

  it('give the city six months of served hours, several projects and volunteers, in every district', async () => {
    const range = months(5)
    const city = await deskGet(app, admin, '/figures', range)
    expect(city.status).toBe(200)
    // Six entries for `months(5)`, the current month included; the loop then wants served hours in
    // each of them.
    expect(city.body.hours_served).toHaveLength(6)
    for (const m of city.body.hours_served as { hours: number; orders: number }[]) {
      expect(m.hours).toBeGreaterThan(0)
      expect(m.orders).toBeGreaterThan(0)
    }
    expect(city.body.busiest_projects.length).toBeGreaterThanOrEqual(5)
    expect(city.body.active_volunteers.length).toBeGreaterThanOrEqual(6)
    // New volunteers must appear in more than two different months, so they can't all have joined
    // at once.
    expect((city.body.new_people as { volunteers: number }[]).filter((m) => m.volunteers > 0).length).toBeGreaterThan(2)
    // Statuses with a zero count are dropped first, so 5, 6 and 7 must each have real orders
    // behind them.
    const statuses = (city.body.orders_by_status as { status: number; count: number }[]).filter((s) => s.count > 0)
    expect(statuses.map((s) => s.status)).toEqual(expect.arrayContaining([5, 6, 7]))

    const total = (body: { hours_served: { hours: number }[] }) => body.hours_served.reduce((s, m) => s + m.hours, 0)
    const districts = (await deskGet(app, admin, '/areas')).body as { id: number }[]
    expect(districts).toHaveLength(3)
    let sum = 0
    for (const d of districts) {
      const f = await deskGet(app, admin, '/figures', { ...range, district: d.id })
      expect(total(f.body)).toBeGreaterThan(0)
      sum += total(f.body)
    }
    // The districts must add up to the city: an order counted in two districts, or in none, would
    // break the sum. Hours are fractions, so the comparison allows for rounding in the second
    // decimal.
    expect(sum).toBeCloseTo(total(city.body), 2)
  })
})

describe("云溪区's district manager", () => {
  it("finds his district's rows on every page, and no other district's", async () => {
    const range = months(5)
    // Feedback names its district column `area3` while the other lists use `area_3`, so each path
    // is paired with its column. `as const` keeps the pairs as tuples of literals.
    for (const [path, column] of [
      ['/reviews', 'area_3'],
      ['/feedback', 'area3'],
      ['/watch', 'area_3'],
      ['/orders', 'area_3'],
      ['/people', 'area_3'],
    ] as const) {
      const mine = await all(yunxi, path)
      // An empty list would satisfy the next check as well, so there must be rows first.
      expect(mine.length, path).toBeGreaterThan(0)
      expect(mine.filter((r) => r[column] !== YUNXI)).toEqual([])
      const everyone = await all(admin, path)
      // The administrator's list has rows from other districts, which shows the manager's list was
      // narrowed and that the data isn't simply all his.
      expect(
        everyone.some((r) => r[column] !== YUNXI),
        path,
      ).toBe(true)
    }
    // No district is asked for here, so the manager's own has to be filled in from his session.
    const own = await deskGet(app, yunxi, '/figures', range)
    const city = await deskGet(app, admin, '/figures', range)
    const hours = (b: { hours_served: { hours: number }[] }) => b.hours_served.reduce((s, m) => s + m.hours, 0)
    expect(own.body.district).toBe(YUNXI)
    expect(hours(own.body)).toBeGreaterThan(0)
    expect(hours(own.body)).toBeLessThan(hours(city.body))
    // Naming another district is refused outright, not quietly replaced by his own.
    expect((await deskGet(app, yunxi, '/figures', { ...range, district: QINGFENG })).status).toBe(403)
  })
})

describe('the hours of a fresh demo city', () => {
  it('are what every ledger books, with transfers both ways and a donation among them', async () => {
    // With no accounts at all the next check would pass on nothing, so their number is checked
    // first.
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM time_accounts'))!.n).toBeGreaterThan(6)
    expect(await unbookedAccounts(db)).toEqual([])
    const gifts = await db.all('SELECT type, COUNT(*) AS n FROM donations GROUP BY type ORDER BY type')
    expect(gifts).toEqual([
      { type: 1, n: 1 },
      { type: 2, n: 3 },
    ])
    // the running balance never dips below zero: every gift came out of hours already earned
    const dips = await db.all(
      `SELECT account_id FROM (SELECT account_id, SUM(amount) OVER (PARTITION BY account_id ORDER BY id) AS running
      FROM time_ledger) AS r WHERE running < 0`,
    )
    // The window sum follows each account entry by entry in id order. Amounts of 60, -100 and 100
    // end at a healthy 60 but pass through -40, and that account would be listed. The order in
    // which the seed inserts ledger rows therefore matters.
    expect(dips).toEqual([])
  })

  it("leave the demo accounts' rows as they were: the extra history touches none of them", async () => {
    const demo = await demoUserIds()
    // ids the database gave, never outside input
    const ours = `(${demo.join(', ')})`
    const count = async (sql: string) => (await db.get<{ n: number }>(sql))!.n
    // The demo accounts must be inserted before anyone else to get ids 1 to 5.
    expect(demo).toEqual([1, 2, 3, 4, 5])
    // Each role points at a fixed order id, so adding an order ahead of these in the seed would
    // shift them and fail here.
    expect(await db.all('SELECT role, order_id FROM demo_orders ORDER BY role')).toEqual([
      { role: 'accepted', order_id: 5 },
      { role: 'due', order_id: 1 },
      { role: 'serving', order_id: 6 },
    ])
    expect(
      await count(`SELECT COUNT(*) AS n FROM orders WHERE publisher_id IN ${ours} OR volunteer_user_id IN ${ours}`),
    ).toBe(10)
    // Ids up to 10 leave room for ten orders, and all ten are published by demo accounts. As the
    // count above finds just ten orders touching them in either role, no later order does.
    expect(await count(`SELECT COUNT(*) AS n FROM orders WHERE id <= 10 AND publisher_id IN ${ours}`)).toBe(10)
    expect(await count(`SELECT COUNT(*) AS n FROM donations WHERE from_user_id IN ${ours}`)).toBe(0)
    expect(await count(`SELECT COUNT(*) AS n FROM feedback WHERE user_id IN ${ours}`)).toBe(0)
    expect(await count(`SELECT COUNT(*) AS n FROM bindings WHERE user_id IN ${ours}`)).toBe(2)
  })
})

describe('seeding the demo city', () => {
  it('makes the same city twice at one moment', async () => {
    // One moment is passed to both seedings, so times that are worked out from it come out equal.
    const now = new Date()
    const dump = async () => {
      // Each run gets a new in-memory database, so ids start afresh and the second run finds
      // nothing of the first.
      const d = openDatabase(':memory:')
      await migrate(d)
      await seed(d, { demoPassword: DEMO_PASSWORD, demoStaffPassword: DEMO_PASSWORD, hashCost: 10, uploadDir: '', now })
      // the extra people's rows only: the demo accounts' own times are the seeding's seconds
      const extra = "JOIN users u ON u.id = x.user_id AND u.user_name LIKE '136%'"
      // Each query has a fixed order, because the rows are compared position by position. Password
      // hashes are not selected.
      const queries = [
        `SELECT user_name, name, created_at FROM users x WHERE user_name LIKE '136%' ORDER BY id`,
        `SELECT x.name, x.id_card, x.area_5, x.status, x.create_time FROM oldmen x
          JOIN users u ON u.id = x.fk_user_id AND u.user_name LIKE '136%' ORDER BY x.id`,
        `SELECT x.id, x.item_name, x.status, x.bespoke_at, x.start_time, x.end_time, x.lon, x.lat FROM orders x
          JOIN users u ON u.id = x.publisher_id AND u.user_name LIKE '136%' ORDER BY x.id`,
        `SELECT l.amount, l.kind, l.create_time FROM time_ledger l JOIN time_accounts x ON x.id = l.account_id
          ${extra} ORDER BY l.id`,
        `SELECT x.content, x.photo_ids, x.create_time FROM feedback x ${extra} ORDER BY x.id`,
      ]
      const rows: unknown[][] = []
      for (const sql of queries) rows.push(await d.all(sql))
      await d.close()
      return rows
    }
    // The runs follow one another, so the clock has moved on by the second. A random choice, or a
    // time taken from the clock instead of `now`, can show up as a difference.
    expect(await dump()).toEqual(await dump())
  })
})
