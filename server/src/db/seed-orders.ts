// Demo orders for a fresh database: open ones in the demo volunteer's district for the
// order hall, and one in each later state, so every screen of an order has something
// to show. Runs after the demo city and accounts exist. Three of them are kept fresh at
// every start (refreshDemoOrders), so that a newcomer can take, start and end an order at
// once under the rules of when a service may start and how long it runs.
import type { Db as Database } from './database.js'
import { timeText } from '../services/fields.js'
import { BindingState, OrderStatus, ReviewState, type OrderStatusCode } from '../services/statuses.js'
import { creditService } from '../services/time-account/index.js'
import { insertRows, nextId } from './seed-rows.js'

const { Open, Accepted, Serving, Ended, Cancelled, Evaluated, Confirmed } = OrderStatus

interface Person {
  user_id: number
}
interface Recipient {
  oldman_id: number
  name: string
  tel: string
  address: string
  area_3: number | null
}
interface Project {
  id: number
  name: string
  max_time: number
}

async function userId(db: Database, phone: string): Promise<number | null> {
  const row = await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone])
  return row?.id ?? null
}

async function recipientOf(db: Database, publisher: number): Promise<Recipient | null> {
  // the publisher's own approved record, else the first recipient bound to him
  const row = await db.get<Recipient>(
    `
    SELECT o.id AS oldman_id, o.name, COALESCE(o.tel, '') AS tel, COALESCE(o.now_address, '') AS address, o.area_3
    FROM oldmen o
    WHERE o.status = ${ReviewState.Approved} AND (o.user_id = ? OR o.id IN (SELECT oldman_id FROM bindings WHERE user_id = ? AND status = ${BindingState.Approved}))
    ORDER BY CASE WHEN o.user_id = ? THEN 0 ELSE 1 END, o.id LIMIT 1`,
    [publisher, publisher, publisher],
  )
  return row ?? null
}

function minutesFromNow(minutes: number): Date {
  const d = new Date(Date.now() + minutes * 60_000)
  d.setSeconds(0, 0)
  return d
}

function appointment(d: Date): string {
  return timeText(d).slice(0, 16)
}

export async function seedOrders(db: Database): Promise<void> {
  const volunteer = await userId(db, '13800000001')
  const recipientUser = await userId(db, '13800000002')
  const family = await userId(db, '13800000004')
  const projects = await db.all<Project>('SELECT id, name, max_time FROM projects ORDER BY id LIMIT 4')
  if (volunteer === null || projects.length === 0) return
  const publishers: (Person & { recipient: Recipient })[] = []
  for (const p of [recipientUser, family]) {
    if (p === null) continue
    const recipient = await recipientOf(db, p)
    if (recipient !== null) publishers.push({ user_id: p, recipient })
  }
  if (publishers.length === 0) return

  // [status, appointment offset in minutes, note, the part it plays when kept fresh]
  const plan: [OrderStatusCode, number, string, DemoRole?][] = [
    [Open, DUE_IN, '请提前电话联系，楼道门禁按 501。', 'due'],
    [Open, 60 * 50, ''],
    [Open, 60 * 74, '老人听力不好，请敲门大声一些。'],
    [Open, 60 * 98, ''],
    [Accepted, ACCEPTED_DUE_IN, '家中有猫，请随手关门。', 'accepted'],
    [Serving, 30, '', 'serving'],
    [Ended, -60 * 3, ''],
    [Evaluated, -60 * 27, '上次服务很满意。'],
    [Confirmed, -60 * 51, ''],
    [Cancelled, 60 * 30, '家属已自行安排，取消。'],
  ]

  await db.tx(async (db) => {
    const firstOrder = await nextId(db, 'orders')
    const orders: Record<string, unknown>[] = []
    const roles: Record<string, unknown>[] = []
    const assessments: Record<string, unknown>[] = []
    const credits: [number, number, Date][] = []
    plan.forEach(([status, offset, note, part], i) => {
      const publisher = publishers[i % publishers.length]!
      const project = projects[i % projects.length]!
      const when = minutesFromNow(offset)
      const created = minutesFromNow(Math.min(offset, 0) - 60 * 24)
      const taken = status !== Open && status !== Cancelled
      const started = ([Serving, Ended, Evaluated, Confirmed] as OrderStatusCode[]).includes(status)
      const ended = ([Ended, Evaluated, Confirmed] as OrderStatusCode[]).includes(status)
      const r = publisher.recipient
      const orderId = firstOrder + i
      orders.push({
        id: orderId,
        publisher_id: publisher.user_id,
        oldman_id: r.oldman_id,
        item_id: project.id,
        item_name: project.name,
        max_time: project.max_time,
        bespoke_time: appointment(when),
        bespoke_at: timeText(when),
        bespoke_note: note,
        oldman_name: r.name,
        tel: r.tel,
        address: r.address,
        area_3: r.area_3,
        lon: null,
        lat: null,
        num: 1,
        status,
        volunteer_user_id: taken ? volunteer : null,
        create_time: timeText(created),
        receipt_time: taken ? timeText(new Date(created.getTime() + 3_600_000)) : null,
        // the running order started a little before its appointment, so its publisher may still cancel it
        start_time: started ? timeText(status === Serving ? minutesFromNow(-20) : when) : null,
        end_time: ended ? timeText(new Date(when.getTime() + project.max_time * 60_000)) : null,
        cancel_time: status === Cancelled ? timeText(minutesFromNow(-60)) : null,
        complete_time: status === Confirmed ? timeText(minutesFromNow(offset + 60 * 3)) : null,
      })
      if (part) roles.push({ role: part, order_id: orderId })
      const evaluated = timeText(minutesFromNow(offset + 60 * 2))
      const assess = (user_id: number, side: string, grade: number, content: string) =>
        assessments.push({ order_id: orderId, user_id, side, grade, content, photo_ids: '', create_time: evaluated })
      if (status === Evaluated || status === Confirmed) {
        assess(volunteer, 'volunteer', 5, '老人很热情，服务顺利。')
        assess(publisher.user_id, 'oldman', 5, '志愿者很细心，很有礼貌。')
      }
      // booked when the publisher confirmed, so the passbook dates it as the order does
      if (status === Confirmed) credits.push([orderId, project.max_time, minutesFromNow(offset + 60 * 3)])
    })
    await insertRows(db, 'orders', orders)
    await insertRows(db, 'demo_orders', roles)
    await insertRows(db, 'order_assessments', assessments)
    for (const [orderId, minutes, when] of credits) await creditService(db, volunteer, orderId, minutes, when)
    await refreshDemoOrders(db)
  })
}

