// The one place where screen timers are made, so that each is tied to the page (or screen part)
// that asked for it and the number still running can be read by tests and the bench.
import { getCurrentScope, inject, onScopeDispose } from 'vue'
import { PAGE_CONTEXT, type PageContext } from '@/platform/page-stack/lifecycle'

let alive = 0

/** Timers made through the page-bound composables that have not fired, ended or been cleared. */
export function liveTimers(): number {
  return alive
}

export interface TimerHandle {
  clear(): void
}

export function startTimeout(fn: () => void, ms: number): TimerHandle {
  let done = false
  alive++
  const id = setTimeout(() => {
    if (done) return
    done = true
    alive--
    fn()
  }, ms)
  return {
    clear() {
      if (done) return
      done = true
      alive--
      clearTimeout(id)
    },
  }
}

export function startInterval(fn: () => void, ms: number): TimerHandle {
  let done = false
  alive++
  const id = setInterval(fn, ms)
  return {
    clear() {
      if (done) return
      done = true
      alive--
      clearInterval(id)
    },
  }
}

export interface PageBinding {
  /** the page the caller sits in, when it sits in one */
  page: PageContext | null
}

/**
 * Runs `end` when the caller's scope is disposed or its page unloads, whichever comes first; with
 * `hidden`/`shown`, also follows the page being covered and uncovered.
 */
export function bindToPage(hooks: { end: () => void; hidden?: () => void; shown?: () => void }): PageBinding {
  const page = getCurrentScope() ? inject(PAGE_CONTEXT, null) : null
  const removers: Array<() => void> = []
  if (page) {
    removers.push(page.add('unload', hooks.end))
    if (hooks.hidden) removers.push(page.add('hide', hooks.hidden))
    if (hooks.shown) removers.push(page.add('show', hooks.shown))
  }
  if (getCurrentScope()) {
    onScopeDispose(() => {
      for (const r of removers) r()
      hooks.end()
    })
  }
  return { page }
}
