// Reading single values out of records the server or a hand-over sent: numbers and text are
// written either way by different endpoints, so every screen reads them the same way.

/** A text or a finite number as text; '' for anything else. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** A number, or a number written as text; null for anything else. */
export function numberOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN
  return Number.isFinite(n) ? n : null
}

/** An id as a number (the server writes some as digits); null for anything that is no id. */
export function idOf(value: unknown): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN
  return Number.isFinite(n) ? n : null
}

/** A role code 1 to 3 (volunteer, recipient, both); anything else is 0, no verified role. */
export function identityOf(value: unknown): 0 | 1 | 2 | 3 {
  const n = numberOf(value)
  return n === 1 || n === 2 || n === 3 ? n : 0
}
