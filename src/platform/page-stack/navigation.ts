// Navigation between pages: applies the stack rules, fires the lifecycle events on each page's
// context and keeps the browser history in step. While no PageStack is mounted (screen tests),
// navigations are only recorded.

import { shallowRef, type ShallowRef } from 'vue'
import * as rules from './stack'
import type { StackEntry } from './stack'
import { resolveUrl } from './url'
import { DEFAULT_TITLE, PageContext } from './lifecycle'
import { browserHistory, HistorySync, type HistoryPort } from './history'
import type { NavKind, NavRecord, PageRow } from './types'

interface Runtime {
  rows: Map<string, PageRow>
  history: HistorySync | null
}

const entries: ShallowRef<readonly StackEntry[]> = shallowRef([])
const contexts = new Map<number, PageContext>()
let runtime: Runtime | null = null
let nextId = 1
let portOverride: HistoryPort | null | undefined
const recorders = new Set<NavRecord[]>()
/** the page that mountPage() shows, standing in for the stack's top while no stack runs */
let detachedTop: PageContext | null = null
let lastMove: rules.LastMove | null = null

export const stackEntries: Readonly<ShallowRef<readonly StackEntry[]>> = entries

export function contextOf(id: number): PageContext | undefined {
  return contexts.get(id)
}

export function rowOf(path: string): PageRow | undefined {
  return runtime?.rows.get(path)
}

export function topContext(): PageContext | null {
  const top = entries.value[entries.value.length - 1]
  return (top && contexts.get(top.id)) ?? detachedTop
}

/** Uses this history instead of the browser's (tests); null runs without any history. */
export function setHistoryPort(port: HistoryPort | null | undefined): void {
  portOverride = port
}

/** @internal for mountPage: record navigations into list while no stack runs */
export function recordNavigations(list: NavRecord[], page: PageContext): () => void {
  recorders.add(list)
  detachedTop = page
  return () => {
    recorders.delete(list)
    if (detachedTop === page) detachedTop = null
  }
}

function record(kind: NavKind, url?: string, delta?: number): boolean {
  if (runtime) return false
  const rec: NavRecord = { kind }
  if (url !== undefined) rec.url = url
  if (delta !== undefined) rec.delta = delta
  if (recorders.size === 0) console.warn(`${kind}(${url ?? delta ?? ''}) without a page stack`)
  for (const list of recorders) list.push(rec)
  return true
}

function newEntry(url: string): StackEntry | null {
  const current = entries.value[entries.value.length - 1]?.path ?? ''
  const { path, query } = resolveUrl(url, current)
  const row = runtime?.rows.get(path)
  if (!row) {
    console.error(`no page "${path}" (from "${url}")`)
    return null
  }
  const entry: StackEntry = { id: nextId++, path, query }
  contexts.set(entry.id, new PageContext(entry.id, path, row.title))
  return entry
}

function apply(result: rules.MoveResult): void {
  entries.value = result.entries
  for (const ev of result.events) {
    const ctx = contexts.get(ev.id)
    if (!ctx) continue
    ctx.fire(ev.type, ev.query)
    if (ev.type === 'unload') contexts.delete(ev.id)
  }
  syncDocumentTitle()
}

export function syncDocumentTitle(): void {
  if (typeof document === 'undefined' || !runtime) return
  const top = topContext()
  if (top) document.title = top.state.title || DEFAULT_TITLE
}

const quitOnBack = (e: StackEntry) => runtime?.rows.get(e.path)?.quitOnBack === true

export function navigateTo(url: string): void {
  if (record('navigateTo', url)) return
  const top = entries.value[entries.value.length - 1]
  const now = Date.now()
  const key = `open ${url}`
  if (rules.isDoubleTap(lastMove, key, top?.id, now)) return
  const entry = newEntry(url)
  if (!entry) return
  lastMove = { key, top: entry.id, at: now }
  apply(rules.open(entries.value, entry))
  runtime?.history?.opened()
}

export function redirectTo(url: string): void {
  if (record('redirectTo', url)) return
  const entry = newEntry(url)
  if (!entry) return
  apply(rules.replace(entries.value, entry))
}

export function reLaunch(url: string): void {
  if (record('reLaunch', url)) return
  const entry = newEntry(url)
  if (!entry) return
  apply(rules.relaunch(entries.value, entry))
  runtime?.history?.relaunched()
}

/** Goes back delta pages; the top page's onBackPress({ from: 'navigateBack' }) may refuse. */
export function navigateBack(delta = 1): void {
  if (record('navigateBack', undefined, delta)) return
  const top = topContext()
  if (top?.backPress({ from: 'navigateBack' })) return
  const before = entries.value.length
  const result = rules.back(entries.value, delta)
  if (result.quit) return // the app asked to go back from its only page: nothing to close
  apply(result)
  runtime?.history?.wentBack(before - result.entries.length)
}

/** The system back (title-bar arrow). */
export function systemBack(): void {
  if (!runtime) return
  const now = Date.now()
  // the second tap of a double tap lands on the arrow of the page the first one uncovered
  if (rules.isDoubleTap(lastMove, 'back', entries.value[entries.value.length - 1]?.id, now)) return
  if (topContext()?.backPress({ from: 'backbutton' })) return
  const before = entries.value.length
  const result = rules.back(entries.value, 1, { quitOnBack })
  if (result.quit) {
    runtime.history?.leave(before)
    return
  }
  apply(result)
  lastMove = { key: 'back', top: result.entries[result.entries.length - 1]!.id, at: now }
  runtime.history?.wentBack(before - result.entries.length)
}

/** The browser's Back already moved the history by steps entries. */
function browserBack(steps: number, pastBottom: boolean): void {
  const history = runtime?.history
  if (!runtime || !history) return
  const depth = entries.value.length
  if (steps === 1) {
    if (topContext()?.backPress({ from: 'backbutton' })) {
      history.restore()
      return
    }
    const result = rules.back(entries.value, 1, { quitOnBack })
    if (result.quit || pastBottom) history.leave(depth)
    else apply(result)
    return
  }
  // a jump of several entries (the browser's history menu): no page is asked
  if (pastBottom) {
    if (depth > 1) apply(rules.back(entries.value, depth - 1))
    history.leave(1)
    return
  }
  apply(rules.back(entries.value, steps))
}

export function stopPullDownRefresh(): void {
  const top = topContext()
  if (top) top.state.refreshing = false
}

export function setNavigationBarTitle(title: string): void {
  const top = topContext()
  if (!top) return
  top.state.title = title
  syncDocumentTitle()
}

/** @internal PageStack: start the app at the entry page, whatever the address or history hold. */
export function startStack(pages: readonly PageRow[], entry: string): void {
  stopStack()
  const port = portOverride === undefined ? browserHistory() : portOverride
  const history = port ? new HistorySync(port, { userBack: browserBack }) : null
  runtime = { rows: new Map(pages.map((r) => [r.path.replace(/^\/+/, ''), r])), history }
  history?.start()
  const first = newEntry('/' + entry.replace(/^\/+/, ''))
  if (first) apply(rules.relaunch([], first))
}

/** @internal */
export function stopStack(): void {
  runtime?.history?.stop()
  runtime = null
  entries.value = []
  contexts.clear()
  lastMove = null
}
