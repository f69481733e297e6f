// What the login route loads to start: the HTML's entry chunk with its static imports and their
// CSS, plus the login screen's chunk and its imports when it has one of its own (the first page
// renders it). The page paints its first view before any of it has run; the app that answers taps
// is this.
import { spawnSync } from 'node:child_process'
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Figure } from './figure.ts'
import type { ModuleShare } from './module-report.ts'

export const root = join(import.meta.dirname, '..', '..')
export const benchDist = join(root, 'bench-results', 'dist')
const moduleShares = join(root, 'bench-results', 'first-page-modules.json')
const moduleReport = join(root, 'bench-results', 'first-page-modules.txt')

let built = false
/** One production build for every figure of the run. */
export function buildOnce(): string {
  if (built) return benchDist
  rmSync(benchDist, { recursive: true, force: true })
  const b = spawnSync(
    join(root, 'node_modules/.bin/vite'),
    ['build', '--outDir', benchDist, '--manifest', '--logLevel', 'warn'],
    { cwd: root, stdio: 'inherit', env: { ...process.env, BENCH_MODULE_REPORT: moduleShares } },
  )
  if (b.status !== 0) throw new Error('client build failed')
  built = true
  return benchDist
}

interface ManifestChunk {
  file: string
  css?: string[]
  imports?: string[]
}

export function bundleFigures(): Promise<Figure[]> {
  const dir = buildOnce()
  const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) walk(i)
  }
  walk('index.html')
  // the login screen is its own chunk when the entry imports it lazily, else part of the entry
  const login = Object.keys(manifest).find((k) => k.endsWith('src/pages/user/login.vue'))
  if (login) walk(login)
  const gzOf = (f: string) => gzipSync(readFileSync(join(dir, f)), { level: 9 }).length
  const gz = (files: Set<string>) => [...files].reduce((n, f) => n + gzOf(f), 0)
  writeModuleReport(js, gzOf)
  return Promise.resolve([
    {
      name: 'login route JS (gzip)',
      value: gz(js),
      unit: 'B',
      budget: { max: 45_000 },
      detail: `${js.size} files; by module: bench-results/first-page-modules.txt`,
    },
    {
      name: 'login route CSS (gzip)',
      value: gz(css),
      unit: 'B',
      budget: { max: 8_500 },
      detail: `${css.size} files; inside the page (index.html)`,
    },
  ])
}

/**
 * The first page's modules, largest first, each with its rendered length and its share of its
 * file's gzip size (by rendered length: an estimate, gzip does not split by module).
 */
function writeModuleReport(files: Set<string>, gzOf: (file: string) => number): void {
  let shares: ModuleShare[]
  try {
    shares = JSON.parse(readFileSync(moduleShares, 'utf8')) as ModuleShare[]
  } catch {
    return
  }
  const inFirst = shares.filter((m) => files.has(m.file))
  const perFile = new Map<string, number>()
  for (const m of inFirst) perFile.set(m.file, (perFile.get(m.file) ?? 0) + m.rendered)
  const gzip = new Map([...perFile.keys()].map((f) => [f, gzOf(f)]))
  const rows = inFirst
    .map((m) => ({ ...m, gz: Math.round((m.rendered / (perFile.get(m.file) || 1)) * (gzip.get(m.file) ?? 0)) }))
    .sort((a, b) => b.gz - a.gz)
  const lines = [
    'gzip share  rendered  module  (file)',
    ...rows.map((r) => `${String(r.gz).padStart(10)}  ${String(r.rendered).padStart(8)}  ${r.id}  (${r.file})`),
  ]
  writeFileSync(moduleReport, lines.join('\n') + '\n')
}
