// Every row of the page table, as the person who sees it: axe's WCAG A/AA rules with no serious or
// critical finding in the default look (the title bar, which keeps the seed's orange, aside), again
// when the phone asks for more contrast and again in care mode, text at 200 % without lost content,
// tap targets of at least 44 × 44 px, every input labelled and its text at least 16 px (iOS zooms
// the page into a smaller one). One screenshot per page at
// 375 × 812; `npm run screens` writes them to docs/screens/ instead of test-results/screens/.
// Rows still drawn by the under-construction screen are reported as "not built".
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from '@playwright/test'
import {
  addSheet,
  axeViolations,
  expect,
  isBuilt,
  isUnderConstruction,
  PAGE_PATHS,
  REACH,
  test,
  tourData,
  visit,
  watchPolicy,
  type TourData,
  type Who,
} from './fixtures'

const repo = join(import.meta.dirname, '..')
const toDocs = process.env.SCREENS === 'docs'
const shotDir = toDocs ? join(repo, 'docs', 'screens') : join(repo, 'test-results', 'screens')

// A failed test restarts its worker, so each page's row is kept on disk and the table is printed
// once every row is there.
const rowDir = join(repo, 'test-results', 'accessibility-rows')
const COLUMNS = [
  'axe (default look)',
  'axe, more contrast',
  'axe, care mode',
  'text 200 %',
  'tap targets',
  'labels',
  'input text ≥ 16 px',
] as const
type Column = (typeof COLUMNS)[number]

function keepRow(path: string, result: Record<Column, string>) {
  mkdirSync(rowDir, { recursive: true })
  writeFileSync(join(rowDir, `${path.replace(/\//g, '~')}.json`), JSON.stringify(result))
}

function printTable() {
  const kept = existsSync(rowDir) ? readdirSync(rowDir) : []
  if (kept.length < PAGE_PATHS.length) return
  const head = `| page | ${COLUMNS.join(' | ')} |\n|---|${COLUMNS.map(() => '---').join('|')}|`
  const lines = PAGE_PATHS.map((path) => {
    const r = JSON.parse(readFileSync(join(rowDir, `${path.replace(/\//g, '~')}.json`), 'utf8')) as Record<
      string,
      string
    >
    return `| ${path} | ${COLUMNS.map((c) => r[c] ?? '').join(' | ')} |`
  })
  const table = `${head}\n${lines.join('\n')}\n`
  writeFileSync(join(repo, 'test-results', 'accessibility.md'), table)
  console.log(`\naccessibility of every page (375 × 812)\n${table}`)
  rmSync(rowDir, { recursive: true, force: true })
}

/** Serious and critical findings (the title bars aside). */
async function axeFindings(page: Page): Promise<string[]> {
  return (await axeViolations(page))
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
}

/** Visible controls smaller than 44 × 44 px (a link inside running text is exempt). */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLElement>(
        'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="switch"], [role="tab"], [role="radio"], [role="slider"]',
      ),
    ]
      .filter((el) => el.offsetParent !== null && getComputedStyle(el).visibility !== 'hidden')
      .filter((el) => !el.closest('p, .van-dialog__message, .leaflet-container'))
      .map((el) => ({ el, box: el.getBoundingClientRect() }))
      // an input inside a labelled row takes the row's taps
      .map(({ el, box }) => {
        const cell = el.matches('input, textarea') ? el.closest<HTMLElement>('.van-cell, label') : null
        return { el, box: cell ? cell.getBoundingClientRect() : box }
      })
      .filter(({ box }) => box.width > 0 && box.height > 0 && (box.width < 43.5 || box.height < 43.5))
      .map(
        ({ el, box }) =>
          `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || '').trim().slice(0, 16)}" ${Math.round(box.width)}×${Math.round(box.height)}`,
      ),
  )
}

/** Visible inputs without a label, aria-label, aria-labelledby or title (a placeholder is no label). */
function unlabelled(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLInputElement>('input:not([type="hidden"]):not([type="file"]), textarea, select')]
      .filter((el) => el.offsetParent !== null)
      .filter(
        (el) =>
          !(el.labels && el.labels.length > 0) &&
          !el.getAttribute('aria-label')?.trim() &&
          !el.getAttribute('aria-labelledby') &&
          !el.title,
      )
      .map((el) => `${el.tagName.toLowerCase()} "${el.placeholder || el.name || el.type}"`),
  )
}

/** Visible inputs whose text is under 16 px: focusing one makes iOS zoom the page. */
function smallInputText(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('input:not([type="hidden"]):not([type="file"]), textarea, select')]
      .filter((el) => el.offsetParent !== null)
      .map((el) => ({ el, px: Number.parseFloat(getComputedStyle(el).fontSize) }))
      .filter(({ px }) => px < 16)
      .map(
        ({ el, px }) =>
          `${el.tagName.toLowerCase()} "${(el as HTMLInputElement).placeholder || el.getAttribute('aria-label') || ''}" ${px}px`,
      ),
  )
}

