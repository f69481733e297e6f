/*
 * Takes service orders from publishing to confirmation through the API, and checks who may make
 * each move, from which status, and what is stored or credited. The app, its database, the tokens
 * and the recipient records are shared and filled before the first case, so orders pile up from
 * case to case; checks therefore look for an order by id or compare counts and balances before and
 * after. Most cases start with walkTo, which publishes an order and brings it to a wanted status
 * by the same requests a client would send. The remaining cases cover bad input, geocoding,
 * distances, call numbers, RSA and evaluation photos.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { privateEncrypt, constants } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { Db as Database } from '../src/db/database.js'
import { login, makeApp } from './helpers.js'

// replies are read field by field, as the client reads them
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Reply = any
import { timeText } from '../src/services/fields.js'
import { serverRsaKeys } from '../src/services/rsa.js'

/**
 * One account for each position a user can be in towards an order: its volunteer, its recipient,
 * one who holds both roles, one who has no right to RECIPIENT's record, and one who is not
 * verified. The cases rely on these differences, so swapping two numbers changes the expected
 * statuses.
 */
const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const BOTH = '13800000003'
const FAMILY = '13800000004'
const NEWCOMER = '13800000005'

let app: FastifyInstance
let db: Database
/**
 * Keyed by phone number, so that a case names the person and call finds the token.
 */
const tokens: Record<string, string> = {}
const recipients: Record<string, { id: number; area_3: number }> = {}
let firstProject: { id: number; name: string; max_time: number }

beforeAll(async () => {
  ;({ app, db } = await makeApp())
  for (const phone of [VOLUNTEER, RECIPIENT, BOTH, FAMILY, NEWCOMER]) tokens[phone] = await login(app, phone)
  // Only these two have a recipient record that is looked up here; recipientOf gives undefined for
  // the other phones.
  for (const phone of [RECIPIENT, BOTH]) {
    recipients[phone] = (await db.get<{ id: number; area_3: number }>(
      `SELECT o.id, o.area_3 FROM oldmen o JOIN users u ON u.id = o.user_id WHERE u.user_name = ? AND o.status = 2`,
      [phone],
    ))!
  }
  // The lowest id is taken so that each case orders the same project, whose max_time is the amount
  // expected as credit.
  firstProject = (await db.get<{ id: number; name: string; max_time: number }>(
    'SELECT id, name, max_time FROM projects ORDER BY id LIMIT 1',
  ))!
})
afterAll(async () => {
  await app.close()
})

/**
 * Sends a request as the given person, or with no token header when phone is null. It returns the
 * status without judging it, so each caller must check the one it expects.
 */
async function call(phone: string | null, path: string, payload: unknown = {}) {
  const headers: Record<string, string> = { from: 'web' }
  if (phone) headers.token = tokens[phone]!
  const res = await app.inject({ method: 'POST', url: `/api${path}`, headers, payload: payload as object })
  return { status: res.statusCode, body: res.json() as Reply }
}

function recipientOf(phone: string): { id: number; area_3: number } {
  return recipients[phone]!
}

function project(): { id: number; name: string; max_time: number } {
  return firstProject
}

/**
 * Keeps the first 16 characters, as in "2031-02-30 10:00". Dropping the seconds puts the time up
 * to 59 s earlier than asked, so offsets near a limit need more than a minute to spare.
 */
function inMinutes(m: number): string {
  return timeText(new Date(Date.now() + m * 60_000)).slice(0, 16)
}

/**
 * Overrides are spread last and win over the defaults. The recipient record stays RECIPIENT's
 * whoever sends the request, so another person's phone needs a matching oldman_id as well.
 */
async function publish(overrides: Record<string, unknown> = {}, phone = RECIPIENT) {
  const res = await call(phone, '/timebank/order/add', {
    oldman_id: recipientOf(RECIPIENT).id,
    item_id: project().id,
    bespoke_time: inMinutes(60 * 24),
    user_id: '',
    tel: '13800000002',
    oldman_name: '李老人',
    address: '东城区和平街道幸福社区12号楼3单元501室',
    bespoke_note: '',
    num: 1,
    lon: 118.69,
    lat: 39.96,
    ...overrides,
  })
  // The body is the failure message, so a refused set-up step shows the server's reason.
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  return res.body as { id: number; status: number }
}

