// An order between a fresh volunteer and a fresh recipient of one district, published at a
// chosen time and moved along as the screens move it.
import { expect } from 'vitest'
import { ok, type Body } from './client'
import { account, type Session } from './people'
import { expectPage } from './shape'

const pad = (n: number) => String(n).padStart(2, '0')

/** An appointment `minutes` ahead, rounded up to the picker's 5-minute step. */
export function appointmentIn(minutes: number): string {
  const d = new Date(Date.now() + minutes * 60_000)
  d.setMinutes(Math.ceil(d.getMinutes() / 5) * 5, 0, 0)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** The publishing form's `addOrder` record for the recipient's own record `me`. */
export function orderRecord(rec: Session, me: Body, project: Body, bespoke_time: string, note: string): Body {
  return {
    oldman_id: rec.info.oldman_id,
    item_id: project.id,
    bespoke_time,
    user_id: '',
    tel: me.tel,
    oldman_name: me.name,
    address: me.now_address,
    bespoke_note: note,
    num: 1,
  }
}

export interface Pair {
  vol: Session
  rec: Session
  project: Body
  /** publishes an order for the recipient; answers it as "我发布的" lists it */
  publish(bespoke_time: string, note?: string): Promise<Body>
  /** publishes and lets the volunteer accept it */
  accepted(bespoke_time: string): Promise<Body>
  detail(id: unknown): Promise<Body>
}

export async function pair(): Promise<Pair> {
  const [vol, rec] = await Promise.all([account('volunteer'), account('recipient')])
  const cats: Body[] = await ok('serveProject', {}, rec.token)
  const project = cats.flatMap((c) => c.children)[0]
  const [me] = (await ok('getServeList', { oldman_id: rec.info.oldman_id, name: rec.info.name }, rec.token)).list
  const publish = async (bespoke_time: string, note = `契约 ${Date.now()} ${Math.random()}`) => {
    await ok('addOrder', orderRecord(rec, me, project, bespoke_time, note), rec.token)
    const mine = expectPage(await ok('getMyOrderList', { page: 1 }, rec.token), 'getMyOrderList')
    const order = mine.find((o) => o.bespoke_note === note)
    expect(order, 'the new order in "我发布的"').toBeDefined()
    return order
  }
  const detail = (id: unknown) => ok('getOrderDetail', { id }, vol.token)
  return {
    vol,
    rec,
    project,
    publish,
    detail,
    async accepted(bespoke_time) {
      const order = await publish(bespoke_time)
      await ok('postAcceptOrder', { id: order.id }, vol.token)
      return detail(order.id)
    },
  }
}
