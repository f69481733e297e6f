// Long lists draw only the rows near the visible part of their scroller; the rest stand in as
// empty space of their last measured (or estimated) height, so a hall of a thousand orders renders
// as fast as one of twenty and scrolls the same distance.
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

export interface UseWindowedListOptions {
  /** how many rows the list has */
  count: () => number
  /** a row's expected height in rem, margins included */
  estimateRem: number
  /** rows drawn beyond each edge of the visible part @default 6 */
  overscan?: number
  /** lists of at most this many rows are drawn whole @default 40 */
  threshold?: number
}

export interface UseWindowedListReturn {
  /** the list element, to measure its rows and find its scroller */
  container: Ref<HTMLElement | null>
  /** first row drawn and one past the last */
  start: Ref<number>
  end: Ref<number>
  /** the space standing in for the rows before and after the drawn ones, in px */
  before: Ref<number>
  after: Ref<number>
}

function scrollerOf(el: HTMLElement): HTMLElement | Window {
  for (let e = el.parentElement; e; e = e.parentElement) {
    const y = getComputedStyle(e).overflowY
    if (y === 'auto' || y === 'scroll') return e
  }
  return window
}

export function useWindowedList(options: UseWindowedListOptions): UseWindowedListReturn {
  const overscan = options.overscan ?? 6
  const threshold = options.threshold ?? 40
  const container = ref<HTMLElement | null>(null)
  const start = ref(0)
  const end = ref(0)
  // measured heights by row; rows not drawn yet count the estimate
  let heights: number[] = []
  let scroller: HTMLElement | Window | null = null

  const remPx = () => parseFloat(getComputedStyle(document.documentElement).fontSize) || 16
  const estimate = () => options.estimateRem * remPx()
  const heightOf = (i: number) => heights[i] ?? estimate()

  const windowed = computed(() => options.count() > threshold)

  function viewport(): { top: number; height: number } {
    const el = container.value
    if (!el) return { top: 0, height: 0 }
    const listTop = el.getBoundingClientRect().top
    if (!scroller || scroller === window) return { top: -listTop, height: window.innerHeight }
    const box = (scroller as HTMLElement).getBoundingClientRect()
    return { top: box.top - listTop, height: box.height || window.innerHeight }
  }

  function update(): void {
    const n = options.count()
    if (!windowed.value) {
      start.value = 0
      end.value = n
      return
    }
    const { top, height } = viewport()
    let y = 0
    let first = 0
    while (first < n && y + heightOf(first) < top) y += heightOf(first++)
    let last = first
    while (last < n && y < top + height) y += heightOf(last++)
    start.value = Math.max(0, first - overscan)
    end.value = Math.min(n, Math.max(last, first + 1) + overscan)
  }

  function measure(): void {
    const el = container.value
    if (!el || !windowed.value) return
    let changed = false
    for (const row of el.querySelectorAll<HTMLElement>('[data-row]')) {
      const i = Number(row.dataset.row)
      const h = row.offsetHeight
      if (h > 0 && heights[i] !== h) {
        heights[i] = h
        changed = true
      }
    }
    if (changed) update()
  }

  const sum = (from: number, to: number) => {
    let s = 0
    for (let i = from; i < to; i++) s += heightOf(i)
    return s
  }
  const before = computed(() => (windowed.value ? sum(0, start.value) : 0))
  const after = computed(() => (windowed.value ? sum(end.value, options.count()) : 0))

  const onScroll = () => update()
  function detach(): void {
    scroller?.removeEventListener('scroll', onScroll)
    scroller = null
  }
  // the list element comes and goes with its rows (an empty hall shows a text instead)
  watch(
    container,
    (el) => {
      detach()
      if (!el) return
      scroller = scrollerOf(el)
      scroller.addEventListener('scroll', onScroll, { passive: true })
      update()
    },
    { flush: 'post' },
  )
  onMounted(() => window.addEventListener('resize', onScroll))
  onBeforeUnmount(() => {
    detach()
    window.removeEventListener('resize', onScroll)
  })
  watch(options.count, () => {
    // a new list: heights belong to the rows of the old one
    heights = []
    update()
  })
  watch([start, end], () => void nextTick(measure), { flush: 'post' })

  update()
  return { container, start, end, before, after }
}
