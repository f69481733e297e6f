// Display formats shared by the screens.

/** Keeps the first three and the last four characters; each one between becomes "*". */
export function maskPhone(phone: unknown): string {
  const chars = [...(typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '')]
  if (chars.length <= 7) return chars.join('')
  return chars.slice(0, 3).join('') + '*'.repeat(chars.length - 7) + chars.slice(-4).join('')
}

/** Minutes as hours with exactly two decimals (90 -> "1.50"); '' for a value that is no number. */
export function hoursText(minutes: unknown): string {
  const n = typeof minutes === 'number' ? minutes : typeof minutes === 'string' && minutes.trim() !== '' ? Number(minutes) : NaN
  return Number.isFinite(n) ? (n / 60).toFixed(2) : ''
}
