// What the desk's views share: paging, the district filter within the staff member's
// scope, and the ID-card readings the review shows.
import { HttpError } from '../../errors.js'
import { isIdCard, maskIdCard } from '../text.js'
import type { Staff } from './staff.js'

export interface Page {
  page: number
  size: number
}

export interface ListPage<T> {
  list: T[]
  all: number
  page: number
  all_page: number
}

/** The most rows one export writes, a bound that keeps one request's memory small. */
export const EXPORT_ROWS = 50_000
/** rows an export reads at a time */
export const EXPORT_BATCH = 1000

/**
 * Every row of a list in its order, a batch at a time: `next` reads the batch after the last
 * row it is given (null for the first), keyed on the list's order rather than an offset.
 */
export async function* batches<R, T>(
  next: (last: R | null) => Promise<R[]>,
  shape: (rows: R[]) => T[] | Promise<T[]>,
): AsyncGenerator<T[]> {
  let last: R | null = null
  for (;;) {
    const rows = await next(last)
    if (rows.length === 0) return
    yield await shape(rows)
    if (rows.length < EXPORT_BATCH) return
    last = rows.at(-1)!
  }
}

export function limitOf(p: Page): { limit: number; offset: number } {
  return { limit: p.size, offset: (p.page - 1) * p.size }
}

export function listPage<T>(list: T[], all: number, p: Page): ListPage<T> {
  return { list, all, page: p.page, all_page: Math.ceil(all / p.size) }
}

/** A district filter the member may use: his own, or any for a member of the whole city. */
export function districtFilter(staff: Staff, district: number | null): number | null {
  if (district !== null && staff.scope.s3 !== null && district !== staff.scope.s3)
    throw new HttpError(403, '无权查看其他区的数据')
  return district
}

export function photoUrl(fileId: string): string {
  return `/desk/api/files/${fileId}`
}

export function photoUrls(joined: unknown): string[] {
  return typeof joined === 'string' && joined !== ''
    ? joined
        .split(',')
        .filter((id) => /^[0-9a-f]{32}$/.test(id))
        .map(photoUrl)
    : []
}

function birthOf(idCard: string): { y: number; m: number; d: number } | null {
  if (!isIdCard(idCard)) return null
  return idCard.length === 18
    ? { y: Number(idCard.slice(6, 10)), m: Number(idCard.slice(10, 12)), d: Number(idCard.slice(12, 14)) }
    : { y: 1900 + Number(idCard.slice(6, 8)), m: Number(idCard.slice(8, 10)), d: Number(idCard.slice(10, 12)) }
}

/** Full years since the birth date the number holds; null for a number that is not valid. */
export function ageFromIdCard(idCard: string, now = new Date()): number | null {
  const b = birthOf(idCard)
  if (!b) return null
  const before = now.getMonth() + 1 < b.m || (now.getMonth() + 1 === b.m && now.getDate() < b.d)
  return now.getFullYear() - b.y - (before ? 1 : 0)
}

/** 男 or 女 from the number's sequence digit; the empty text for a number that is not valid. */
export function sexFromIdCard(idCard: string): string {
  if (!isIdCard(idCard)) return ''
  const digit = Number(idCard.length === 18 ? idCard[16] : idCard[14])
  return digit % 2 === 1 ? '男' : '女'
}

export { maskIdCard }

/** Minutes as hours with two decimals. */
export function hours(minutes: number): number {
  return Math.round((minutes / 60) * 100) / 100
}

/** The day after "YYYY-MM-DD": the open end of a range that includes its last day. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const n = new Date(y, m - 1, d + 1)
  return `${n.getFullYear()}-${String(n.getMonth() + 1).padStart(2, '0')}-${String(n.getDate()).padStart(2, '0')}`
}
