/*
 * Checks the storage helpers against a working localStorage and one that throws. The module is
 * imported inside each test, after the globals it should find are in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  // Has to come before localStorage.clear(), since the blocked stub has no clear method.
  vi.unstubAllGlobals()
  // Makes the next import evaluate the module anew, without values held in memory by an earlier
  // test.
  vi.resetModules()
  localStorage.clear()
})

describe('storage', () => {
  it('round-trips JSON values; missing and corrupt entries read as empty text', async () => {
    const { getStorageSync, setStorageSync, removeStorageSync } = await import('../storage')
    setStorageSync('user', { info: { name: '张三' } })
    // Zero is falsy, yet must not read as a missing entry.
    setStorageSync('n', 0)
    expect(getStorageSync('user')).toEqual({ info: { name: '张三' } })
    expect(getStorageSync('n')).toBe(0)
    expect(getStorageSync('missing')).toBe('')
    localStorage.setItem('broken', '{"user":')
    expect(getStorageSync('broken')).toBe('')
    removeStorageSync('user')
    expect(getStorageSync('user')).toBe('')
  })

  it('falls back to memory when localStorage is blocked', async () => {
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new Error('blocked')
      },
      setItem: () => {
        throw new Error('blocked')
      },
      removeItem: () => {},
    })
    const { getStorageSync, setStorageSync, clearStorageSync } = await import('../storage')
    setStorageSync('user', { a: 1 })
    expect(getStorageSync('user')).toEqual({ a: 1 })
    clearStorageSync()
    expect(getStorageSync('user')).toBe('')
  })
})