/** The parts the kept-fresh demo orders play. */
export type DemoRole = 'due' | 'accepted' | 'serving'

const DUE_IN = 30
const ACCEPTED_DUE_IN = 20

interface DemoRow {
  role: DemoRole
  id: number
  status: OrderStatusCode
  max_time: number
}

/**
 * Keeps the demo's open order due within the hour, its accepted one startable now and its
 * running one started a whole visit ago, so it can end now. An order that has moved on is
 * left as it is and a copy in the old state takes its part. Running it again changes
 * nothing that is already fresh, so every start may run it.
 */
export async function refreshDemoOrders(db: Database, now = new Date()): Promise<void> {
  const minutes = (m: number) => {
    const d = new Date(now.getTime() + m * 60_000)
    d.setSeconds(0, 0)
    return d
  }
  const wanted: Record<DemoRole, OrderStatusCode> = { due: Open, accepted: Accepted, serving: Serving }
  const volunteer = await userId(db, '13800000001')
  // read and rewritten together: a request may move one of them meanwhile
  await db.tx(async (db) => {
    const rows = await db.all<DemoRow>(
      'SELECT d.role, o.id, o.status, o.max_time FROM demo_orders d JOIN orders o ON o.id = d.order_id',
    )
    for (const row of rows) {
      let id = row.id
      if (row.status !== wanted[row.role]) {
        if (row.role !== 'due' && volunteer === null) continue
        id = (await db.get<{ id: number }>(
          `INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at,
            bespoke_note, oldman_name, tel, address, area_3, lon, lat, num, appoint_user_id, status,
            volunteer_user_id, create_time, receipt_time, start_time)
          SELECT publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at, bespoke_note,
            oldman_name, tel, address, area_3, lon, lat, num, appoint_user_id, CAST(@status AS INTEGER),
            CAST(@volunteer AS INTEGER), CAST(@created AS TEXT), NULL, NULL
          FROM orders WHERE id = @id RETURNING id`,
          {
            id,
            status: wanted[row.role],
            volunteer: row.role === 'due' ? null : volunteer,
            created: timeText(minutes(-60 * 24)),
          },
        ))!.id
        await db.run('UPDATE demo_orders SET order_id = ? WHERE role = ?', [id, row.role])
      }
      // the running one started a whole visit ago, half an hour before its appointment
      const started = minutes(-row.max_time)
      const when =
        row.role === 'due'
          ? minutes(DUE_IN)
          : row.role === 'accepted'
            ? minutes(ACCEPTED_DUE_IN)
            : minutes(30 - row.max_time)
      const taken = row.role === 'serving' ? new Date(started.getTime() - 3_600_000) : minutes(-60)
      await db.run(
        `UPDATE orders SET bespoke_time = @bespoke_time, bespoke_at = @bespoke_at,
          receipt_time = COALESCE(@receipt_time, receipt_time), start_time = @start_time WHERE id = @id`,
        {
          id,
          bespoke_time: appointment(when),
          bespoke_at: timeText(when),
          receipt_time: row.role === 'due' ? null : timeText(taken),
          start_time: row.role === 'serving' ? timeText(started) : null,
        },
      )
    }
  })
}
