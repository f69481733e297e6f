// Repeating timers that end with their page and, where asked, rest while the page is covered.
import { ref, type Ref } from 'vue'
import { bindToPage, startInterval, type TimerHandle } from './page-timers'

export interface UseIntervalOptions {
  /** stop while the page is hidden and start again when it shows @default false */
  pauseWhenHidden?: boolean
}

export interface UseIntervalReturn {
  /** true while the interval runs */
  active: Ref<boolean>
  /** starts (or restarts, from a full period) the interval */
  start(): void
  stop(): void
}

/** At most one running interval per handle; none after the component unmounts or the page unloads. */
export function useInterval(fn: () => void, ms: number, options: UseIntervalOptions = {}): UseIntervalReturn {
  const active = ref(false)
  let handle: TimerHandle | undefined
  let ended = false
  let resumeOnShow = false

  function stop(): void {
    handle?.clear()
    handle = undefined
    active.value = false
    resumeOnShow = false
  }

  function start(): void {
    stop()
    if (ended) return
    active.value = true
    handle = startInterval(fn, ms)
  }

  bindToPage({
    end() {
      ended = true
      stop()
    },
    hidden: options.pauseWhenHidden
      ? () => {
          const wasActive = active.value
          stop()
          resumeOnShow = wasActive
        }
      : undefined,
    shown: options.pauseWhenHidden
      ? () => {
          if (resumeOnShow) start()
        }
      : undefined,
  })

  return { active, start, stop }
}
