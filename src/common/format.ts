// Display formats shared by the screens.
import { numberOf, text } from './values'

/**
 * The first three characters, one "*" per character beyond the seventh, the last four. A text
 * shorter than seven characters thus shows its head and tail overlapping, as the screens always did.
 */
export function maskPhone(phone: unknown): string {
  const chars = [...text(phone)]
  if (chars.length === 0) return ''
  return chars.slice(0, 3).join('') + '*'.repeat(Math.max(0, chars.length - 7)) + chars.slice(-4).join('')
}

/** The order screen's phone: an 11-digit number masked as maskPhone does; any other text as it is. */
export function maskOrderPhone(tel: unknown): string {
  const t = text(tel)
  return /^\d{11}$/.test(t) ? maskPhone(t) : t
}

/** Minutes as hours with exactly two decimals (90 -> "1.50"); '' for a value that is no number. */
export function hoursText(minutes: unknown): string {
  const n = numberOf(minutes)
  return n === null ? '' : (n / 60).toFixed(2)
}

/**
 * A span as hours:minutes:seconds, hours padded to at least two digits (1 h 2 min 3 s gives
 * "01:02:03", 125 h gives "125:00:00"); a negative or unreadable span reads as zero.
 */
export function clockText(ms: number): string {
  const total = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor(total / 60) % 60)}:${pad(total % 60)}`
}

/** A server date-time text ("2026-12-24 10:00:00") as local time; null when it cannot be read. */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})[ T](\d{1,2}):(\d{2})(?::(\d{2}))?/.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h, mi, s] = m.map(Number) as [number, number, number, number, number, number, number]
  const date = new Date(y, mo - 1, d, h, mi, Number.isNaN(s) ? 0 : s)
  return Number.isNaN(date.getTime()) ? null : date
}
