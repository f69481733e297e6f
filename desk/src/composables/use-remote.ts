import { onScopeDispose, ref, shallowRef, type Ref } from 'vue'
import { messageOf } from './notify'

/**
 * Data loaded from the server for a screen. Only the newest load may land: an older reply that
 * comes late (filters changed meanwhile) is dropped. A failed load keeps what was shown.
 */
export function useRemote<T>(load: () => Promise<T>) {
  const data = shallowRef<T | null>(null) as Ref<T | null>
  const loading = ref(false)
  const error = ref('')
  let seq = 0
  let alive = true
  onScopeDispose(() => {
    alive = false
  })
  async function reload(): Promise<void> {
    const mine = ++seq
    loading.value = true
    error.value = ''
    try {
      const value = await load()
      if (alive && mine === seq) data.value = value
    } catch (e) {
      if (alive && mine === seq) error.value = messageOf(e)
    } finally {
      if (alive && mine === seq) loading.value = false
    }
  }
  return { data, loading, error, reload }
}
