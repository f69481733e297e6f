/*
 * Checks the care mode switch on the settings page against its three effects: the aria-checked
 * state, the tb-care class on the html element and the stored flag. The mode belongs to the app
 * and not to the page, so startCareMode is called before the page is mounted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform'
import { CARE_MODE_KEY, startCareMode } from '@/composables/use-care-mode'
import Set from '../set.vue'
import { cleanup, settle, track } from '@/test/screen'

const root = () => document.documentElement.classList.contains('tb-care')

async function open() {
  // Set is the settings page here and hides JavaScript's built-in Set throughout this module.
  const page = track(await mountPage(Set, { path: 'pages/set/set', attachTo: document.body }))
  const row = () => page.wrapper.find('button[role="switch"]')
  return { ...page, row }
}

/**
 * Replaces matchMedia with a stub that matches only the contrast query, and only when asked to.
 * Its listener does nothing, so no change is ever reported.
 */
function phoneAsksMoreContrast(more: boolean) {
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: more && q.includes('prefers-contrast: more'),
    addEventListener: () => {},
  }))
}

beforeEach(() => {
  vi.useFakeTimers()
  removeStorageSync(CARE_MODE_KEY)
  phoneAsksMoreContrast(false)
  // Runs last, after the flag is cleared and the stub is in place, so each test starts from the
  // same state.
  startCareMode()
})
afterEach(async () => {
  await cleanup()
  vi.unstubAllGlobals()
})

describe('care mode row', () => {
  it('sits below the three rows and switches the whole app at once, stored under its own key', async () => {
    const p = await open()
    const titles = p.wrapper.findAll('.set__row').map((b) => b.text())
    expect(titles.at(-1)).toContain('长辈模式')
    expect(p.row().attributes('aria-checked')).toBe('false')

    await p.row().trigger('click')
    await settle()
    expect(p.row().attributes('aria-checked')).toBe('true')
    expect(root()).toBe(true)
    expect(getStorageSync(CARE_MODE_KEY)).toBe(true)
    expect(getStorageSync('user')).toBe('')

    await p.row().trigger('click')
    await settle()
    expect(root()).toBe(false)
    // Switching off stores false rather than removing the key.
    expect(getStorageSync(CARE_MODE_KEY)).toBe(false)
    expect(p.navigations).toEqual([])
  })

  // Null stands for no stored choice. The contrast setting does not alter the outcome in any row:
  // only a stored true turns the mode on.
  it.each([
    [null, true, false],
    [null, false, false],
    [false, true, false],
    [true, false, true],
  ])('stored %s with more contrast %s starts with care mode %s', async (stored, more, expected) => {
    if (stored !== null) setStorageSync(CARE_MODE_KEY, stored)
    phoneAsksMoreContrast(more)
    // Started again because the call in beforeEach ran before this case's value was stored.
    startCareMode()
    expect(root()).toBe(expected)
    const p = await open()
    expect(p.row().attributes('aria-checked')).toBe(String(expected))
  })
})
