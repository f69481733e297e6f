// Figures measured on the screens in happy-dom by the standard-library scripts beside this file:
// timers left after 100 page visits (timers.mjs) and the order hall's first render (hall.mjs).
import type { Figure } from './figure.ts'

type Row = [name: string, value: string, detail: string]

// standard-library scripts: no types of their own
async function script<T>(name: string): Promise<T> {
  const path: string = `./${name}`
  return (await import(path)) as T
}

export async function timerFigures(): Promise<Figure[]> {
  const { timersRow } = await script<{ timersRow: () => Row }>('timers.mjs')
  const [name, value, detail] = timersRow()
  if (!/^\d+$/.test(value)) throw new Error(`${name}: ${value} (${detail})`)
  return [{ name, value: Number(value), unit: '', budget: { max: 0 }, detail }]
}

export async function hallRenderFigures(): Promise<Figure[]> {
  const { benchHall } = await script<{
    benchHall: () => { orders: number; firstRenderMs: number; runs: unknown[] } | null
  }>('hall.mjs')
  const m = benchHall()
  if (!m) throw new Error('the hall render run failed: see the vitest output above')
  return [
    {
      name: `order hall first render, ${m.orders} orders`,
      value: Number(m.firstRenderMs.toFixed(1)),
      unit: 'ms',
      detail: `median of ${m.runs.length - 1} warm runs in happy-dom; rows off screen are not drawn`,
    },
  ]
}
