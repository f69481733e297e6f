// npm run bench: figures from one production build. Standard library only.
// What the entry page loads before its first paint: the HTML's entry chunk with its static
// imports and their CSS, plus the login screen's chunk (the first page renders it).
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureDependencies, root } from './lib.mjs'
import { timersRow } from './bench/timers.mjs'

ensureDependencies()
const outDir = join(root, 'bench-results', 'dist')
rmSync(outDir, { recursive: true, force: true })
const b = spawnSync(
  join(root, 'node_modules/.bin/vite'),
  ['build', '--outDir', outDir, '--manifest', '--logLevel', 'warn'],
  {
    cwd: root,
    stdio: 'inherit',
  },
)
if (b.status !== 0) process.exit(1)

const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8'))
const js = new Set()
const css = new Set()
function walk(key) {
  const chunk = manifest[key]
  if (!chunk || js.has(chunk.file)) return
  js.add(chunk.file)
  for (const c of chunk.css ?? []) css.add(c)
  for (const i of chunk.imports ?? []) walk(i)
}
walk('index.html')
const login = Object.keys(manifest).find((k) => k.endsWith('src/pages/user/login.vue'))
if (login) walk(login)

const gz = (files) => [...files].reduce((n, f) => n + gzipSync(readFileSync(join(outDir, f)), { level: 9 }).length, 0)
const rows = [
  ['entry page JS before first paint (gzip)', `${gz(js)} B`, `${js.size} files`],
  ['entry page CSS before first paint (gzip)', `${gz(css)} B`, `${css.size} files`],
]
if (!login) rows.push(['note', 'login screen not built yet: only the shell is counted', ''])
rows.push(timersRow())
// tap to next page in the browser (scripts/bench/tap-to-page.ts, a figure source returning rows)
const tap = spawnSync(join(root, 'node_modules/.bin/tsx'), [join(root, 'scripts/bench/tap-to-page.ts')], {
  cwd: root,
  encoding: 'utf8',
  stdio: ['ignore', 'pipe', 'inherit'],
})
try {
  for (const f of JSON.parse(tap.stdout.trim().split('\n').at(-1) ?? '[]'))
    rows.push([
      f.name,
      `${f.value} ${f.unit}`,
      `${f.budget?.max !== undefined ? `budget ≤ ${f.budget.max} ${f.unit}; ` : ''}${f.detail ?? ''}`,
    ])
} catch {
  rows.push(['tap to next page', 'failed', 'see the output above'])
}
const w = Math.max(...rows.map((r) => r[0].length))
console.log('\nfigure'.padEnd(w + 1) + '  value        detail')
for (const [a, v, d] of rows) console.log(`${a.padEnd(w)}  ${v.padEnd(11)}  ${d}`)
