// The timers row of scripts/bench/timers.mjs as a table figure: no timer may outlive its page.
import type { Figure } from './figure.ts'
// @ts-expect-error a standard-library script without type declarations
import { timersRow } from './timers.mjs'

export async function timerFigures(): Promise<Figure[]> {
  const [name, value, detail] = timersRow() as [string, string, string]
  if (!/^\d+$/.test(value)) throw new Error(`${name}: ${value} (${detail})`)
  return [{ name, value: Number(value), unit: '', budget: { max: 0 }, detail }]
}
