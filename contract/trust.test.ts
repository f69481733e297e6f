// Rules of trust the main server holds whatever its timing bounds: how far ahead an order may be
// booked, who may take it, how long its note may be, and a start or end sent late with the
// phone's own time.
import { beforeAll, describe, expect, inject, test } from 'vitest'
import { call, ok, pathsOf, postPath, upload, type Body } from './lib/client'
import { available, firstAreas, idCard, newPhone, PASSWORD, registerElder, signIn, verified } from './lib/people'
import { appointmentIn, pair, type Pair } from './lib/serve'
import { expectFailure } from './lib/shape'
import { canReadSms } from './lib/sms'

const fresh = inject('freshServer')
/**
 * The binding suite has no staff step, so it needs a server that approves applications by itself.
 * A fresh server counts as one.
 */
const autoReview = fresh || process.env.CONTRACT_REVIEW === 'auto'
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

describe.skipIf(!available('volunteer') || !available('recipient'))('publishing and taking an order', () => {
  let p: Pair
  beforeAll(async () => {
    p = await pair()
  })

  test('an appointment more than 90 days ahead is refused with a msg; 89 days is taken', async () => {
    // 91 days is just past the limit, while the year 9999 checks that an extreme date is refused
    // in the usual way too. With 89 days below, each side keeps a day's margin, so clock or zone
    // differences cannot tip the result.
    for (const when of [appointmentIn(91 * 24 * 60), '9999-12-31 09:00']) {
      const r = await call(
        'addOrder',
        { oldman_id: p.rec.info.oldman_id, item_id: p.project.id, bespoke_time: when, num: 1 },
        p.rec.token,
      )
      expectFailure(r, `addOrder for ${when}`)
    }
    expect((await p.publish(appointmentIn(89 * 24 * 60))).status).toBe(1)
  })

  test('a note of 20 000 characters is refused with a msg and nothing is published', async () => {
    // The appointment is one day ahead, well inside the booking limit, so that the note is what
    // gets the order refused.
    const r = await call(
      'addOrder',
      {
        oldman_id: p.rec.info.oldman_id,
        item_id: p.project.id,
        bespoke_time: appointmentIn(60 * 24),
        oldman_name: p.rec.info.name,
        address: '契约路8号',
        bespoke_note: '长'.repeat(20_000),
        num: 1,
      },
      p.rec.token,
    )
    expectFailure(r, 'addOrder with a 20 000-character note')
    if (fresh) expect(r.body.msg).toBe('备注不能超过500个字符')
  })
})

describe.skipIf(!canReadSms() || !autoReview)(
  'a volunteer bound to a recipient (needs SMS codes and REVIEW=auto)',
  () => {
    test('cannot take the recipient\u2019s own order; the order stays open', async () => {
      // The order of steps matters: the volunteer registers the elder, then binds to that record,
      // and only then does the elder publish. The refusal at the end rests on the binding being in
      // place by then.
      const agent = await verified('volunteer')
      const areas = await firstAreas(agent.token)
      const elderPhone = newPhone()
      const elderCard = idCard('19440303')
      await registerElder(agent, areas, { phone: elderPhone, card: elderCard, name: '契约绑定老人' })
      // The record is found by the card number just registered. Its name and bank_id go back
      // unchanged in the binding request.
      const [elderRecord] = (await postPath(pathsOf('getOldmanList')[0], { id_card: elderCard }, agent.token)).body.list
      // 本人 means the person themselves, which does not fit a binding to someone else, so the first
      // other relation is taken.
      const relation = ((await ok('getBindRelation', { type: 'YLGX' }, agent.token)).list as Body[]).find(
        (r) => r.name !== '本人',
      )
      const photo = await upload(agent.token, new Blob([png], { type: 'image/png' }))
      await ok(
        'getSubmitOldman',
        {
          id_card: elderCard,
          name: elderRecord.name,
          bank_id: elderRecord.bank_id,
          relationship: relation.id,
          agreement_photo: photo.body.file_id,
          scene_photos: 0,
          proof_material: 0,
        },
        agent.token,
      )

      // The elder signs in with their own account, so the order is published by the recipient and
      // not by the volunteer acting for them.
      const elder = await signIn(elderPhone, PASSWORD)
      const project = (await ok('serveProject', {}, elder.token))[0].children[0]
      // The timestamp makes the note unique, because the note is how the order is found again in
      // the list below.
      const note = `绑定者不能接单 ${Date.now()}`
      await ok(
        'addOrder',
        {
          oldman_id: elder.info.oldman_id,
          item_id: project.id,
          bespoke_time: appointmentIn(24 * 60),
          user_id: '',
          tel: elderPhone,
          oldman_name: '契约绑定老人',
          address: `${areas.names.join('')}契约路8号`,
          bespoke_note: note,
          num: 1,
        },
        elder.token,
      )
      // Only the first page is read. The elder was registered in this test, so the new order is
      // expected there.
      const order = (await ok('getMyOrderList', { page: 1 }, elder.token)).list.find(
        (o: Body) => o.bespoke_note === note,
      )
      const r = await call('postAcceptOrder', { id: order.id }, agent.token)
      expectFailure(r, 'postAcceptOrder by the bound volunteer')
      // Read with the elder's token. Status 1 means still waiting for a volunteer, so the refused
      // attempt did not claim the order.
      expect((await ok('getOrderDetail', { id: order.id }, elder.token)).status).toBe(1)
    })
  },
)

// a backend that ignores client_time records the move at its arrival; these check the reference server's bounds
describe.skipIf(!fresh && !process.env.CONTRACT_CLIENT_TIME)('a start and an end sent late with client_time', () => {
  let p: Pair
  beforeAll(async () => {
    p = await pair()
  })

  test('within the bounds both times are kept and the move is marked late; before acceptance it is refused', async () => {
    const order = await p.accepted(appointmentIn(30))
    // the server's own clock and zone, as it wrote the acceptance
    const accepted: string = order.receipt_time
    // A time in the year 2000 comes before any acceptance, so the start must be refused and the
    // order stay at 2.
    const early = await call(
      'startService',
      { id: order.id, start_photo: 0, client_time: '2000-01-01 08:00:00' },
      p.vol.token,
    )
    expectFailure(early, 'startService stated before the acceptance')
    expect((await p.detail(order.id)).status).toBe(2)

    // The stated start equals the acceptance time, the earliest moment allowed, so this also shows
    // that the bound is inclusive. Reusing the server's own string avoids differences between the
    // two clocks.
    await ok('startService', { id: order.id, start_photo: 0, client_time: accepted }, p.vol.token)
    const started = await p.detail(order.id)
    expect(started).toMatchObject({ status: 3, start_time: accepted, start_sent_late: 1 })
    // Times written as year-month-day hour:minute:second with fixed widths sort as text in time
    // order, so a string comparison is enough.
    expect(started.start_received_time >= accepted).toBe(true)

    // The end states the same moment as the start, a service of zero minutes. The test relies on a
    // server that sets no minimum length, unlike the strict one.
    await ok('endService', { id: order.id, client_time: accepted }, p.vol.token)
    expect(await p.detail(order.id)).toMatchObject({ status: 4, end_time: accepted, end_sent_late: 1 })
  })
})