/** With the root text at 200 %: text cut off by its box, or a page that scrolls sideways. */
async function lostAtDoubleText(page: Page): Promise<string[]> {
  const removeSheet = await addSheet(page, 'html { font-size: 200% !important }')
  await page.waitForTimeout(50)
  const lost = await page.evaluate(() => {
    const out: string[] = []
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 && r.height > 0 && (el as HTMLElement).offsetParent !== null
    }
    for (const el of document.querySelectorAll<HTMLElement>('section.tb-page:not([aria-hidden]) *, .van-popup *')) {
      const own = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '')
      if (!own || !shown(el)) continue
      const s = getComputedStyle(el)
      // a label kept for screen readers only is meant to be clipped
      if (s.clip !== 'auto' || el.getBoundingClientRect().width <= 2) continue
      const clipsX = s.overflowX !== 'visible' && s.textOverflow !== 'ellipsis' && el.scrollWidth > el.clientWidth + 1
      const clipsY = s.overflowY === 'hidden' && s.webkitLineClamp === 'none' && el.scrollHeight > el.clientHeight + 1
      if (clipsX || clipsY) out.push(`"${(el.textContent || '').trim().slice(0, 16)}" is cut off`)
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1) out.push('the page scrolls sideways')
    return out
  })
  await removeSheet()
  return lost
}

const notBuilt = Object.fromEntries(COLUMNS.map((c) => [c, 'not built'])) as Record<Column, string>

/**
 * Findings in screens still on their developers' branches when this suite was written, reported
 * to them: listed here they are printed as "not" but do not fail the run; anything else does.
 * Each entry is the start of a finding.
 */
const KNOWN: Record<string, Partial<Record<Column, string[]>>> = {}

const unknown = (found: string[], known: string[] = []) => found.filter((f) => !known.some((k) => f.startsWith(k)))
const verdict = (found: string[], known: string[] = []) =>
  found.length === 0 ? 'held' : `NOT (${found.length}${unknown(found, known).length ? '' : ', known'})`

let data: TourData

test.beforeAll(async ({ baseURL }) => {
  data = await tourData(baseURL)
})

test.afterAll(printTable)

const byAccount = new Map<Who, string[]>()
for (const path of PAGE_PATHS) {
  const who = REACH[path]?.as ?? 'nobody'
  byAccount.set(who, [...(byAccount.get(who) ?? []), path])
}

for (const [who, paths] of byAccount) {
  test.describe(`pages seen by ${who}`, () => {
    let page: Page
    let violations: () => string[] = () => []
    const signedIn: { who?: Who } = {}
    test.beforeAll(async ({ browser }) => {
      const context = await browser.newContext()
      violations = await watchPolicy(context)
      page = await context.newPage()
    })
    test.afterEach(() => {
      expect(violations(), 'Content-Security-Policy violations').toEqual([])
    })
    test.afterAll(async () => {
      await page.context().close()
    })

    for (const path of paths) {
      test(path, async ({ baseURL }) => {
        expect(REACH[path], `no way to ${path} in e2e/fixtures/pages.ts`).toBeDefined()
        if (!isBuilt(path)) {
          keepRow(path, notBuilt)
          test.skip(true, 'still the under-construction screen')
        }
        await visit(page, baseURL!, path, data, signedIn)
        if (await isUnderConstruction(page)) {
          keepRow(path, notBuilt)
          return
        }
        const name = path.replace(/^pages\//, '').replace(/\//g, '-')
        mkdirSync(shotDir, { recursive: true })
        await page.screenshot({ path: join(shotDir, `${toDocs ? '' : 'all-'}${name}.png`), scale: 'css' })

        const found: Record<Column, string[]> = {
          'axe (default look)': await axeFindings(page),
          'axe, more contrast': [],
          'axe, care mode': [],
          'tap targets': await smallTargets(page),
          labels: await unlabelled(page),
          'input text ≥ 16 px': await smallInputText(page),
          'text 200 %': [],
        }
        await page.emulateMedia({ contrast: 'more' })
        found['axe, more contrast'] = await axeFindings(page)
        await page.emulateMedia({ contrast: 'no-preference' })
        // care mode as its switch sets it, on the root element (not stored: the next page starts without)
        const care = (on: boolean) => page.evaluate((v) => document.documentElement.classList.toggle('tb-care', v), on)
        const wasCare = await page.evaluate(() => document.documentElement.classList.contains('tb-care'))
        await care(true)
        found['axe, care mode'] = await axeFindings(page)
        await care(wasCare)
        found['text 200 %'] = await lostAtDoubleText(page)

        keepRow(
          path,
          Object.fromEntries(COLUMNS.map((c) => [c, verdict(found[c], KNOWN[path]?.[c])])) as Record<Column, string>,
        )
        const problems = COLUMNS.flatMap((c) => unknown(found[c], KNOWN[path]?.[c]).map((p) => `${c}: ${p}`))
        expect(problems, `${path}`).toEqual([])
      })
    }
  })
}
