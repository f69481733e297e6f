// Display formats shared by the screens.

/**
 * The first three characters, one "*" per character beyond the seventh, the last four. A text
 * shorter than seven characters thus shows its head and tail overlapping, as the screens always did.
 */
export function maskPhone(phone: unknown): string {
  const chars = [...(typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '')]
  if (chars.length === 0) return ''
  return chars.slice(0, 3).join('') + '*'.repeat(Math.max(0, chars.length - 7)) + chars.slice(-4).join('')
}

/** Minutes as hours with exactly two decimals (90 -> "1.50"); '' for a value that is no number. */
export function hoursText(minutes: unknown): string {
  const n =
    typeof minutes === 'number' ? minutes : typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : NaN
  return Number.isFinite(n) ? (n / 60).toFixed(2) : ''
}
