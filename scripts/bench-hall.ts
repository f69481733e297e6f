// The order hall's first render of 1000 orders, in the screen-test DOM (happy-dom): the time from
// the list reply being applied to the list being in the document. `benchHall()` returns the figure;
// run alone (`npx tsx scripts/bench-hall.ts`) it prints it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startVitest } from 'vitest/node'

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')

export interface HallBench {
  /** orders in the hall */
  orders: number
  /** median first render over the warm runs, in ms */
  firstRenderMs: number
  /** every run, the first one cold */
  runs: number[]
}

export async function benchHall(orders = 1000): Promise<HallBench> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-hall-'))
  const out = join(dir, 'hall.json')
  process.env.HALL_BENCH_OUT = out
  process.env.HALL_ORDERS = String(orders)
  try {
    const vitest = await startVitest(
      'test',
      ['src/components/test/hall-render.measure.ts'],
      { root, run: true, watch: false, include: ['src/components/test/hall-render.measure.ts'], reporters: ['dot'] },
      {},
    )
    await vitest.close()
    return JSON.parse(readFileSync(out, 'utf8')) as HallBench
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const r = await benchHall()
  console.log(
    `order hall first render, ${r.orders} orders: ${r.firstRenderMs.toFixed(1)} ms (runs ${r.runs.map((n) => n.toFixed(0)).join(', ')})`,
  )
}
