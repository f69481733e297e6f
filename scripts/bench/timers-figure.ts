// The timers row of scripts/bench/timers.mjs as a table figure: no timer may outlive its page.
import type { Figure } from './figure.ts'

type TimersRow = () => [name: string, value: string, detail: string]

export async function timerFigures(): Promise<Figure[]> {
  // a standard-library script: no types of its own
  const script: string = './timers.mjs'
  const { timersRow } = (await import(script)) as { timersRow: TimersRow }
  const [name, value, detail] = timersRow()
  if (!/^\d+$/.test(value)) throw new Error(`${name}: ${value} (${detail})`)
  return [{ name, value: Number(value), unit: '', budget: { max: 0 }, detail }]
}
