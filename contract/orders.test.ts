// The road of an order across two accounts, as the screens walk it.
import { beforeAll, describe, expect, test } from 'vitest'
import { call, ok, type Body } from './lib/client'
import { account, available, type Session } from './lib/people'
import { orderRecord } from './lib/serve'
import { expectArray, expectFailure, expectPage } from './lib/shape'

/**
 * Pads to two digits: 7 becomes "07", 12 stays "12".
 */
const pad = (n: number) => String(n).padStart(2, '0')
/** The hall's masking as the client does it: digit runs and the numerals 一 to 十 become "*". */
const maskAddress = (a: unknown) =>
  String(a ?? '')
    .replace(/[0-9]+/g, '*')
    .replace(/[一二三四五六七八九十]/g, '*')
/** An appointment `days` ahead, as the date-and-time picker writes it. */
function appointment(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000)
  // Minutes are rounded down to the 5-minute step, 14:38 to 14:35, which can never spill into the
  // next hour. The parts are local time, and getMonth counts from 0, hence the + 1.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(Math.floor(d.getMinutes() / 5) * 5)}`
}

describe.skipIf(!available('volunteer') || !available('recipient'))(
  'orders (a volunteer and a recipient of one district)',
  () => {
    let vol: Session
    let rec: Session
    let project: Body
    let me: Body
    // Left as unknown because the coordinates may come as numbers or text; they go through
    // Number() before being sent.
    let point: { lon: unknown; lat: unknown }

    // The order matters: the project and the recipient's record need a signed-in recipient, and
    // the geocoded address is built from that record. `publish` relies on all of it.
    beforeAll(async () => {
      ;[vol, rec] = await Promise.all([account('volunteer'), account('recipient')])
      // Accounts named in the environment may be of the wrong kind. Checking here (1 volunteer, 2
      // recipient, 3 both) fails at once instead of halfway along the road.
      expect([1, 3], 'the volunteer account has a volunteer identity').toContain(vol.info.identity)
      expect([2, 3], 'the recipient account has a recipient identity').toContain(rec.info.identity)
      const cats: Body[] = await ok('serveProject', {}, rec.token)
      project = cats.flatMap((c) => c.children)[0]
      ;[me] = (await ok('getServeList', { oldman_id: rec.info.oldman_id, name: rec.info.name }, rec.token)).list
      const base = `${me.area3_name}${me.area4_name}${me.area5_name}`
      const located = await ok('getLocation', { address: base }, rec.token)
      // The points may come bare or under `list`. A null reply turns into undefined, which
      // expectArray reports with a readable message.
      const points = expectArray(Array.isArray(located) ? located : located?.list, 'getLocation points')
      expect(points.length, `a point for ${base}`).toBeGreaterThan(0)
      point = { lon: points[0].lon, lat: points[0].lat }
    })

    // Publishes for tomorrow and finds the order again by its note, as the reply to addOrder is
    // not used. The note must therefore be unique; callers put Date.now() in it. The order must
    // also be on the first page of the publisher's list, waiting (status 1) and with his phone and
    // address unmasked.
    async function publish(note: string): Promise<Body> {
      const orderInfo = {
        ...orderRecord(rec, me, project, appointment(1), note),
        lon: Number(point.lon),
        lat: Number(point.lat),
      }
      await ok('addOrder', orderInfo, rec.token)
      const mine = expectPage(await ok('getMyOrderList', { page: 1 }, rec.token), 'getMyOrderList')
      const order = mine.find((o) => o.bespoke_note === note)
      expect(order, `the new order in "我发布的": ${JSON.stringify(mine.slice(0, 3))}`).toBeDefined()
      expect(order).toMatchObject({
        id: expect.anything(),
        status: 1,
        item_name: project.name,
        max_time: project.max_time,
        bespoke_time: expect.any(String),
        oldman_name: me.name,
        tel: me.tel,
        address: me.now_address,
        create_time: expect.any(String),
      })
      return order
    }

    // Reads as the volunteer unless another session is passed; the cancelling test passes the
    // recipient to get the publisher's view.
    const detail = async (id: unknown, who?: Session): Promise<Body> => ok('getOrderDetail', { id }, (who ?? vol).token)

    test('getLocation geocodes several addresses joined by "|"', async () => {
      const two = `${me.area3_name}${me.area4_name}|${me.area3_name}`
      const located = await ok('getLocation', { address: two }, rec.token)
      const points = expectArray(Array.isArray(located) ? located : located?.list, 'getLocation points')
      expect(points.length).toBeGreaterThan(0)
      // A missing coordinate becomes NaN and fails. The number of points is not fixed, only that
      // there is at least one.
      for (const p of points)
        expect(Number.isFinite(Number(p.lon)) && Number.isFinite(Number(p.lat)), JSON.stringify(p)).toBe(true)
    })

    // One long test because each step needs the state left by the one before. The status goes 1
    // waiting, 2 accepted, 3 started, 4 ended, 6 evaluated by both, 7 confirmed; 5 is a cancelled
    // order.
    test('publish, order hall, accept, start, end, both evaluations, confirmation, time credited', async () => {
      const balance = async () => Number((await ok('getAccountInfo', {}, vol.token)).self_earn_timemoney)
      // Taken before the order exists, since a named account may already hold time; only the
      // difference counts later.
      const before = await balance()
      // The signs #, &, = and ? have a meaning in URLs and form data. Finding the order by this
      // exact note shows that they survive the round trip.
      const note = `契约 #${Date.now()} a&b=c?d`
      const order = await publish(note)

      // the volunteer's order hall: his district from his profile, then the district's open orders
      const [profile] = expectPage(await ok('getVolList', { user_id: vol.info.user_id }, vol.token), 'getVolList')
      expect(profile.area_3, 'the volunteer profile carries area_3').toBeDefined()
      // The same district is asked without and with paging; the order must show up both ways.
      for (const data of [{ area_3: profile.area_3 }, { area_3: profile.area_3, page: 1, limit: 15 }]) {
        const hall = expectPage(await ok('getPublicList', data, vol.token), 'getPublicList')
        const inHall = hall.find((o) => o.id === order.id)
        expect(
          inHall,
          `order ${order.id} in the hall of district ${profile.area_3} (${JSON.stringify(data)})`,
        ).toMatchObject({
          oldman_id: rec.info.oldman_id,
          is_appoint_name: expect.any(String),
          oldman_name: me.name,
          item_name: project.name,
          bespoke_time: expect.any(String),
        })
        // Compared as text, so the hall may give the status as 1 or "1".
        expect(String(inHall.status)).toBe('1')
        // the hall shows the address masked: whole or masked already, it must mask to the same
        expect(maskAddress(inHall.address), 'the hall address, masked').toBe(maskAddress(me.now_address))
      }

      const d1 = await detail(order.id)
      expect(d1, 'getOrderDetail').toMatchObject({
        id: order.id,
        status: 1,
        item_name: project.name,
        max_time: project.max_time,
        bespoke_time: order.bespoke_time,
        bespoke_note: note,
        oldman_name: me.name,
        end_time: '',
      })
      // Masking twice changes nothing: 契约路8号 becomes 契约路*号 and stays so. That is why a whole and a
      // masked address can be compared. A run such as 12 gives one star, but 十二 gives two.
      expect(maskAddress(d1.address), 'an open order’s address, masked').toBe(maskAddress(me.now_address))

      await ok('postAcceptOrder', { id: order.id }, vol.token)
      // once the order is his, the volunteer needs the whole address and the number to call
      expect(await detail(order.id), 'after postAcceptOrder').toMatchObject({
        status: 2,
        tel: me.tel,
        address: me.now_address,
      })
      const taken = expectPage(await ok('getUserOrderList', { page: 1 }, vol.token), 'getUserOrderList')
      expect(
        taken.find((o) => o.id === order.id),
        'in "我领取的"',
      ).toMatchObject({ status: 2, receipt_time: expect.any(String) })

      // Starts at the very point given when publishing, so the distance is zero. The appointment
      // is a day away, so this works only on a server that lifts the bounds on when a service
      // starts.
      await ok(
        'startService',
        { id: order.id, start_photo: 0, lon: Number(point.lon), lat: Number(point.lat) },
        vol.token,
      )
      const d3 = await detail(order.id)
      expect(d3, 'after startService').toMatchObject({ status: 3, start_time: expect.any(String), end_time: '' })
      expect(
        Number.isNaN(Date.parse(d3.start_time.replace(' ', 'T'))),
        `start_time ${d3.start_time} reads as a date-time`,
      ).toBe(false)

      await ok('endService', { id: order.id }, vol.token)
      const d4 = await detail(order.id)
      expect(d4.status, 'after endService').toBe(4)
      expect(d4.end_time, 'end_time once ended').toEqual(expect.any(String))
      // Before the end `end_time` is '', which is also a string, so the length is what shows that
      // it was filled in.
      expect(d4.end_time.length).toBeGreaterThan(0)

      // Each side has its own request and token: postEva for the volunteer, oldmanEva for the
      // recipient. Status 6 is expected only after both.
      await ok('postEva', { order_id: order.id, grade: 5, content: '很好', photo_ids: '' }, vol.token)
      await ok('oldmanEva', { order_id: order.id, grade: 5, content: '满意', photo_ids: '' }, rec.token)
      const afterEva = expectPage(await ok('getMyOrderList', { page: 1 }, rec.token), 'getMyOrderList')
      expect(afterEva.find((o) => o.id === order.id)?.status, 'after both evaluations').toBe(6)

      const done = await ok('completedOrder', { id: order.id }, rec.token)
      // Here an empty reply is a failure, the reverse of donateTimeCoin below, where length 0
      // means done.
      expect(done === '' || done === null || done === undefined, 'completedOrder answers a non-empty reply').toBe(false)
      const confirmed = expectPage(await ok('getMyOrderList', { page: 1 }, rec.token), 'getMyOrderList')
      expect(confirmed.find((o) => o.id === order.id)?.status, 'after completedOrder').toBe(7)

      const after = await balance()
      // Only growth is asserted, not the amount; the exact credit, `after - before`, is compared
      // with the passbook entry further down.
      expect(
        after,
        `self_earn_timemoney ${before} → ${after} after a ${project.max_time}-minute visit`,
      ).toBeGreaterThan(before)

      // earned time can be given to a person: a reply of length 0 means done
      const gift = {
        user_id: rec.info.user_id,
        oldman_id: 0,
        bank_id: 0,
        donation_name: vol.info.name,
        type: 2,
        money: 0.6,
        comment: '',
      }
      const given = await ok('donateTimeCoin', gift, vol.token)
      expect(given?.length, `donateTimeCoin answered ${JSON.stringify(given)}`).toBe(0)
      // 0.6 has no exact binary form, so the balance is compared to five decimals rather than
      // exactly.
      expect(await balance()).toBeCloseTo(after - 0.6, 5)
      // Beyond the balance whatever it is: with 60 earned this asks for 1200 while 59.4 is left.
      // The refusal may be another status or a 200 with a non-empty reply, but the balance must
      // not move.
      const tooMuch = await call('donateTimeCoin', { ...gift, money: after * 10 + 600 }, vol.token)
      expect(
        tooMuch.status !== 200 || tooMuch.body?.length !== 0,
        `a transfer beyond the balance: ${JSON.stringify(tooMuch.body)}`,
      ).toBe(true)
      expect(await balance()).toBeCloseTo(after - 0.6, 5)

      // the passbook: newest first, the transfer on top, and its balance the one shown everywhere
      const book = await ok('getPassbook', { limit: 20 }, vol.token)
      const entries = expectArray(book?.list, 'getPassbook list')
      expect(entries[0], 'the newest entry is the transfer').toMatchObject({
        kind: 'transfer_out',
        amount: -0.6,
        name: expect.any(String),
        create_time: expect.any(String),
      })
      expect(entries[0].balance, 'the balance after the newest entry').toBeCloseTo(await balance(), 5)
      expect(book.balance, 'getPassbook balance').toBeCloseTo(await balance(), 5)
      expect(
        entries.find((e) => e.kind === 'service' && e.order_id === order.id),
        'the credit of the confirmed order',
      ).toMatchObject({ amount: after - before, item_name: project.name, oldman_name: me.name })
      const ids = entries.map((e) => Number(e.id))
      // Sorts a copy, because sort works in place and would otherwise reorder `ids` itself and
      // make the comparison hold for any order.
      expect(ids, 'newest first').toEqual([...ids].sort((a, b) => b - a))
      const next = await ok('getPassbook', { limit: 20, before: ids[0] }, vol.token)
      // `before` is exclusive: with ids 9, 8, 7 a page before 9 starts at 8. The transfer and the
      // service credit guarantee at least two entries.
      expect(expectArray(next?.list, 'the next page')[0]?.id, 'a page before the newest starts after it').toBe(ids[1])
    })

    test('an order waiting for a volunteer cannot be ended, and its publisher can cancel it', async () => {
      const order = await publish(`契约取消 ${Date.now()}`)
      // The refusal must also leave the order untouched, so the status is read again and has to be
      // 1 still.
      expectFailure(await call('endService', { id: order.id }, vol.token), 'endService of a waiting order')
      expect((await detail(order.id, rec)).status).toBe(1)
      // Despite its name, volCancel is sent here by the recipient, who published the order.
      await ok('volCancel', { id: order.id, type: 1 }, rec.token)
      expect((await detail(order.id, rec)).status, 'after volCancel').toBe(5)
      expectFailure(await call('postAcceptOrder', { id: order.id }, vol.token), 'postAcceptOrder of a cancelled order')
    })

    test('an order publication without a project is refused with msg', async () => {
      // expectFailure also turns down a reply that shows SQL or a stack trace, so a raw database
      // error does not pass as a refusal.
      expectFailure(
        await call('addOrder', { oldman_id: rec.info.oldman_id, bespoke_time: appointment(1), num: 1 }, rec.token),
        'addOrder without item_id',
      )
    })
  },
)
