// Test doubles of the page stack: mounting one page outside a PageStack as the stack would show
// it (its navigations recorded), and an in-memory session history.

import { defineComponent, h, onUnmounted, provide, type Component } from 'vue'
import { flushPromises, mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext, type BackPressEvent, type FiredEvent } from './lifecycle'
import { attachNavigation, type NavigationTarget } from './navigation'
import type { HistoryPort } from './history'
import type { NavRecord } from './types'
import type { Query } from './url'

export interface MountedPage {
  /** the wrapper of the page's host; the page itself is its only child */
  wrapper: VueWrapper
  /** fires a lifecycle event on the page (load is fired by mountPage itself) */
  fire(event: Exclude<FiredEvent, 'load'>): void
  /** a system back (default 'backbutton'); true when the page consumed it */
  backPress(from?: BackPressEvent['from']): boolean
  /** navigations the page asked for, in order */
  navigations: NavRecord[]
}

export interface MountPageOptions {
  query?: Query
  global?: MountingOptions<unknown>['global']
  /** the page path, for messages @default 'pages/test' */
  path?: string
  /** the title the page table gives @default '时间银行' */
  title?: string
  /** where to attach the page (for visibility checks); detached by default */
  attachTo?: MountingOptions<unknown>['attachTo']
}

let nextTestId = 1_000_000

const lists = new Set<NavRecord[]>()
/** the page that mountPage() shows, standing in for the stack's top */
let detachedTop: PageContext | null = null
let detach: (() => void) | null = null

function push(rec: NavRecord): void {
  for (const list of lists) list.push(rec)
}

const recorder: NavigationTarget = {
  navigateTo: (url) => push({ kind: 'navigateTo', url }),
  redirectTo: (url) => push({ kind: 'redirectTo', url }),
  reLaunch: (url) => push({ kind: 'reLaunch', url }),
  navigateBack: (delta) => push({ kind: 'navigateBack', delta }),
  topContext: () => detachedTop,
}

/** Records the navigations screens ask for into list while no stack runs; returns the release. */
export function recordNavigations(list: NavRecord[], page: PageContext): () => void {
  lists.add(list)
  detachedTop = page
  detach ??= attachNavigation(recorder)
  return () => {
    lists.delete(list)
    if (detachedTop === page) detachedTop = null
    if (lists.size === 0) {
      detach?.()
      detach = null
    }
  }
}

/** Mounts the page and fires load(query) → show → ready, then lets pending promises settle. */
export async function mountPage(page: Component, options: MountPageOptions = {}): Promise<MountedPage> {
  const ctx = new PageContext(nextTestId++, options.path ?? 'pages/test', options.title)
  const navigations: NavRecord[] = []
  const release = recordNavigations(navigations, ctx)
  const Host = defineComponent({
    name: 'TestPageHost',
    setup() {
      provide(PAGE_CONTEXT, ctx)
      onUnmounted(release)
      return () => h(page)
    },
  })
  const wrapper = mount(Host, { global: options.global, attachTo: options.attachTo })
  ctx.markMounted()
  ctx.fire('load', { ...(options.query ?? {}) })
  ctx.fire('show')
  ctx.fire('ready')
  await flushPromises()
  return {
    wrapper,
    fire: (event) => ctx.fire(event),
    backPress: (from = 'backbutton') => ctx.backPress({ from }),
    navigations,
  }
}

type Target = Element | { element: Element }

function elementOf(target: Target): Element {
  return 'element' in target ? target.element : target
}

/** Dispatches one touch (or mouse) event at x, y, as Vant's touch handling reads it. */
export function trigger(target: Target, type: string, x = 0, y = 0): Event {
  const el = elementOf(target)
  const point = { identifier: 0, target: el, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y }
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point]
  const event = type.startsWith('touch')
    ? new TouchEvent(type, { bubbles: true, cancelable: true })
    : new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y })
  if (type.startsWith('touch')) {
    Object.defineProperty(event, 'touches', { value: touches })
    Object.defineProperty(event, 'targetTouches', { value: touches })
    Object.defineProperty(event, 'changedTouches', { value: [point] })
  }
  el.dispatchEvent(event)
  return event
}

/** A drag by (dx, dy) in steps, from touchstart to touchend. */
export function triggerDrag(target: Target, dx: number, dy: number, steps = 5): void {
  trigger(target, 'touchstart', 0, 0)
  for (let i = 1; i <= steps; i++) trigger(target, 'touchmove', (dx * i) / steps, (dy * i) / steps)
  trigger(target, 'touchend', dx, dy)
}

/** An in-memory session history that behaves like a browser's (popstate after go, async). */
export function memoryHistory(): HistoryPort & { readonly entries: unknown[]; readonly index: number; back(): void } {
  const entries: unknown[] = [null]
  let index = 0
  const listeners = new Set<(s: unknown) => void>()
  const go = (d: number) => {
    const to = index + d
    if (d === 0 || to < 0 || to >= entries.length) return
    queueMicrotask(() => {
      index = to
      for (const l of [...listeners]) l(entries[index])
    })
  }
  return {
    get state() {
      return entries[index]
    },
    get entries() {
      return entries
    },
    get index() {
      return index
    },
    pushState(s) {
      entries.splice(index + 1, entries.length, s)
      index = entries.length - 1
    },
    replaceState(s) {
      entries[index] = s
    },
    go,
    back: () => go(-1),
    listen(fn) {
      listeners.add(fn)
      return () => listeners.delete(fn)
    },
  }
}
