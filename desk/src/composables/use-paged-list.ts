import { ref } from 'vue'
import type { PageOf } from '../api/common'
import { useRemote } from './use-remote'

/** A paged list of a screen: `search()` starts again at page 1 with the filters as they are now. */
export function usePagedList<T>(load: (page: number, size: number) => Promise<PageOf<T>>, size = 20) {
  const page = ref(1)
  const remote = useRemote(() => load(page.value, size))
  function search(): Promise<void> {
    page.value = 1
    return remote.reload()
  }
  function goTo(p: number): Promise<void> {
    page.value = p
    return remote.reload()
  }
  return { ...remote, page, size, search, goTo }
}
