// When a service may start and how long it runs, on a server with the deployment's bounds.
import { beforeAll, describe, expect, inject, test } from 'vitest'
import { call, useServer } from './lib/client'
import { available } from './lib/people'
import { appointmentIn, pair, type Pair } from './lib/serve'
import { expectFailure } from './lib/shape'

useServer(inject('strictRoot'), inject('strictSmsLog'))

describe.skipIf(!available('volunteer') || !available('recipient'))('hours are earned by serving', () => {
  let p: Pair
  beforeAll(async () => {
    p = await pair()
  })

  test('a start a day before the appointment is refused with a msg; the order stays accepted', async () => {
    // The offset is in minutes, so 24 * 60 = 1440 is one day.
    const order = await p.accepted(appointmentIn(24 * 60))
    const r = await call('startService', { id: order.id, start_photo: 0 }, p.vol.token)
    expectFailure(r, 'startService a day early')
    // The exact wording is checked on a fresh server alone; elsewhere the failure itself is
    // enough.
    if (inject('freshServer')) expect(r.body.msg).toContain('预约时间前1小时内才能开始服务')
    expect((await p.detail(order.id)).status).toBe(2)
  })

  test('an end at once after the start is refused with how long the service still has to run', async () => {
    // 35 minutes ahead lies inside the one-hour window named in the test above, so the start
    // passes and the end is what gets refused.
    const order = await p.accepted(appointmentIn(35))
    const start = await call('startService', { id: order.id, start_photo: 0 }, p.vol.token)
    expect(start.status, JSON.stringify(start.body)).toBe(200)
    const end = await call('endService', { id: order.id }, p.vol.token)
    expectFailure(end, 'endService at once')
    if (inject('freshServer')) {
      // The service must run half of max_time, rounded up: 45 gives 23. One minute less is also
      // accepted, since a minute may tick over between the two calls.
      const left = Math.ceil(Number(p.project.max_time) / 2)
      expect([`服务时间不足，还需服务${left}分钟才能结束`, `服务时间不足，还需服务${left - 1}分钟才能结束`]).toContain(
        end.body.msg,
      )
    }
    // Still 3, in service: the refused end left the order as it was.
    expect((await p.detail(order.id)).status).toBe(3)
  })
})
