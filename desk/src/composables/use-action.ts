import { ref } from 'vue'
import { messageOf, showError } from './notify'

export interface ActionOptions {
  /**
   * the screen shows `error` itself, beside the form, instead of a notice
   * @default false
   */
  quiet?: boolean
}

/**
 * One request at a time: a second click while the first is under way does nothing, so a double
 * click sends one action. A failure is shown and kept in `error`; the form keeps what was typed.
 */
export function useAction<A extends unknown[], R>(fn: (...args: A) => Promise<R>, options: ActionOptions = {}) {
  const busy = ref(false)
  const error = ref('')
  async function run(...args: A): Promise<{ ok: true; value: R } | { ok: false }> {
    if (busy.value) return { ok: false }
    busy.value = true
    error.value = ''
    try {
      return { ok: true, value: await fn(...args) }
    } catch (e) {
      error.value = messageOf(e)
      if (!options.quiet) showError(e)
      return { ok: false }
    } finally {
      busy.value = false
    }
  }
  return { busy, error, run }
}