/**
 * Publishes an order and sends the steps in turn until the wanted status is reached; walkTo(3)
 * publishes, accepts and starts. The photo and evaluation of the volunteer are not needed on this
 * road. A status that is not on it, such as 5 for a cancelled order, runs through all the steps
 * and then throws.
 */
async function walkTo(status: number, overrides: Record<string, unknown> = {}): Promise<number> {
  const { id } = await publish(overrides)
  const steps: [string, string, Record<string, unknown>][] = [
    [VOLUNTEER, '/timebank/order/volunteerOrder', { id }],
    [VOLUNTEER, '/timebank/order/startService', { id, start_photo: 0, lon: 118.7, lat: 39.97 }],
    [VOLUNTEER, '/timebank/order/endService', { id }],
    [RECIPIENT, '/timebank/order_assess/oldmanAdd', { order_id: id, grade: 5, content: '很好', photo_ids: '' }],
    [RECIPIENT, '/timebank/order/completedOrder', { id }],
  ]
  // Matched to steps by position: reached[i] is the status after steps[i]. A step added to one
  // list needs its entry in the other.
  const reached = [2, 3, 4, 6, 7]
  if (status === 1) return id
  for (let i = 0; i < steps.length; i++) {
    const [who, path, body] = steps[i]!
    const res = await call(who, path, body)
    expect(res.status, `${path}: ${JSON.stringify(res.body)}`).toBe(200)
    // Each step is checked, so a broken move fails here by name and not later as a puzzling status
    // in the case.
    expect(res.body.status).toBe(reached[i])
    if (reached[i] === status) return id
  }
  throw new Error(`no road to status ${status}`)
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Uploads the picture as the given person and returns its file_id. Who uploads matters, since
 * evaluations refuse photos of another user.
 */
async function upload(phone: string): Promise<string> {
  const b = 'tbBoundary42'
  const res = await app.inject({
    method: 'POST',
    url: '/api/base/upload/doUpload',
    headers: { token: tokens[phone]!, 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="files"; filename="p.png"\r\n\r\n`),
      PNG,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  })
  return (res.json() as { file_id: string }).file_id
}

/**
 * Reads the balance through the API. Confirmed orders of earlier cases have already raised it, so
 * only differences mean anything.
 */
function balanceOf(phone: string): Promise<number> {
  return call(phone, '/timebank/time_user_account/getUserAccount').then((r) => r.body.self_earn_timemoney as number)
}

describe('order road', () => {
  it('goes from publishing to confirmation and credits the volunteer', async () => {
    const before = await balanceOf(VOLUNTEER)
    const { id, status } = await publish()
    expect(status).toBe(1)

    const area = recipientOf(RECIPIENT).area_3
    // The large limit is meant to bring all open orders of the area onto one page, so that the new
    // one can be found by its id.
    const hall = await call(VOLUNTEER, '/timebank/order/getPublicList2', { area_3: area, page: 1, limit: 500 })
    expect(hall.status).toBe(200)
    expect(hall.body).toMatchObject({ page: 1 })
    expect(hall.body.all).toBeGreaterThanOrEqual(1)
    const listed = hall.body.list.find((o: { id: number }) => o.id === id)
    expect(listed).toMatchObject({ status: 1, item_name: project().name, max_time: project().max_time, end_time: '' })
    // The hall may list only open orders of the area asked for, whoever published them.
    expect(hall.body.list.every((o: { status: number; area_3: number }) => o.status === 1 && o.area_3 === area)).toBe(
      true,
    )

    expect((await call(VOLUNTEER, '/timebank/order/volunteerOrder', { id })).body.status).toBe(2)
    const started = await call(VOLUNTEER, '/timebank/order/startService', {
      id,
      start_photo: 0,
      lon: 118.7,
      lat: 39.97,
    })
    expect(started.body.status).toBe(3)
    expect(started.body.start_time).not.toBe('')
    // The position sent with the start is kept on the order itself, apart from the trail points.
    expect(await db.get('SELECT start_lon, start_lat FROM orders WHERE id = ?', [id])).toEqual({
      start_lon: 118.7,
      start_lat: 39.97,
    })

    expect((await call(VOLUNTEER, '/timebank/order/endService', { id })).body.status).toBe(4)
    // Two ids in one text, joined by a comma, are how several photos are sent.
    const photos = `${await upload(VOLUNTEER)},${await upload(VOLUNTEER)}`
    const volEva = await call(VOLUNTEER, '/timebank/order_assess/userAdd', {
      order_id: id,
      grade: 4,
      content: '',
      photo_ids: photos,
    })
    // The volunteer's evaluation sets only its own mark and leaves the status at 4. The
    // recipient's evaluation is what moves the order on to 6.
    expect(volEva.body).toMatchObject({ status: 4, volunteer_evaluated: 1 })
    expect(
      (
        await call(RECIPIENT, '/timebank/order_assess/oldmanAdd', {
          order_id: id,
          grade: 0,
          content: '',
          photo_ids: '',
        })
      ).body.status,
    ).toBe(6)
    const done = await call(RECIPIENT, '/timebank/order/completedOrder', { id })
    expect(done.body.status).toBe(7)

    // The credit is the project's max_time, although the service here ended moments after it
    // began.
    expect(await balanceOf(VOLUNTEER)).toBe(before + project().max_time)
    const taken = await call(VOLUNTEER, '/timebank/order/getUserOrder', { page: 1 })
    expect(taken.body.list.some((o: { id: number; status: number }) => o.id === id && o.status === 7)).toBe(true)
    const mine = await call(RECIPIENT, '/timebank/order/getAddUserOrder', { page: 1 })
    expect(mine.body).toHaveProperty('all_page')
    // The newest order comes first, so the one just published must be at the top.
    expect(mine.body.list[0]).toMatchObject({ id, status: 7 })
  })

  it('refuses moves from the wrong status and by the wrong person, changing nothing', async () => {
    // One order for each status is made before the snapshot, because walkTo itself changes orders
    // and balances.
    const open = await walkTo(1)
    const accepted = await walkTo(2)
    const serving = await walkTo(3)
    const ended = await walkTo(4)
    const evaluated = await walkTo(6)
    const confirmed = await walkTo(7)
    // Each row gives a name, the person, the path, the body and the expected status. The wrong
    // person gets 403 and the wrong status 409. Starting an open order is 403, since nobody has
    // accepted it and the caller is not yet its volunteer; ending an accepted one is 409, since
    // its own volunteer asks too early.
    const cases: [string, string, string, Record<string, unknown>, number][] = [
      ['start before accepting', VOLUNTEER, '/timebank/order/startService', { id: open }, 403],
      ['end before starting', VOLUNTEER, '/timebank/order/endService', { id: accepted }, 409],
      ['accept twice', BOTH, '/timebank/order/volunteerOrder', { id: accepted }, 409],
      ['start by another volunteer', BOTH, '/timebank/order/startService', { id: accepted }, 403],
      ['end by another volunteer', BOTH, '/timebank/order/endService', { id: serving }, 403],
      [
        'publisher evaluates while serving',
        RECIPIENT,
        '/timebank/order_assess/oldmanAdd',
        { order_id: serving, grade: 5 },
        409,
      ],
      [
        'volunteer evaluates while serving',
        VOLUNTEER,
        '/timebank/order_assess/userAdd',
        { order_id: serving, grade: 5 },
        409,
      ],
      [
        'another user evaluates as publisher',
        FAMILY,
        '/timebank/order_assess/oldmanAdd',
        { order_id: ended, grade: 5 },
        403,
      ],
      ['confirm before evaluation', RECIPIENT, '/timebank/order/completedOrder', { id: ended }, 409],
      ['confirm by the volunteer', VOLUNTEER, '/timebank/order/completedOrder', { id: evaluated }, 403],
      ['confirm twice', RECIPIENT, '/timebank/order/completedOrder', { id: confirmed }, 409],
      [
        'publisher evaluates twice',
        RECIPIENT,
        '/timebank/order_assess/oldmanAdd',
        { order_id: evaluated, grade: 5 },
        409,
      ],
      ['cancel once accepted', RECIPIENT, '/timebank/order_cance/cancel', { id: accepted, type: 1 }, 409],
      ['cancel by someone else', FAMILY, '/timebank/order_cance/cancel', { id: open, type: 1 }, 403],
      ['accept without verification', NEWCOMER, '/timebank/order/volunteerOrder', { id: open }, 403],
      ['unrelated user reads a taken order', NEWCOMER, '/timebank/order/getItem', { id: accepted }, 403],
      ['unknown order', VOLUNTEER, '/timebank/order/volunteerOrder', { id: 999999 }, 404],
    ]
    // Takes whole rows of all orders, so a change to any column by a refused request is noticed.
    const snapshot = () => db.all('SELECT * FROM orders ORDER BY id')
    const before = await snapshot()
    const balance = await balanceOf(VOLUNTEER)
    for (const [name, who, path, body, status] of cases) {
      const res = await call(who, path, body)
      expect(res.status, name).toBe(status)
      expect(typeof res.body.msg, name).toBe('string')
    }
    expect(await snapshot()).toEqual(before)
    expect(await balanceOf(VOLUNTEER)).toBe(balance)
  })

  it('never lets a user take his own order', async () => {
    const own = recipientOf(BOTH)
    // Sent with call and not publish, whose default address and name describe RECIPIENT.
    const res = await call(BOTH, '/timebank/order/add', {
      oldman_id: own.id,
      item_id: project().id,
      bespoke_time: inMinutes(120),
      oldman_name: '王双',
      address: '东城区',
      tel: BOTH,
      user_id: '',
      bespoke_note: '',
      num: 1,
    })
    expect(res.status).toBe(200)
    expect((await call(BOTH, '/timebank/order/volunteerOrder', { id: res.body.id })).status).toBe(403)
    // His own order is also hidden from him in the hall, so he is not offered what he may not
    // accept.
    const hall = await call(BOTH, '/timebank/order/getPublicList2', { area_3: own.area_3, limit: 500 })
    expect(hall.body.list.some((o: { id: number }) => o.id === res.body.id)).toBe(false)
  })

  it("lets publishing only for one's own or bound recipients", async () => {
    const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n
    const n = await count()
    // FAMILY names a recipient who is not bound to this account, while the rest of the record is
    // valid.
    const res = await call(FAMILY, '/timebank/order/add', {
      oldman_id: recipientOf(RECIPIENT).id,
      item_id: project().id,
      bespoke_time: inMinutes(120),
      oldman_name: '李老人',
      address: '东城区',
    })
    expect(res.status).toBe(403)
    expect(await count()).toBe(n)
  })

  it('lets exactly one of two simultaneous accepts win', async () => {
    const { id } = await publish()
    // Both requests are started before either is answered, so they compete for the same open
    // order.
    const [a, b] = await Promise.all([
      call(VOLUNTEER, '/timebank/order/volunteerOrder', { id }),
      call(BOTH, '/timebank/order/volunteerOrder', { id }),
    ])
    // Sorted because either may win; what counts is one 200 and one 409.
    expect([a.status, b.status].sort()).toEqual([200, 409])
    const winner = a.status === 200 ? VOLUNTEER : BOTH
    // The stored volunteer must be the one who got the 200, which shows that the loser did not
    // overwrite the winner.
    const row = await db.get(
      `SELECT o.status, u.user_name FROM orders o JOIN users u ON u.id = o.volunteer_user_id WHERE o.id = ?`,
      [id],
    )
    expect(row).toEqual({ status: 2, user_name: winner })
  })

  it('lets the publisher cancel while open, or while serving within the hour before the appointment', async () => {
    const open = await walkTo(1)
    expect((await call(RECIPIENT, '/timebank/order_cance/cancel', { id: open, type: 1 })).body.status).toBe(5)

    const soon = await walkTo(3, { bespoke_time: inMinutes(30) })
    const later = await walkTo(3, { bespoke_time: inMinutes(90) })
    const past = await walkTo(3, { bespoke_time: inMinutes(40) })
    // An order cannot be published for a past time, so the appointment is moved to 30 minutes ago
    // in the table once the order is being served.
    await db.run('UPDATE orders SET bespoke_at = ? WHERE id = ?', [timeText(new Date(Date.now() - 30 * 60_000)), past])
    // At status 3 the appointment must lie between now and an hour ahead: 30 minutes ahead is
    // cancelled, while 90 minutes ahead and 30 minutes ago both give 409.
    expect((await call(RECIPIENT, '/timebank/order_cance/cancel', { id: soon, type: 1 })).body.status).toBe(5)
    expect((await call(RECIPIENT, '/timebank/order_cance/cancel', { id: later, type: 1 })).status).toBe(409)
    expect((await call(RECIPIENT, '/timebank/order_cance/cancel', { id: past, type: 1 })).status).toBe(409)
  })

  it('keeps designated orders for their volunteer', async () => {
    const volunteerId = (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [VOLUNTEER]))!.id
    const { id } = await publish({ user_id: volunteerId })
    const area = recipientOf(RECIPIENT).area_3
    // the hall's count must leave out exactly what its list leaves out
    for (const [who, sees] of [
      [VOLUNTEER, true],
      [BOTH, false],
    ] as const) {
      const hall = await call(who, '/timebank/order/getPublicList2', { area_3: area, page: 1, limit: 500 })
      expect(
        hall.body.list.some((o: { id: number }) => o.id === id),
        who,
      ).toBe(sees)
      // The two agree only while all the orders fit on one page of 500.
      expect(hall.body.all, who).toBe(hall.body.list.length)
      // With one order a page, the number of pages equals the number of orders, and page 2 must
      // hold the second entry of the full list. This needs at least two orders visible to each
      // person, and the same order of rows in both requests.
      const second = await call(who, '/timebank/order/getPublicList2', { area_3: area, page: 2, limit: 1 })
      expect(second.body).toMatchObject({ page: 2, all: hall.body.all, all_page: hall.body.all })
      expect(second.body.list.map((o: { id: number }) => o.id)).toEqual([hall.body.list[1].id])
    }
    // Hiding the order is not enough: an accept sent with the known id must be refused too.
    expect((await call(BOTH, '/timebank/order/volunteerOrder', { id })).status).toBe(403)
    expect((await call(VOLUNTEER, '/timebank/order/volunteerOrder', { id })).body.status).toBe(2)
  })
})

describe('text and bad input', () => {
  it('stores SQL metacharacters and a note of the longest length allowed unchanged', async () => {
    // The third note is 490 + 10 = 500 characters long, which is checked at the end so that the
    // limit stays covered if the texts are edited.
    const notes = [
      `'; DROP TABLE orders; --`,
      `50% off _under_ \\ "quoted" & = # ? 表情😀`,
      '长'.repeat(490) + 'x'.repeat(10),
    ]
    for (const note of notes) {
      const address = `幸福社区'); DELETE FROM orders; -- ${note.slice(0, 30)}`
      const { id } = await publish({ bespoke_note: note, address })
      const detail = await call(RECIPIENT, '/timebank/order/getItem', { id })
      expect(detail.body.bespoke_note).toBe(note)
      expect(detail.body.address).toBe(address)
      // The list is read as well as the single order, since both must return the note unchanged.
      const mine = await call(RECIPIENT, '/timebank/order/getAddUserOrder', { page: 1 })
      expect(mine.body.list[0].bespoke_note).toBe(note)
    }
    expect(notes[2]!.length).toBe(500)
  })

  it('answers 400 with a Chinese message for missing or mistyped fields and writes nothing', async () => {
    const count = async () => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders'))!.n
    const n = await count()
    // A valid record; the cases that spread it change or drop one thing, so the refusal can be
    // traced to that.
    const good = {
      oldman_id: recipientOf(RECIPIENT).id,
      item_id: project().id,
      bespoke_time: inMinutes(120),
      oldman_name: '李老人',
      address: '东城区',
    }
    // The optional fourth entry is the person who asks, RECIPIENT when left out. An item_id of
    // undefined is dropped when the body becomes JSON, so it arrives as a missing field. The 30th
    // of February has the right form but is no date, and a latitude without a longitude is half a
    // position.
    const cases: [string, string, unknown, string?][] = [
      ['no id', '/timebank/order/volunteerOrder', {}],
      ['id as words', '/timebank/order/volunteerOrder', { id: 'abc' }],
      ['id as object', '/timebank/order/getItem', { id: { $gt: 0 } }],
      ['grade out of range', '/timebank/order_assess/oldmanAdd', { order_id: 1, grade: 9 }],
      ['record as array', '/timebank/order/add', [good]],
      ['no project', '/timebank/order/add', { ...good, item_id: undefined }],
      ['unknown project', '/timebank/order/add', { ...good, item_id: 987654 }],
      ['time not a time', '/timebank/order/add', { ...good, bespoke_time: 'tomorrow' }],
      ['impossible date', '/timebank/order/add', { ...good, bespoke_time: '2031-02-30 10:00' }],
      ['time in the past', '/timebank/order/add', { ...good, bespoke_time: '2020-01-01 10:00' }],
      ['note not text', '/timebank/order/add', { ...good, bespoke_note: ['x'] }],
      ['latitude only', '/timebank/order/add', { ...good, lat: 39.9 }],
      ['longitude as words', '/timebank/order/add', { ...good, lon: 'east', lat: 39.9 }],
      ['no area', '/timebank/order/getPublicList2', { page: 1 }, VOLUNTEER],
      ['page as words', '/timebank/order/getUserOrder', { page: 'first' }],
    ]
    for (const [name, path, body, who = RECIPIENT] of cases) {
      const res = await call(who, path, body)
      expect(res.status, name).toBe(400)
      expect(res.body.msg, name).toMatch(/[\u4e00-\u9fa5]/)
      // A source position such as "at x.ts:12" in the reply would give away a stack trace.
      expect(JSON.stringify(res.body), name).not.toMatch(/at .+\.ts:\d+/)
    }
    // Counted once after all the cases, so one record written by any of them fails here.
    expect(await count()).toBe(n)
  })

  it('asks to sign in again without a valid token', async () => {
    for (const path of ['/timebank/order/add', '/timebank/order/getPublicList2', '/timebank/order/getItem']) {
      // The body would not do for publishing an order or for the hall, yet 401 is expected and not
      // 400: the sign-in is checked before the fields.
      const res = await call(null, path, { id: 1 })
      expect(res.status).toBe(401)
      // Number() accepts the code as a number or as digits in a text.
      expect(Number(res.body.error_code)).toBe(5011)
    }
  })
})

