// Waits that end with their page: a screen closed during its wait never moves on afterwards.
import { ref, type Ref } from 'vue'
import { bindToPage, startTimeout, type TimerHandle } from './page-timers'

export interface UseTimeoutReturn {
  /** true while a wait is pending */
  pending: Ref<boolean>
  /** runs `fn` after `ms`; a pending wait of this handle is replaced */
  start(fn: () => void, ms: number): void
  /** resolves true after `ms`, or false as soon as the wait is stopped or its page closes */
  sleep(ms: number): Promise<boolean>
  /** cancels the pending wait */
  stop(): void
}

/** One wait at a time, cancelled when the calling component unmounts or its page unloads. */
export function useTimeout(): UseTimeoutReturn {
  const pending = ref(false)
  let handle: TimerHandle | undefined
  let settle: ((elapsed: boolean) => void) | undefined
  let ended = false

  function stop(): void {
    handle?.clear()
    handle = undefined
    pending.value = false
    const s = settle
    settle = undefined
    s?.(false)
  }

  function start(fn: () => void, ms: number): void {
    stop()
    if (ended) return
    pending.value = true
    handle = startTimeout(() => {
      handle = undefined
      pending.value = false
      settle = undefined
      fn()
    }, ms)
  }

  function sleep(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      start(() => resolve(true), ms)
      if (ended) resolve(false)
      else settle = resolve
    })
  }

  bindToPage({
    end() {
      ended = true
      stop()
    },
  })

  return { pending, start, sleep, stop }
}
