// The bench figure "timers alive after 100 page visits": runs timers.measure.ts under vitest
// (happy-dom, the built pages through the page stack) and reads what it wrote. Standard library only.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { root } from '../lib.mjs'

/** One figure row: [name, value, detail]; the value is 'failed' when the measuring run failed. */
export function timersRow() {
  const out = join(root, 'bench-results', 'timers.json')
  rmSync(out, { force: true })
  const r = spawnSync(
    join(root, 'node_modules/.bin/vitest'),
    ['run', '--config', 'scripts/bench/vitest.config.ts', '--reporter', 'dot'],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  )
  let m
  try {
    m = JSON.parse(readFileSync(out, 'utf8'))
  } catch {
    return ['timers alive after 100 page visits', 'failed', `vitest exit ${r.status}`]
  }
  return [
    `timers alive after ${m.visits} page visits`,
    String(m.alive),
    `beyond the ${m.openPages} open page(s); up to ${m.whileOpen} while a visited page was open; ${m.pages.length} built pages`,
  ]
}
