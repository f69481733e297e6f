/*
 * Checks the appointment picker's choices from fixed opening moments. The first block pins how the
 * earliest time is rounded; the second builds one window and passes it through the day, hour and
 * minute lists, looking at the cut at both ends.
 */
import { describe, expect, it } from 'vitest'
import { appointmentText, appointmentWindow, dayOptions, hourOptions, minuteOptions } from '../appointment'

const at = (text: string) => new Date(text)
const values = (options: { value: string }[]) => options.map((o) => o.value)

describe('appointment choices', () => {
  it.each([
    ['2030-04-30T08:00:00', '2030-04-30T08:05:00'],
    ['2030-04-30T08:00:01', '2030-04-30T08:10:00'],
    ['2030-04-30T08:57:30', '2030-04-30T09:05:00'],
    ['2030-04-30T23:56:00', '2030-05-01T00:05:00'],
  ])('opened at %s the earliest choice is %s', (now, earliest) => {
    // The lead of 5 minutes is added before rounding up to a step of 5: 08:57:30 becomes 09:02:30
    // and then 09:05.
    expect(appointmentWindow(at(now)).earliest).toEqual(at(earliest))
  })

  it('offers the coming 30 days, bounded hours and five-minute steps at both ends', () => {
    const w = appointmentWindow(at('2030-04-30T08:57:30'))
    const days = values(dayOptions(w))
    expect(days[0]).toBe('2030-04-30')
    expect(days.at(-1)).toBe('2030-05-30')
    // Both end days count, so 30 April through 30 May gives 31 entries.
    expect(days).toHaveLength(31)
    expect(dayOptions(w)[0]?.text).toBe('4月30日 周二')
    expect(values(hourOptions(w, '2030-04-30'))[0]).toBe('09')
    expect(values(hourOptions(w, '2030-05-02'))).toHaveLength(24)
    expect(values(minuteOptions(w, '2030-04-30', '09'))).toEqual([
      '05',
      '10',
      '15',
      '20',
      '25',
      '30',
      '35',
      '40',
      '45',
      '50',
      '55',
    ])
    expect(values(minuteOptions(w, '2030-05-02', '00'))).toHaveLength(12)
    expect(values(hourOptions(w, '2030-05-30')).at(-1)).toBe('08')
    // The latest moment, 08:57:30, is rounded down to 08:55.
    expect(values(minuteOptions(w, '2030-05-30', '08')).at(-1)).toBe('55')
    expect(appointmentText('2030-05-01', '09', '05')).toBe('2030-05-01 09:05')
  })
})
