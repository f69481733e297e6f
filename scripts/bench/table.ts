// The bench table: every figure source below is run once, in order, and every figure is printed
// in one table beside its budget. It measures, it does not test: the exit code is 0 whatever the
// figures say. To add figures, export an async function returning Figure[] and add one line here.
import type { Figure, FigureSource } from './figure.ts'
import { meets } from './figure.ts'

const sources: [string, () => Promise<FigureSource>][] = [
  ['client bundle', async () => (await import('./bundle.ts')).bundleFigures],
  ['Lighthouse', async () => (await import('./lighthouse.ts')).lighthouseFigures],
  ['timers', async () => (await import('./screen-figures.ts')).timerFigures],
  ['hall render', async () => (await import('./screen-figures.ts')).hallRenderFigures],
  ['order hall', async () => (await import('./server-figures.ts')).hallFigures],
  ['hall by processes', async () => (await import('./server-figures.ts')).workersFigures],
  ['sign-in flood', async () => (await import('./server-figures.ts')).signInFloodFigures],
  ['socket flood', async () => (await import('./server-figures.ts')).socketFloodFigures],
  ['tap to next page', async () => (await import('./tap-to-page.ts')).tapToPageFigures],
]

function budgetText(f: Figure): string {
  const b = f.budget
  if (!b) return ''
  const parts = [b.min !== undefined && `≥ ${b.min}`, b.max !== undefined && `≤ ${b.max}`].filter(Boolean)
  return `${parts.join(' and ')} ${f.unit}`.trim()
}

const only = process.argv.slice(2)
const rows: string[][] = []
for (const [label, load] of sources) {
  if (only.length && !only.some((o) => label.toLowerCase().includes(o.toLowerCase()))) continue
  const t0 = Date.now()
  try {
    const figures = await (await load())()
    for (const f of figures) {
      const ok = meets(f)
      rows.push([
        f.name,
        `${Number.isFinite(f.value) ? f.value : '—'} ${f.unit}`.trim(),
        budgetText(f),
        ok === undefined ? '' : ok ? 'met' : 'NOT MET',
        f.detail ?? '',
      ])
    }
    console.error(`bench: ${label} done in ${((Date.now() - t0) / 1000).toFixed(0)} s`)
  } catch (err) {
    rows.push([label, '—', '', 'NOT MEASURED', String((err as Error)?.message ?? err).split('\n')[0]!])
  }
}

const head = ['figure', 'value', 'budget', 'result', 'detail']
const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)))
const line = (r: string[]) =>
  r
    .map((c, i) => c.padEnd(widths[i]!))
    .join('  ')
    .trimEnd()
console.log('\n' + line(head))
console.log(widths.map((w) => '-'.repeat(w)).join('  '))
for (const r of rows) console.log(line(r))
const missed = rows.filter((r) => r[3] === 'NOT MET' || r[3] === 'NOT MEASURED').length
console.log(`\n${rows.length} figures, ${missed} not met or not measured`)
