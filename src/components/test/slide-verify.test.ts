/*
 * Exercises the slide control by finger, mouse and keyboard on a window of known width. Every test
 * mounts it through one helper, which fixes the reported width first, and then compares two
 * outputs: the handle's offset, read from its aria value, and the msg flags of the change events
 * emitted so far. Reaching the full travel reports true; a release short of it reports false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import * as platform from '@/platform'
import { trigger } from '@/platform/page-stack/testing'
import SlideVerify from '../SlideVerify.vue'
import { byRole, cleanup, settle, track } from '@/test/screen'

async function mountSlide(width = 375) {
  // Must be stubbed before the mount, because the control takes its geometry from this width when
  // it is created; the settle below lets the promise resolve.
  vi.spyOn(platform, 'getSystemInfo').mockResolvedValue({
    windowWidth: width,
    windowHeight: 812,
    statusBarHeight: 0,
    pixelRatio: 2,
    platform: 'web',
  })
  const wrapper = track({
    wrapper: mount(SlideVerify, { props: { text: '滑动接单' }, attachTo: document.body }),
  }).wrapper
  await settle()
  const handle = byRole('slider', '滑动接单', wrapper.element as HTMLElement)
  const offset = () => Number(handle.attributes('aria-valuenow'))
  // The flag of every change event since the mount, oldest first; an empty list when none was
  // emitted.
  const changes = () => (wrapper.emitted('change') ?? []).map(([v]) => (v as { msg: boolean }).msg)
  /** a finger from the handle's start to clientX, then lifted */
  const drag = async (...xs: number[]) => {
    trigger(handle, 'touchstart', 62.5)
    for (const x of xs) trigger(handle, 'touchmove', x)
    await settle()
    // Read before the finger lifts, since a release short of the end sends the handle back to 0.
    const during = offset()
    trigger(handle, 'touchend', xs.at(-1) ?? 62.5)
    await settle()
    return during
  }
  return { wrapper, handle, offset, changes, drag }
}

beforeEach(() => vi.useFakeTimers())
afterEach(cleanup)

describe('slide control on a 375 px window (travel 280 px, measured from 62.5 px)', () => {
  // Columns: name, touch positions, offset before the release, offset after it, reported flag.
  // Halfway, 200.5 − 62.5 gives 138, which falls back to 0; a finger at 500 is held to the travel
  // of 280.
  it.each([
    ['exactly at the end', [200, 342.5], 280, 280, true],
    ['beyond the end', [300, 500], 280, 280, true],
    ['24 px past the start line', [86.5], 0, 0, false],
    ['halfway', [200.5], 138, 0, false],
    ['a tap (no move)', [], 0, 0, false],
  ])('%s', async (_, xs, during, after, msg) => {
    const s = await mountSlide()
    expect(s.handle.attributes('aria-valuemax')).toBe('280')
    expect(await s.drag(...xs)).toBe(during)
    expect(s.offset()).toBe(after)
    expect(s.changes()).toEqual([msg])
  })

  it('after success the handle stays at the end and every release reports true again', async () => {
    const s = await mountSlide()
    await s.drag(400)
    // Once passed, a drag to 100 no longer moves the handle: it reads 280 rather than a smaller
    // offset.
    expect(await s.drag(100)).toBe(280)
    trigger(s.handle, 'touchend')
    await settle()
    expect(s.changes()).toEqual([true, true, true])
    expect(s.wrapper.find('.van-icon-success').exists()).toBe(true)
  })

  it('a mouse drag over the window and the keyboard work like a finger', async () => {
    const s = await mountSlide()
    trigger(s.handle, 'mousedown', 62.5)
    // Move and release go to the body, not the handle, so the drag has to be followed outside it.
    // 150 − 62.5 is 87.5, short of 280, hence false.
    trigger(window.document.body, 'mousemove', 150)
    trigger(window.document.body, 'mouseup', 150)
    expect(s.changes()).toEqual([false])
    await s.handle.trigger('keydown', { key: 'ArrowRight' })
    expect(s.offset()).toBe(280)
    await s.handle.trigger('keydown', { key: 'Enter' })
    expect(s.changes()).toEqual([false, true, true])
  })

  it('takes its geometry from the window width at creation', async () => {
    const s = await mountSlide(500)
    // the phone turns afterwards: the window and the system information now say 375
    vi.mocked(platform.getSystemInfo).mockResolvedValue({
      windowWidth: 375,
      windowHeight: 812,
      statusBarHeight: 0,
      pixelRatio: 2,
      platform: 'web',
    })
    // Both sources of the width change, so reading either of them again would shift the end of the
    // travel.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 375 })
    window.dispatchEvent(new Event('resize'))
    await settle()
    // still 0.8 × 500 − 20 = 380, measured from 75 px (375 would end at 342.5)
    expect(s.handle.attributes('aria-valuemax')).toBe('380')
    // The end lies at 75 + 380 = 455, so 454 is one pixel short.
    await s.drag(454)
    expect(s.changes()).toEqual([false])
    await s.drag(455)
    expect(s.changes()).toEqual([false, true])
  })
})
