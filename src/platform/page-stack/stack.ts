// The page stack's rules, free of DOM and Vue: every move takes the open entries and returns the
// new entries with the lifecycle events to fire, in the order they must fire.

import type { Query } from './url'

export interface StackEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
}

export type StackEventType = 'load' | 'show' | 'ready' | 'hide' | 'unload'

export interface StackEvent {
  type: StackEventType
  id: number
  /** only on 'load' */
  query?: Query
}

export interface MoveResult {
  entries: readonly StackEntry[]
  events: StackEvent[]
  /** the back left the app instead of closing a page; entries are unchanged */
  quit: boolean
}

type Entries = readonly StackEntry[]

function opening(entry: StackEntry): StackEvent[] {
  return [
    { type: 'load', id: entry.id, query: entry.query },
    { type: 'show', id: entry.id },
    { type: 'ready', id: entry.id },
  ]
}

function closing(entries: Entries): StackEvent[] {
  // top first: a page below never sees its cover outlive it
  return [...entries].reverse().map((e) => ({ type: 'unload' as const, id: e.id }))
}

/** Opens entry on top; the covered page is hidden first. */
export function open(entries: Entries, entry: StackEntry): MoveResult {
  const top = entries[entries.length - 1]
  const events: StackEvent[] = top ? [{ type: 'hide', id: top.id }] : []
  return { entries: [...entries, entry], events: [...events, ...opening(entry)], quit: false }
}

/** Replaces the top page by entry. */
export function replace(entries: Entries, entry: StackEntry): MoveResult {
  const below = entries.slice(0, -1)
  return {
    entries: [...below, entry],
    events: [...closing(entries.slice(-1)), ...opening(entry)],
    quit: false,
  }
}

/** Closes every page, then opens entry as the only one. */
export function relaunch(entries: Entries, entry: StackEntry): MoveResult {
  return { entries: [entry], events: [...closing(entries), ...opening(entry)], quit: false }
}

export interface BackOptions {
  /** pages whose back leaves the app; omitted for backs the app asks for itself */
  quitOnBack?: (entry: StackEntry) => boolean
}

/**
 * Goes back delta pages (at least one), stopping at the first page. A back on the only page,
 * or on a page that quits on back, leaves the app: quit is set and nothing closes.
 */
export function back(entries: Entries, delta = 1, options: BackOptions = {}): MoveResult {
  const top = entries[entries.length - 1]
  if (!top) return { entries, events: [], quit: false }
  if (entries.length === 1 || options.quitOnBack?.(top)) return { entries, events: [], quit: true }
  const steps = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
  const keep = Math.max(1, entries.length - steps)
  const kept = entries.slice(0, keep)
  return {
    entries: kept,
    events: [...closing(entries.slice(keep)), { type: 'show', id: kept[kept.length - 1]!.id }],
    quit: false,
  }
}

/** A second tap this soon after a move, on the page that move made top, is part of a double tap. */
export const DOUBLE_TAP_MS = 400

/** The last move that a quick repeat would double: its kind (and url), the page it left on top, when. */
export interface LastMove {
  key: string
  top: number
  at: number
}

/** Whether a move of `key` now, with `top` on top, repeats `last` within the window. */
export function isDoubleTap(last: LastMove | null, key: string, top: number | undefined, now: number): boolean {
  return last !== null && last.key === key && last.top === top && now - last.at >= 0 && now - last.at < DOUBLE_TAP_MS
}

export interface SystemBackPlan {
  /** part of a double tap: nothing happens */
  ignored: boolean
  /** the back of the stack (quit set when it leaves the app) */
  move: MoveResult
  /** the double-tap record after this back */
  last: LastMove | null
}

/**
 * The system back from the title bar, once the top page has not consumed it: one page back, or
 * out of the app on the only page or on a page that quits on back; a second tap within the
 * window on the page the first uncovered is ignored.
 */
export function systemBack(
  entries: Entries,
  now: number,
  last: LastMove | null,
  quitOnBack: (entry: StackEntry) => boolean,
): SystemBackPlan {
  const top = entries[entries.length - 1]
  if (isDoubleTap(last, 'back', top?.id, now)) {
    return { ignored: true, move: { entries, events: [], quit: false }, last }
  }
  const move = back(entries, 1, { quitOnBack })
  const uncovered = move.entries[move.entries.length - 1]
  return { ignored: false, move, last: move.quit || !uncovered ? last : { key: 'back', top: uncovered.id, at: now } }
}

export interface BrowserBackPlan {
  /** ask the top page first (a single step); a consumed back puts the history entry back */
  ask: boolean
  /** the move to apply, if any */
  move: MoveResult | null
  /** leave the app from this stack depth (the history goes back past the app's first entry) */
  leave: number | null
}

/**
 * The browser's Back already moved the history by `steps` entries (below the stack's first page
 * when `pastBottom`). One step is a system back; a jump of several (the history menu) asks no page.
 */
export function browserBack(
  entries: Entries,
  steps: number,
  pastBottom: boolean,
  quitOnBack: (entry: StackEntry) => boolean,
): BrowserBackPlan {
  const depth = entries.length
  if (steps === 1) {
    const move = back(entries, 1, { quitOnBack })
    if (move.quit || pastBottom) return { ask: true, move: null, leave: depth }
    return { ask: true, move, leave: null }
  }
  if (pastBottom) return { ask: false, move: depth > 1 ? back(entries, depth - 1) : null, leave: 1 }
  return { ask: false, move: back(entries, steps), leave: null }
}
