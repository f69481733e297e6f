/*
 * Runs the page-bound timeout and interval inside a mounted test page, moving fake time forward
 * and firing the page's hide, show and unload by hand. The composables are created in the page's
 * setup and handed out to the test, which then starts and stops them. The count of live timers is
 * shared by the whole module, so a timer left running in one test would distort the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mountPage } from '@/platform/page-stack/testing'
import { useTimeout } from '../use-timeout'
import { useInterval } from '../use-interval'
import { liveTimers } from '../page-timers'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Makes a page whose setup runs the given function. The composables have to be called there, since
 * both the page and the scope that end their timers are found only during setup.
 */
function pageWith(setup: () => void) {
  return defineComponent({
    setup() {
      setup()
      return () => h('div')
    },
  })
}

describe('page-bound timers', () => {
  it('a wait fires once; a page closed during its wait never runs it, and sleep answers false', async () => {
    const fired = vi.fn()
    let wait!: ReturnType<typeof useTimeout>
    const page = await mountPage(pageWith(() => (wait = useTimeout())))
    wait.start(fired, 1000)
    // One useTimeout holds a single wait: sleeping drops the pending start, so one timer is alive,
    // not two.
    const slept = wait.sleep(2000)
    expect(fired).not.toHaveBeenCalled() // replaced by the sleep
    expect(liveTimers()).toBe(1)
    page.fire('unload')
    await expect(slept).resolves.toBe(false)
    vi.advanceTimersByTime(5000)
    expect(fired).not.toHaveBeenCalled()
    expect(liveTimers()).toBe(0)
    // Starting after the page has unloaded does nothing, even though the component is still
    // mounted.
    wait.start(fired, 10)
    vi.advanceTimersByTime(50)
    expect(fired).not.toHaveBeenCalled()
    page.wrapper.unmount()
  })

  it('sleep resolves true when the time has passed', async () => {
    let wait!: ReturnType<typeof useTimeout>
    const page = await mountPage(pageWith(() => (wait = useTimeout())))
    const slept = wait.sleep(1000)
    vi.advanceTimersByTime(1000)
    await expect(slept).resolves.toBe(true)
    expect(liveTimers()).toBe(0)
    page.wrapper.unmount()
  })

  it('an interval rests while its page is hidden when asked, runs once per handle, and ends on unmount', async () => {
    const tick = vi.fn()
    const other = vi.fn()
    let resting!: ReturnType<typeof useInterval>
    let steady!: ReturnType<typeof useInterval>
    const page = await mountPage(
      pageWith(() => {
        resting = useInterval(tick, 1000, { pauseWhenHidden: true })
        steady = useInterval(other, 1000)
      }),
    )
    resting.start()
    // A second start while running is ignored; otherwise the count below would be 3 and tick would
    // run six times in three seconds.
    resting.start()
    steady.start()
    expect(liveTimers()).toBe(2)
    vi.advanceTimersByTime(3000)
    expect(tick).toHaveBeenCalledTimes(3)
    page.fire('hide')
    vi.advanceTimersByTime(3000)
    expect(tick).toHaveBeenCalledTimes(3)
    // Three ticks before the hide and three during it: without pauseWhenHidden the interval keeps
    // running.
    expect(other).toHaveBeenCalledTimes(6)
    page.fire('show')
    vi.advanceTimersByTime(1000)
    expect(tick).toHaveBeenCalledTimes(4)
    page.wrapper.unmount()
    expect(liveTimers()).toBe(0)
    expect(resting.active.value).toBe(false)
  })

  it('a stopped interval does not come back on show', async () => {
    const tick = vi.fn()
    let iv!: ReturnType<typeof useInterval>
    const page = await mountPage(pageWith(() => (iv = useInterval(tick, 1000, { pauseWhenHidden: true }))))
    iv.start()
    iv.stop()
    // Show may resume only an interval that hide had paused, and this one was stopped before.
    page.fire('hide')
    page.fire('show')
    vi.advanceTimersByTime(5000)
    expect(tick).not.toHaveBeenCalled()
    page.wrapper.unmount()
  })
})
