// Readers for the JSON records the client posts. Each one either returns a value of
// the expected kind or throws a 400 whose text names the field in the user's words,
// so a bad request never reaches SQL and never ends as a 500.
import { HttpError } from '../errors.js'

export type Body = Record<string, unknown>

export function bodyOf(body: unknown): Body {
  if (body === undefined || body === null) return {}
  if (typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, '请求内容格式不正确')
  return body as Body
}

function bad(label: string): never {
  throw new HttpError(400, `${label}格式不正确`)
}

function missing(label: string): never {
  throw new HttpError(400, `${label}不能为空`)
}

function isAbsent(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

function toInteger(v: unknown, label: string): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return bad(label)
}

/** A positive identifier; digit texts are taken too, since records pass through query strings. */
export function requiredId(body: Body, name: string, label: string): number {
  const v = body[name]
  if (isAbsent(v)) missing(label)
  const n = toInteger(v, label)
  if (n <= 0) bad(label)
  return n
}

/** An identifier where 0 and the empty text both mean "none". */
export function optionalId(body: Body, name: string, label: string): number | null {
  const v = body[name]
  if (isAbsent(v)) return null
  const n = toInteger(v, label)
  if (n < 0) bad(label)
  return n === 0 ? null : n
}

export function optionalInt(body: Body, name: string, label: string, min: number, max: number): number | null {
  const v = body[name]
  if (isAbsent(v)) return null
  const n = toInteger(v, label)
  if (n < min || n > max) throw new HttpError(400, `${label}超出范围`)
  return n
}

export function requiredInt(body: Body, name: string, label: string, min: number, max: number): number {
  const n = optionalInt(body, name, label, min, max)
  if (n === null) missing(label)
  return n
}

export function optionalNumber(body: Body, name: string, label: string): number | null {
  const v = body[name]
  if (isAbsent(v)) return null
  let n: number
  if (typeof v === 'number') n = v
  else if (typeof v === 'string' && /^\s*-?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(v)) n = Number(v)
  else return bad(label)
  if (!Number.isFinite(n)) bad(label)
  return n
}

export function requiredNumber(body: Body, name: string, label: string): number {
  const n = optionalNumber(body, name, label)
  if (n === null) missing(label)
  return n
}

const MAX_TEXT = 2000

/** The longest free texts the server stores, by kind; longer ones are refused with a msg naming the cap. */
export const TEXT_CAP = {
  name: 50,
  address: 300,
  note: 500,
  evaluation: 500,
  complaint: 1000,
  remark: 200,
} as const

export function optionalText(body: Body, name: string, label: string, max = MAX_TEXT): string {
  const v = body[name]
  if (v === undefined || v === null) return ''
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  if (typeof v !== 'string') bad(label)
  if (v.length > max) throw new HttpError(400, `${label}不能超过${max}个字符`)
  // PostgreSQL cannot store a NUL in text: refused on every engine, so both keep the same
  if (v.includes('\u0000')) throw new HttpError(400, `${label}不能包含空字符`)
  return v
}

export function requiredText(body: Body, name: string, label: string, max = MAX_TEXT): string {
  const text = optionalText(body, name, label, max)
  if (text.trim() === '') missing(label)
  return text
}

/** A local date-time text ("YYYY-MM-DD HH:mm:ss"), or null when absent. */
export function optionalLocalTime(body: Body, name: string, label: string): Date | null {
  const v = body[name]
  if (isAbsent(v)) return null
  if (typeof v !== 'string' || v.length > 40) bad(label)
  return parseLocalTime(v) ?? bad(label)
}

/** A longitude/latitude pair where both or neither are given. */
export function optionalPosition(body: Body): { lon: number; lat: number } | null {
  const lon = optionalNumber(body, 'lon', '经度')
  const lat = optionalNumber(body, 'lat', '纬度')
  if (lon === null && lat === null) return null
  if (lon === null || lat === null) throw new HttpError(400, '经度和纬度需同时提供')
  if (lon < -180 || lon > 180) throw new HttpError(400, '经度超出范围')
  if (lat < -90 || lat > 90) throw new HttpError(400, '纬度超出范围')
  return { lon, lat }
}

export interface Paging {
  page: number
  limit: number
  offset: number
}

export function paging(body: Body, defaultLimit = 15, maxLimit = 500): Paging {
  const page = optionalInt(body, 'page', '页码', 1, 1_000_000) ?? 1
  const limit = optionalInt(body, 'limit', '每页条数', 1, 1_000_000) ?? defaultLimit
  const size = Math.min(limit, maxLimit)
  return { page, limit: size, offset: (page - 1) * size }
}

/** The envelope of every list reply. */
export interface ListEnvelope<T> {
  list: readonly T[]
  all: number
  page: number
  all_page: number
}

export interface ListPage<T> extends ListEnvelope<T> {
  limit: number
}

/** One page of a longer list. */
export function listPage<T>(list: readonly T[], all: number, p: Paging): ListPage<T> {
  return { list, all, page: p.page, all_page: Math.ceil(all / p.limit), limit: p.limit }
}

/** A list answered whole, as its only page. */
export function wholeList<T>(list: readonly T[]): ListEnvelope<T> {
  return { list, all: list.length, page: 1, all_page: list.length ? 1 : 0 }
}

// Times are written as local "YYYY-MM-DD HH:mm:ss", the form the client reads as a
// local date-time.
function pad(n: number): string {
  return String(n).padStart(2, '0')
}

export function timeText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function nowText(): string {
  return timeText(new Date())
}

/** Reads "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" (also with "/" or "T") as local time. */
export function parseLocalTime(text: string): Date | null {
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x))) as number[]
  const date = new Date(y!, mo! - 1, d!, h!, mi!, s!)
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo! - 1 ||
    date.getDate() !== d ||
    date.getHours() !== h ||
    date.getMinutes() !== mi
  )
    return null
  return date
}
