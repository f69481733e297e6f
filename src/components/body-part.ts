// What the home screen hands its body part, and what the part tells it back.
import { watch } from 'vue'

export interface BodyPartProps {
  /** flipped on every showing of the home screen */
  propAddress?: boolean
  /** true once the page reached its bottom, until the next end of a load */
  loadMore?: boolean
  /** true while a pull-down refresh runs */
  refreshing?: boolean
}

export interface BodyPartEmits {
  (e: 'navto'): void
  (e: 'refresh'): void
}

/** Calls fn each time the flag turns true, and at once when it already is. */
export function onFlagRaised(flag: () => boolean | undefined, fn: () => void): void {
  watch(
    flag,
    (now, before) => {
      if (now && !before) fn()
    },
    { immediate: true },
  )
}
