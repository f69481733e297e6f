// The filters of each desk list, read from a query string: one reader per list, used by
// the list and by its CSV export alike.
import { HttpError } from '../../errors.js'
import { optionalId, optionalInt, optionalText, type Body } from '../../services/fields.js'
import {
  districtFilter,
  isAuditAction,
  isReviewKind,
  isWatchKind,
  nextDay,
  type OrderFilter,
  type ReviewKind,
  type Staff,
  type WatchKind,
} from '../../services/desk/index.js'
import { searchText } from '../../services/text.js'

/**
 * Month 01 to 12 and day 01 to 31, whatever the month. The fixed width with leading zeros is what
 * lets orderQuery compare two days as plain strings.
 */
const DAY = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/

function day(input: Body, name: string, label: string): string | null {
  const t = optionalText(input, name, label, 10).trim()
  // A blank date means no bound, so callers get either null or a string that matches DAY.
  if (t === '') return null
  if (!DAY.test(t)) throw new HttpError(400, `${label}格式不正确，应为YYYY-MM-DD`)
  return t
}

function search(input: Body, name: string, label: string): string {
  return searchText(optionalText(input, name, label, 50))
}

/**
 * null means the filter is off and is not the same as 0, so test the result against null and not
 * for truth.
 */
function flag(input: Body, name: string, label: string): number | null {
  return optionalInt(input, name, label, 0, 1)
}

/**
 * Every reader here that takes a staff member gets its district through this function, so the list
 * and its export share one limit. A new reader should do the same and not read `district` itself.
 */
function district(staff: Staff, input: Body): number | null {
  return districtFilter(staff, optionalId(input, 'district', '区'))
}

export function reviewQuery(staff: Staff, input: Body): { kind: ReviewKind | null; district: number | null } {
  const kind = optionalText(input, 'kind', '类型', 20)
  // Blank means every kind, while an unknown kind is refused, so a mistyped filter is not mistaken
  // for an unfiltered list.
  if (kind !== '' && !isReviewKind(kind)) throw new HttpError(400, '类型不正确')
  return { kind: kind === '' ? null : (kind as ReviewKind), district: district(staff, input) }
}

export function feedbackQuery(staff: Staff, input: Body) {
  return {
    type: optionalInt(input, 'type', '类型', 1, 2),
    handled: flag(input, 'handled', '处理状态'),
    district: district(staff, input),
  }
}

export function orderQuery(staff: Staff, input: Body): OrderFilter {
  const from = day(input, 'from', '开始日期')
  const to = day(input, 'to', '结束日期')
  // Compared as text, which is also date order for this format. From 2024-05-10 to 2024-05-09 is
  // refused; the same day twice is a valid one-day range.
  if (from && to && to < from) throw new HttpError(400, '结束日期不能早于开始日期')
  return {
    district: district(staff, input),
    street: optionalId(input, 'street', '街道'),
    status: optionalInt(input, 'status', '订单状态', 1, 8),
    project: optionalId(input, 'project', '服务项目'),
    from,
    to,
    publisher: search(input, 'publisher', '发布人'),
    volunteer: search(input, 'volunteer', '志愿者'),
    recipient: search(input, 'recipient', '服务对象'),
  }
}

export function peopleQuery(staff: Staff, input: Body) {
  return { q: search(input, 'q', '搜索内容'), district: district(staff, input) }
}

export function figuresQuery(staff: Staff, input: Body) {
  const now = new Date()
  // getMonth counts from 0, so March gives 2 and becomes "03". Year and month follow the server's
  // local time zone.
  const thisMonth = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`
  // Without parameters the range runs from January of this year to the current month: in March
  // 2025, from 2025-01 to 2025-03. `||` lets a value of spaces alone take the default too.
  const from = optionalText(input, 'from', '开始月份', 7).trim() || `${now.getFullYear()}-01`
  const to = optionalText(input, 'to', '结束月份', 7).trim() || thisMonth
  return { district: district(staff, input), from, to }
}

export function watchQuery(
  staff: Staff,
  input: Body,
): { checked: number | null; district: number | null; kind: WatchKind | null } {
  const kind = optionalText(input, 'kind', '类型', 20)
  if (kind !== '' && !isWatchKind(kind)) throw new HttpError(400, '类型不正确')
  return {
    checked: flag(input, 'checked', '核查状态'),
    district: district(staff, input),
    kind: kind === '' ? null : kind,
  }
}

/**
 * No staff member is passed in, so the caller's district plays no part. The `staff` field is a
 * filter on whose entries to show.
 */
export function auditQuery(input: Body) {
  const action = optionalText(input, 'action', '操作', 30)
  if (action !== '' && !isAuditAction(action)) throw new HttpError(400, '操作类型不正确')
  const from = day(input, 'from', '开始日期')
  const to = day(input, 'to', '结束日期')
  return {
    staff: optionalId(input, 'staff', '账号'),
    action: action === '' ? null : action,
    from,
    to: to === null ? null : nextDay(to),
  }
}
