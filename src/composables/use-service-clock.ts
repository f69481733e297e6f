// The running time of a service: once a second, the span from its start to now.
import { ref, type Ref } from 'vue'
import { clockText, parseDateTime } from '@/common/format'
import { useInterval } from './use-interval'

export interface UseServiceClockReturn {
  /** "hh:mm:ss" since the start, "00:00:00" before the first tick */
  text: Ref<string>
  /** starts the clock, replacing a running one: at most one runs */
  start(): void
  stop(): void
  active: Ref<boolean>
}

/**
 * `startTime` is read at every tick, so a clock started before the server's start time arrived
 * shows it from the next second on. The clock stops with its page.
 */
export function useServiceClock(startTime: () => unknown, now: () => number = Date.now): UseServiceClockReturn {
  const text = ref('00:00:00')
  function tick(): void {
    const start = parseDateTime(startTime())
    if (start) text.value = clockText(now() - start.getTime())
  }
  const interval = useInterval(tick, 1000)
  return {
    text,
    start() {
      interval.start()
    },
    stop() {
      interval.stop()
    },
    active: interval.active,
  }
}
