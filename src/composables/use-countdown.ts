// A seconds countdown that stops with the component (or scope) that owns it.
import { getCurrentScope, onScopeDispose, ref } from 'vue'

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
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
  }

  function start(): void {
    stop()
    remaining.value = seconds
    running.value = true
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value <= 0) {
        stop()
        options.onEnd?.()
      }
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { remaining, running, start, stop }
}
