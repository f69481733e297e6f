// Page lifecycle hooks. Each open page owns a PageContext, provided to its component tree; the
// hooks register on it from setup, so screen parts inside a page may listen to it as well.

import { getCurrentInstance, inject, onUnmounted, reactive, shallowRef, type InjectionKey, type ShallowRef } from 'vue'
import type { Query } from './url'

export const DEFAULT_TITLE = '时间银行'

export interface BackPressEvent {
  from: 'backbutton' | 'navigateBack'
}

export interface PageEvents {
  load: (query: Query) => void
  show: () => void
  ready: () => void
  hide: () => void
  unload: () => void
  pullDownRefresh: () => void
  reachBottom: () => void
  backPress: (e: BackPressEvent) => boolean | void
}

export type PageEventName = keyof PageEvents
/** events the page stack fires on a page (the back press has its own call, since it answers) */
export type FiredEvent = Exclude<PageEventName, 'backPress'>

type AnyHandler = (arg?: never) => unknown

export class PageContext {
  readonly state: { title: string; refreshing: boolean }
  /** where a page's own header goes, above the part that pull-down refresh moves (none under test) */
  readonly head: ShallowRef<HTMLElement | null> = shallowRef(null)
  private readonly handlers = new Map<PageEventName, Set<AnyHandler>>()
  private mounted = false
  private closed = false
  private queue: Array<[FiredEvent, unknown]> = []

  constructor(
    readonly id: number,
    readonly path: string,
    title: string | undefined,
  ) {
    this.state = reactive({ title: title ?? DEFAULT_TITLE, refreshing: false })
  }

  add<K extends PageEventName>(name: K, fn: PageEvents[K]): () => void {
    let set = this.handlers.get(name)
    if (!set) this.handlers.set(name, (set = new Set()))
    const h = fn as unknown as AnyHandler
    set.add(h)
    return () => set.delete(h)
  }

  setHead(el: HTMLElement | null): void {
    this.head.value = el
  }

  setRefreshing(value: boolean): void {
    this.state.refreshing = value
  }

  /** Delivers an event; events for a page whose component is not mounted yet wait for it. */
  fire(name: FiredEvent, arg?: unknown): void {
    if (this.closed) return
    if (name === 'unload') this.closed = true
    if (!this.mounted) {
      this.queue.push([name, arg])
      return
    }
    this.call(name, arg)
  }

  /** The component has rendered: run what waited, in order. */
  markMounted(): void {
    if (this.mounted) return
    this.mounted = true
    const waiting = this.queue
    this.queue = []
    for (const [name, arg] of waiting) this.call(name, arg)
  }

  /** Asks the page whether it consumes a back press (any handler answering true). */
  backPress(e: BackPressEvent): boolean {
    if (!this.mounted || this.closed) return false
    let consumed = false
    for (const h of [...(this.handlers.get('backPress') ?? [])]) {
      if (this.safeCall('backPress', h, e) === true) consumed = true
    }
    return consumed
  }

  private call(name: FiredEvent, arg: unknown): void {
    for (const h of [...(this.handlers.get(name) ?? [])]) this.safeCall(name, h, arg)
  }

  private safeCall(name: PageEventName, h: AnyHandler, arg: unknown): unknown {
    try {
      const out = (h as (a: unknown) => unknown)(arg)
      if (out instanceof Promise) out.catch((err: unknown) => console.error(`[page ${this.path}] on${name}`, err))
      return out
    } catch (err) {
      // one failing handler must not stop the stack or the page's other handlers
      console.error(`[page ${this.path}] on${name}`, err)
      return undefined
    }
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page-context')

/** Builds a page hook: registers on the enclosing page, warns outside setup, silent after unmount. */
export function createHook<K extends PageEventName>(name: K) {
  const label = `on${name[0]!.toUpperCase()}${name.slice(1)}`
  return (fn: PageEvents[K]): void => {
    if (!getCurrentInstance()) {
      console.warn(`${label}() is called outside of a component's setup; it is ignored.`)
      return
    }
    const ctx = inject(PAGE_CONTEXT, null)
    if (!ctx) {
      console.warn(`${label}() is called in a component that is not inside a page; it is ignored.`)
      return
    }
    let alive = true
    const guarded = ((...args: unknown[]) =>
      alive ? (fn as (...a: unknown[]) => unknown)(...args) : undefined) as unknown as PageEvents[K]
    const remove = ctx.add(name, guarded)
    onUnmounted(() => {
      alive = false
      remove()
    })
  }
}

export const onLoad = createHook('load')
export const onShow = createHook('show')
export const onReady = createHook('ready')
export const onHide = createHook('hide')
export const onUnload = createHook('unload')
export const onPullDownRefresh = createHook('pullDownRefresh')
export const onReachBottom = createHook('reachBottom')
export const onBackPress = createHook('backPress')
