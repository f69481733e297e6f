// The bench figure "order hall first render, 1000 orders": runs hall.measure.ts under vitest
// (happy-dom, the hall against the HTTP test double) and reads what it wrote. Standard library only.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { root } from '../lib.mjs'

/** { orders, firstRenderMs, runs } or null when the measuring run failed. */
export function benchHall(orders = 1000) {
  const out = join(root, 'bench-results', 'hall.json')
  rmSync(out, { force: true })
  spawnSync(
    join(root, 'node_modules/.bin/vitest'),
    ['run', '--config', 'scripts/bench/vitest.config.ts', '--reporter', 'dot', 'scripts/bench/hall.measure.ts'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, HALL_ORDERS: String(orders) } },
  )
  try {
    return JSON.parse(readFileSync(out, 'utf8'))
  } catch {
    return null
  }
}

/** One figure row: [name, value, detail]. */
export function hallRow() {
  const m = benchHall()
  if (!m) return ['order hall first render, 1000 orders', 'failed', 'see the vitest output above']
  return [
    `order hall first render, ${m.orders} orders`,
    `${m.firstRenderMs.toFixed(1)} ms`,
    `median of ${m.runs.length - 1} warm runs in happy-dom; rows off screen are not drawn`,
  ]
}

if (import.meta.url === `file://${process.argv[1]}`) console.log(hallRow().join('  '))
