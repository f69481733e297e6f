// A confirmation past the day's cap on a volunteer's credited minutes is held for review,
// not refused: on a server whose cap any order passes.
import { beforeAll, describe, expect, inject, test } from 'vitest'
import { ok, useServer } from './lib/client'
import { available } from './lib/people'
import { appointmentIn, pair, type Pair } from './lib/serve'

/**
 * Both values come from the global setup. Without a hold root the client is not pointed at any
 * server here, and the suite below is skipped.
 */
const holdRoot = inject('holdRoot')
if (holdRoot) useServer(holdRoot, inject('holdSmsLog'))

describe.skipIf(!holdRoot || !available('volunteer') || !available('recipient'))(
  'the day cap on credited minutes (needs CONTRACT_HOLD_ROOT against an outside server)',
  () => {
    let p: Pair
    beforeAll(async () => {
      p = await pair()
    })

    test('the confirmation succeeds, the order is held for review and nothing is credited', async () => {
      // Read before the order exists, so the last assertion compares two readings of the same
      // account.
      const before = (await ok('getAccountInfo', {}, p.vol.token)).self_earn_timemoney
      const order = await p.accepted(appointmentIn(30))
      await ok('startService', { id: order.id, start_photo: 0 }, p.vol.token)
      await ok('endService', { id: order.id }, p.vol.token)
      await ok('oldmanEva', { order_id: order.id, grade: 5, content: '', photo_ids: '' }, p.rec.token)
      await ok('completedOrder', { id: order.id }, p.rec.token)
      // Status 7 is the confirmed state, so going past the cap does not block the confirmation.
      // The held flag is what sets this order apart from a credited one.
      expect(await p.detail(order.id)).toMatchObject({ status: 7, held_for_review: 1 })
      expect((await ok('getAccountInfo', {}, p.vol.token)).self_earn_timemoney).toBe(before)
    })
  },
)
