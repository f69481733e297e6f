// A seconds countdown that stops with the component (or page) that owns it.
import { ref } from 'vue'
import { useInterval } from './use-interval'

export interface CountdownOptions {
  /** @default 60 */
  seconds?: number
  /** runs once the count reaches 0 */
  onEnd?: () => void
}

export function useCountdown(options: CountdownOptions = {}) {
  const seconds = options.seconds ?? 60
  const remaining = ref(seconds)
  const running = ref(false)

  const tick = useInterval(() => {
    remaining.value -= 1
    if (remaining.value <= 0) {
      stop()
      options.onEnd?.()
    }
  }, 1000)

  function stop(): void {
    tick.stop()
    running.value = false
  }

  function start(): void {
    remaining.value = seconds
    running.value = true
    tick.start()
  }

  return { remaining, running, start, stop }
}
