/*
 * Checks notices requested while the toast code is still loading. A mocked loader holds that code
 * behind a gate; the test shows and hides two notices, opens the gate, and expects nothing on
 * screen until a fresh notice is asked for.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { closeToast } from 'vant'

// the toast's code held back, as on a phone whose first page has not finished loading
const gate = vi.hoisted(() => {
  // Hoisted because the mock factory below runs ahead of the ordinary module code and needs this
  // state.
  const held: { part: unknown; loaded: unknown; release: () => void } = {
    part: null,
    loaded: null,
    release: () => undefined,
  }
  const promise = new Promise((resolve) => {
    // Stores the part and resolves with it in one step, so loadedToast() already returns it when
    // code waiting on the promise resumes.
    held.release = () => resolve((held.loaded = held.part))
  })
  return { held, promise, loaded: () => held.loaded, release: () => held.release() }
})
vi.mock('../toast-part', async () => {
  gate.held.part = await import('vant/es/toast')
  return { loadedToast: gate.loaded, loadToast: () => gate.promise }
})

import { hideLoading, hideToast, showLoading, showToast } from '../notice'

const shown = () =>
  [...document.body.querySelectorAll<HTMLElement>('.van-toast')]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent?.trim())

afterEach(() => closeToast(true))

it('a notice hidden before the toast has loaded never shows; one asked for after it shows at once', async () => {
  showToast({ title: '甲' })
  hideToast()
  // a busy notice that stayed would block the screen for good
  showLoading({ title: '乙', mask: true })
  hideLoading()
  gate.release()
  await nextTick()
  await flushPromises()
  // Both requests were withdrawn before the gate opened, so the late load must not replay them.
  expect(shown()).toEqual([])
  showToast({ title: '丁' })
  await nextTick()
  expect(shown()).toEqual(['丁'])
})
