// Care mode (长辈模式): larger text, larger tap targets and stronger contrast for the whole app.
// The choice is stored under its own key and applied to the root element, so every open page
// changes at once. A phone asking for more contrast gets care mode's colours without the switch
// (styles/care-mode.css); sizes change only with it, so no layout moves under a person's finger.
import { readonly, ref, type Ref } from 'vue'
import { getStorageSync, setStorageSync } from '@/platform/storage'

/** kept apart from the keys the screens share */
export const CARE_MODE_KEY = 'careMode'
export const CARE_MODE_CLASS = 'tb-care'

const on = ref(false)
let started = false

function stored(): boolean | null {
  const v = getStorageSync(CARE_MODE_KEY)
  return typeof v === 'boolean' ? v : null
}

function apply(): void {
  const choice = stored()
  on.value = choice ?? false
  document.documentElement.classList.toggle(CARE_MODE_CLASS, on.value)
}

/** Applies the stored choice at start-up and follows a switch made in another tab. */
export function startCareMode(): void {
  apply()
  if (started) return
  started = true
  // another tab of the app switched it
  window.addEventListener('storage', (e) => {
    if (e.key === null || e.key === CARE_MODE_KEY) apply()
  })
}

export function useCareMode(): { careMode: Readonly<Ref<boolean>>; setCareMode: (value: boolean) => void } {
  if (!started) startCareMode()
  return {
    careMode: readonly(on),
    setCareMode(value: boolean) {
      setStorageSync(CARE_MODE_KEY, value)
      apply()
    },
  }
}
