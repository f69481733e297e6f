// Navigation between pages. One Navigator per running page stack applies the stack rules, fires
// the lifecycle events on each page's context and keeps the browser history in step; the screen
// functions (navigateTo ...) go to whichever navigation target is attached: the mounted
// PageStack's navigator, or a test recorder.

import { shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import * as rules from './stack'
import type { StackEntry } from './stack'
import { resolveUrl } from './url'
import { DEFAULT_TITLE, PageContext } from './lifecycle'
import { HistorySync, type HistoryPort } from './history'
import type { PageRow, PageUrl } from './types'
import { closeTopOverlay } from '../overlays'

/** What the screen functions need from whatever runs the pages. */
export interface NavigationTarget {
  navigateTo(url: string): void
  redirectTo(url: string): void
  reLaunch(url: string): void
  navigateBack(delta: number): void
  topContext(): PageContext | null
}

export class Navigator implements NavigationTarget {
  readonly entries: ShallowRef<readonly StackEntry[]> = shallowRef([])
  private readonly contexts = new Map<number, PageContext>()
  private readonly rows: Map<string, PageRow>
  private readonly history: HistorySync | null
  private nextId = 1
  private lastMove: rules.LastMove | null = null
  /** the clock of the double-tap windows (a test may pass its own) */
  private readonly now: () => number
  /** closes the topmost picker, sheet, pop-up or dialog; false with none open */
  private readonly closeOverlay: () => boolean

  constructor(
    pages: readonly PageRow[],
    port: HistoryPort | null,
    now: () => number = () => Date.now(),
    closeOverlay: () => boolean = () => closeTopOverlay(),
  ) {
    this.rows = new Map(pages.map((r) => [r.path.replace(/^\/+/, ''), r]))
    this.history = port
      ? new HistorySync(port, { userBack: (steps, pastBottom) => this.browserBack(steps, pastBottom) })
      : null
    this.now = now
    this.closeOverlay = closeOverlay
  }

  /** Starts at the entry page, whatever the address or history hold. */
  start(entry: string): void {
    this.history?.start()
    const first = this.newEntry('/' + entry.replace(/^\/+/, ''))
    if (first) this.apply(rules.relaunch([], first))
  }

  stop(): void {
    this.history?.stop()
    this.entries.value = []
    this.contexts.clear()
    this.lastMove = null
  }

  contextOf(id: number): PageContext | undefined {
    return this.contexts.get(id)
  }

  rowOf(path: string): PageRow | undefined {
    return this.rows.get(path)
  }

  topContext(): PageContext | null {
    const top = this.top()
    return (top && this.contexts.get(top.id)) ?? null
  }

  navigateTo(url: string): void {
    const now = this.now()
    const key = `open ${url}`
    if (rules.isDoubleTap(this.lastMove, key, this.top()?.id, now)) return
    const entry = this.newEntry(url)
    if (!entry) return
    this.lastMove = { key, top: entry.id, at: now }
    this.apply(rules.open(this.entries.value, entry))
    this.history?.opened()
  }

  redirectTo(url: string): void {
    const entry = this.newEntry(url)
    if (!entry) return
    this.apply(rules.replace(this.entries.value, entry))
  }

  reLaunch(url: string): void {
    const entry = this.newEntry(url)
    if (!entry) return
    this.apply(rules.relaunch(this.entries.value, entry))
    this.history?.relaunched()
  }

  /** Goes back delta pages; the top page's onBackPress({ from: 'navigateBack' }) may refuse. */
  navigateBack(delta = 1): void {
    if (this.topContext()?.backPress({ from: 'navigateBack' })) return
    const before = this.entries.value.length
    const result = rules.back(this.entries.value, delta)
    if (result.quit) return // the app asked to go back from its only page: nothing to close
    this.apply(result)
    this.history?.wentBack(before - result.entries.length)
  }

  /** The system back (title-bar arrow): what is open over the page closes first. */
  systemBack(): void {
    if (this.closeOverlay()) return
    const now = this.now()
    if (rules.isDoubleTap(this.lastMove, 'back', this.top()?.id, now)) return
    if (this.topContext()?.backPress({ from: 'backbutton' })) return
    const before = this.entries.value.length
    const plan = rules.systemBack(this.entries.value, now, this.lastMove, this.quitOnBack)
    this.lastMove = plan.last
    if (plan.move.quit) {
      this.history?.leave(before)
      return
    }
    this.apply(plan.move)
    this.history?.wentBack(before - plan.move.entries.length)
  }

  stopPullDownRefresh(): void {
    const top = this.topContext()
    if (top) top.state.refreshing = false
  }

  setNavigationBarTitle(title: string): void {
    const top = this.topContext()
    if (!top) return
    top.state.title = title
    this.syncDocumentTitle()
  }

  syncDocumentTitle(): void {
    if (typeof document === 'undefined') return
    const top = this.topContext()
    if (top) document.title = top.state.title || DEFAULT_TITLE
  }

  private readonly quitOnBack = (e: StackEntry) => this.rows.get(e.path)?.quitOnBack === true

  private top(): StackEntry | undefined {
    return this.entries.value[this.entries.value.length - 1]
  }

  /** The browser's Back already moved the history by steps entries. */
  private browserBack(steps: number, pastBottom: boolean): void {
    const history = this.history
    if (!history) return
    const plan = rules.browserBack(this.entries.value, steps, pastBottom, this.quitOnBack)
    if (plan.ask && (this.closeOverlay() || this.topContext()?.backPress({ from: 'backbutton' }))) {
      history.restore()
      return
    }
    if (plan.move) this.apply(plan.move)
    if (plan.leave !== null) history.leave(plan.leave)
  }

  private newEntry(url: string): StackEntry | null {
    const { path, query } = resolveUrl(url, this.top()?.path ?? '')
    const row = this.rows.get(path)
    if (!row) {
      console.error(`no page "${path}" (from "${url}")`)
      return null
    }
    const entry: StackEntry = { id: this.nextId++, path, query }
    this.contexts.set(entry.id, new PageContext(entry.id, path, row.title))
    return entry
  }

  private apply(result: rules.MoveResult): void {
    this.entries.value = result.entries
    for (const ev of result.events) {
      const ctx = this.contexts.get(ev.id)
      if (!ctx) continue
      ctx.fire(ev.type, ev.query)
      if (ev.type === 'unload') this.contexts.delete(ev.id)
    }
    this.syncDocumentTitle()
  }
}

/** The navigator of the mounted PageStack, provided to its pages. */
export const NAVIGATOR: InjectionKey<Navigator> = Symbol('navigator')

// The attached targets, latest last: a mounted PageStack, or a screen test's recorder.
const targets: NavigationTarget[] = []

/** @internal Attaches a target for the screen functions; returns the detach. */
export function attachNavigation(target: NavigationTarget): () => void {
  targets.push(target)
  return () => {
    const i = targets.lastIndexOf(target)
    if (i >= 0) targets.splice(i, 1)
  }
}

function target(call: string): NavigationTarget | undefined {
  const t = targets[targets.length - 1]
  if (!t) console.warn(`${call} without a page stack`)
  return t
}

export function topContext(): PageContext | null {
  return targets[targets.length - 1]?.topContext() ?? null
}

export function navigateTo(url: PageUrl): void {
  target(`navigateTo(${url})`)?.navigateTo(url)
}

export function redirectTo(url: PageUrl): void {
  target(`redirectTo(${url})`)?.redirectTo(url)
}

export function reLaunch(url: PageUrl): void {
  target(`reLaunch(${url})`)?.reLaunch(url)
}

/** Goes back delta pages; the top page's onBackPress({ from: 'navigateBack' }) may refuse. */
export function navigateBack(delta = 1): void {
  target(`navigateBack(${delta})`)?.navigateBack(delta)
}

export function stopPullDownRefresh(): void {
  const top = topContext()
  if (top) top.state.refreshing = false
}

export function setNavigationBarTitle(title: string): void {
  const t = targets[targets.length - 1]
  if (t instanceof Navigator) t.setNavigationBarTitle(title)
  else {
    const top = t?.topContext()
    if (top) top.state.title = title
  }
}

/** The navigator of the mounted PageStack, if one runs. */
export function currentNavigator(): Navigator | null {
  for (let i = targets.length - 1; i >= 0; i--) {
    const t = targets[i]
    if (t instanceof Navigator) return t
  }
  return null
}
