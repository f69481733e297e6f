// The figures of a district, or of the city, over a range of months.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { districtFilter, hours } from './common.js'
import { ORDER_STATUS } from './orders.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

/**
 * Builds one report from five queries that share the same district and month range. The range is
 * checked and expanded into a list of months first, so a bad range fails before anything is read.
 * Query rows are then indexed by month or status and laid over the full list, which gives months
 * and statuses without rows a zero instead of a gap.
 */
const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/
export const MAX_MONTHS = 36
const TOP = 10

function monthIndex(text: string, label: string): number {
  const m = MONTH.exec(text)
  if (!m) throw new HttpError(400, `${label}格式不正确，应为YYYY-MM`)
  // Months counted from year 0, so ranges are plain subtraction: "2024-03" gives 2024 * 12 + 2 =
  // 24290.
  return Number(m[1]) * 12 + Number(m[2]) - 1
}

/** The months from one to the other, both included. */
export function monthRange(from: string, to: string): string[] {
  const a = monthIndex(from, '开始月份')
  const b = monthIndex(to, '结束月份')
  if (b < a) throw new HttpError(400, '结束月份不能早于开始月份')
  // Both ends count, so a difference of 35 is 36 months and still passes, while 36 is refused.
  if (b - a >= MAX_MONTHS) throw new HttpError(400, `月份范围不能超过${MAX_MONTHS}个月`)
  return Array.from({ length: b - a + 1 }, (_, i) => {
    // The reverse of monthIndex: 24287 gives year 2023 and remainder 11, hence "2023-12".
    const n = a + i
    return `${Math.floor(n / 12)}-${String((n % 12) + 1).padStart(2, '0')}`
  })
}

export async function figures(db: Database, staff: Staff, district: number | null, from: string, to: string) {
  const months = monthRange(from, to)
  // a member of one district sees his district, whatever he asks
  const d = districtFilter(staff, district) ?? staff.scope.s3
  const q = { district: d, from, to }
  // Amounts here are hundredths of a minute, so they are divided by 100 before hours(): 9000 is 90
  // minutes, shown as 1.5.
  const served = new Map((await repo.hoursServed(db, q)).map((r) => [r.month, r]))
  const people = new Map((await repo.newPeople(db, q)).map((r) => [r.month, r]))
  const byStatus = new Map((await repo.ordersByStatus(db, q)).map((r) => [r.status, r.count]))
  const busiest = await repo.busiestProjects(db, q, TOP)
  const active = await repo.activeVolunteers(db, q, TOP)
  return {
    district: d,
    district_name: d === null ? '全市' : ((await repo.areaById(db, d))?.name ?? ''),
    from,
    to,
    hours_served: months.map((month) => ({
      month,
      hours: hours((served.get(month)?.amount ?? 0) / 100),
      orders: served.get(month)?.orders ?? 0,
    })),
    orders_by_status: Object.entries(ORDER_STATUS).map(([status, name]) => ({
      status: Number(status),
      status_name: name,
      count: byStatus.get(Number(status)) ?? 0,
    })),
    new_people: months.map((month) => ({
      month,
      volunteers: people.get(month)?.volunteers ?? 0,
      recipients: people.get(month)?.recipients ?? 0,
    })),
    busiest_projects: busiest.map((r) => ({
      item_name: r.item_name,
      orders: r.orders,
      hours: hours(r.amount / 100),
    })),
    active_volunteers: active.map((r) => ({
      user_id: r.user_id,
      name: r.name,
      orders: r.orders,
      hours: hours(r.amount / 100),
    })),
  }
}
export type Figures = Awaited<ReturnType<typeof figures>>