describe('operations around an order', () => {
  it('geocodes address texts to the most specific known area, one point per known text', async () => {
    // Climbs from a community to its street and district, and takes one where both community and
    // district have coordinates, so that the two expected points are known.
    const chain = (await db.get<{
      community: string
      street: string
      district: string
      lon: number
      lat: number
      dlon: number
      dlat: number
    }>(
      `
      SELECT c.name AS community, c.lon, c.lat, s.name AS street, d.name AS district, d.lon AS dlon, d.lat AS dlat
      FROM areas c JOIN areas s ON s.id = c.par_id JOIN areas d ON d.id = s.par_id
      WHERE c.level = 5 AND c.lon IS NOT NULL AND d.lon IS NOT NULL ORDER BY c.id LIMIT 1`,
    ))!
    // Three texts joined by "|": a full address, one that names no known area, and a district
    // alone.
    const address = `${chain.district}${chain.street}${chain.community}|无此地址的文字|${chain.district}`
    const res = await call(RECIPIENT, '/timebank/order/getLocationAddress', { address })
    expect(res.status).toBe(200)
    const points = res.body as unknown as { lon: number; lat: number }[]
    // The full address contains the district's name too, but must give the community's point. The
    // unknown text yields no entry, so the reply has two points for three texts and its positions
    // do not line up with the request.
    expect(points.map((p) => [p.lon, p.lat])).toEqual([
      [chain.lon, chain.lat],
      [chain.dlon, chain.dlat],
    ])
  })

  it('measures distances and stores trail points of a running order', async () => {
    const d = await call(VOLUNTEER, '/timebank/order/gpsDistance', {
      lon: 116.3975,
      lat: 39.9087,
      lon2: 121.4737,
      lat2: 31.2304,
    })
    // The distance comes in metres. A precision of -1 allows a difference below 5 km, which leaves
    // room for different models of the earth.
    expect(d.body.distance / 1000).toBeCloseTo(1067, -1)

    const id = await walkTo(3)
    const trail = await call(VOLUNTEER, '/timebank/time_order_trail/add', { order_id: id, lon: 118.71, lat: 39.97 })
    expect(trail.body).toMatchObject({ order_id: id, lon: 118.71, lat: 39.97 })
    const points = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM order_trails WHERE order_id = ?', [id]))!
    expect(points.n).toBe(2) // the start position and this one
    expect((await call(BOTH, '/timebank/time_order_trail/add', { order_id: id, lon: 1, lat: 1 })).status).toBe(403)

    // Given an order's id and one point, the distance is taken to the place of the order. The
    // point equals the default position in publish, hence exactly 0.
    const near = await call(RECIPIENT, '/timebank/order/gpsDistance', { id, lon: 118.69, lat: 39.96 })
    expect(near.body.distance).toBe(0)
  })

  it('lets the volunteer give an accepted order back to the hall', async () => {
    const id = await walkTo(2)
    expect((await call(BOTH, '/timebank/order/cancelService', { id })).status).toBe(403)
    const res = await call(VOLUNTEER, '/timebank/order/cancelService', { id })
    // All traces of the accept are cleared, so the order is as open as before and another
    // volunteer can take it.
    expect(res.body).toMatchObject({ status: 1, volunteer_user_id: null, receipt_time: '' })
  })

  it('hands both sides the same call number, and nobody else', async () => {
    const id = await walkTo(2)
    const a = await call(VOLUNTEER, '/timebank/order/findOrderTxVirtualNumber', { id })
    const b = await call(RECIPIENT, '/timebank/order/findOrderTxVirtualNumber', { id })
    expect(a.body.virtual_number).toMatch(/^170\d{8}$/)
    // The second side gets the number already given to the first, not a new one.
    expect(b.body.virtual_number).toBe(a.body.virtual_number)
    expect((await call(NEWCOMER, '/timebank/order/findOrderTxVirtualNumber', { id })).status).toBe(403)
  })

  it('encrypts and decrypts with the server key pair', async () => {
    const text = '身份证 110101199001011234'
    const sealed = await call(VOLUNTEER, '/timebank/rsa/publicEncrypt', { data: text })
    expect(sealed.body.public_key).toContain('BEGIN PUBLIC KEY')
    const opened = await call(VOLUNTEER, '/timebank/rsa/privateDecrypt', { data: sealed.body.data })
    expect(opened.body.data).toBe(text)

    // The text is sealed here with the server's own private key, to be opened through
    // publicDecrypt. This works only if serverRsaKeys returns the same pair that the running app
    // uses.
    const signed = privateEncrypt(
      {
        key: serverRsaKeys({ rsaKeyFile: undefined, dataDir: ':memory:' }).privateKey,
        padding: constants.RSA_PKCS1_PADDING,
      },
      Buffer.from('芝麻'),
    )
    const read = await call(VOLUNTEER, '/timebank/rsa/publicDecrypt', { data: signed.toString('base64') })
    expect(read.body.data).toBe('芝麻')

    // Data that the private key cannot open counts as bad input, so the answer is 400 and not 500.
    expect((await call(VOLUNTEER, '/timebank/rsa/privateDecrypt', { data: 'bm90IGEgY2lwaGVy' })).status).toBe(400)
  })
})

describe('evaluation photos', () => {
  // The photos come from functions because uploading needs the app and tokens, which do not exist
  // yet when the table is built. The made-up id has the right form, 32 hexadecimal digits, so it
  // can fail only because no upload has it. In the last row one foreign photo spoils the whole
  // list.
  it.each([
    ['another user’s upload', async () => upload(BOTH)],
    ['an id no upload has', async () => 'ab'.repeat(16)],
    ['one of his own beside another’s', async () => `${await upload(VOLUNTEER)},${await upload(RECIPIENT)}`],
  ])('refuses %s and stores no evaluation', async (_, photos) => {
    // At status 4 the volunteer may evaluate, so nothing but the photos stands in the way.
    const id = await walkTo(4)
    const r = await call(VOLUNTEER, '/timebank/order_assess/userAdd', {
      order_id: id,
      grade: 5,
      content: '',
      photo_ids: await photos(),
    })
    expect(r).toMatchObject({ status: 400, body: { msg: '照片无效，请重新上传' } })
    expect(await db.get('SELECT COUNT(*) AS n FROM order_assessments WHERE order_id = ?', [id])).toEqual({ n: 0 })
  })
})
