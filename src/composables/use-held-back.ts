// A question that only its own button answers (the login page's agreement notice): while it shows
// on the page at the top, a system back is used up and does nothing else; on a covered page, or
// once answered, the back goes where it would.
import { onBeforeUnmount, ref, watchEffect, type Ref } from 'vue'
import { onHide, onShow } from '@/platform/page-stack/lifecycle'
import { trackOverlay } from '@/platform/overlays'

/** Call in a page's setup; `showing` says when the question is up. */
export function useHeldBack(showing: Readonly<Ref<boolean>>): void {
  const onTop = ref(true)
  onShow(() => (onTop.value = true))
  onHide(() => (onTop.value = false))
  let release: (() => void) | null = null
  const hold = (on: boolean): void => {
    if (on && !release) release = trackOverlay(() => undefined)
    else if (!on && release) {
      release()
      release = null
    }
  }
  watchEffect(() => hold(showing.value && onTop.value))
  onBeforeUnmount(() => hold(false))
}
