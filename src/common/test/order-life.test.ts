/*
 * Pins down what orderView offers for order statuses 1 to 8, asked once as the volunteer and once
 * as the publisher. Unknown codes must yield an empty offer rather than an error, since the status
 * comes in as an unchecked value.
 */
import { describe, expect, it } from 'vitest'
import { orderView } from '../order-life'

describe('what each status offers to each side', () => {
  it.each([
    // status, volunteer steps, phone shown to him, his clock, earned shown, publisher steps
    [1, ['accept'], false, 'none', false, ['cancel']],
    [2, ['start'], true, 'none', false, []],
    [3, ['end'], true, 'running', false, ['cancel']],
    [4, ['evaluate'], true, 'total', false, ['evaluate']],
    [5, [], true, 'none', false, []],
    [6, [], true, 'total', false, ['confirm']],
    [7, [], true, 'total', true, []],
    [8, [], true, 'none', false, []],
  ])('status %i', (status, steps, tel, clock, earned, publisherSteps) => {
    expect(orderView('volunteer', status)).toMatchObject({ steps, tel, clock, earned })
    expect(orderView('publisher', status).steps).toEqual(publisherSteps)
  })

  it('a publisher may cancel a service under way only near its appointment', () => {
    // Status 1 and status 3 both offer "cancel" to the publisher; this flag is what tells the
    // restricted case from the free one.
    expect(orderView('publisher', 3).cancelNearAppointment).toBe(true)
    expect(orderView('publisher', 1).cancelNearAppointment).toBe(false)
  })

  it.each([0, 9, 2.5, NaN, null, undefined, 'x', {}])('%j offers nothing and never throws', (status) => {
    for (const side of ['volunteer', 'publisher'] as const) {
      // toMatchObject compares only the named fields, so other fields of the view are left open
      // here.
      expect(orderView(side, status)).toMatchObject({ steps: [], clock: 'none', earned: false })
    }
  })

  it('a code sent as text reads as its number', () => {
    expect(orderView('volunteer', '3').steps).toEqual(['end'])
  })
})
