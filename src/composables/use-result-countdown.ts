// The result dialogs that read 3, 2, 1 and then close and move on; the count ends with its page.
import { ref, type Ref } from 'vue'
import { useInterval } from './use-interval'

export interface UseResultCountdownOptions {
  /** @default 3 */
  seconds?: number
}

export interface UseResultCountdownReturn {
  visible: Ref<boolean>
  /** the number the dialog reads */
  count: Ref<number>
  /** shows the dialog from the full count; `done` runs at the tick where the count is 1 */
  open(done: () => void): void
}

export function useResultCountdown(options: UseResultCountdownOptions = {}): UseResultCountdownReturn {
  const seconds = options.seconds ?? 3
  const visible = ref(false)
  const count = ref(seconds)
  let onDone: (() => void) | undefined

  const ticker = useInterval(() => {
    if (count.value > 1) {
      count.value -= 1
      return
    }
    ticker.stop()
    visible.value = false
    const done = onDone
    onDone = undefined
    done?.()
  }, 1000)

  function open(done: () => void): void {
    onDone = done
    count.value = seconds
    visible.value = true
    ticker.start()
  }

  return { visible, count, open }
}
