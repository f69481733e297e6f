/*
 * Checks the app's shared services against a real Vue app, with toasts and modals replaced by
 * mocks so that calls can be inspected without showing anything. The start-up tests run
 * installServices and read back the stored record or a mounted screen; the notice tests call $api
 * and $tip and compare what reaches the mocks.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'
import { createApp, h, nextTick } from 'vue'

// Vitest hoists this call above the imports, so the services load with the mocked notices already
// in place.
vi.mock('@/platform/notice', () => ({
  showToast: vi.fn(),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
}))

import { showModal, showToast } from '@/platform/notice'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { $api, $cache, $eventBus, $http, $tip, $utils, appGlobals, applySystemInfo, installServices } from '@/services'

// Clears recorded calls but keeps the mock implementations, so the exact-once checks count one
// test's calls only.
beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})

describe('start-up', () => {
  test('a first start stores an empty "user" record before anything mounts', () => {
    installServices(createApp({ render: () => null }))
    expect(getStorageSync('user')).toEqual({})
  })

  test('an earlier sign-in record is left as it is', () => {
    setStorageSync('user', { info: { user_token: 'kept' } })
    installServices(createApp({ render: () => null }))
    expect(getStorageSync('user')).toEqual({ info: { user_token: 'kept' } })
  })

  test('every screen reaches the services and the bar heights by name, the heights reactively', async () => {
    let seen: Record<string, unknown> = {}
    const app = createApp({
      render() {
        const p = this as unknown as Record<string, unknown>
        seen = {
          $http: p.$http,
          $cache: p.$cache,
          $utils: p.$utils,
          $tip: p.$tip,
          $api: p.$api,
          $eventBus: p.$eventBus,
        }
        return h('i', String(p.CustomBar))
      },
    })
    installServices(app)
    const host = document.createElement('div')
    app.mount(host)
    expect(seen).toEqual({ $http, $cache, $utils, $tip, $api, $eventBus })
    // No height has been applied yet, so String() renders the missing value as text. The globals
    // are shared by the module, so an earlier applySystemInfo in this file would break this check.
    expect(host.textContent).toBe('undefined')
    applySystemInfo({ statusBarHeight: 24 })
    // The bar height follows from the status bar: 24 + 45 = 69.
    expect(appGlobals).toEqual({ StatusBar: 24, CustomBar: 69 })
    // Vue batches re-renders, so the new height reaches the DOM only after a tick.
    await nextTick()
    expect(host.textContent).toBe('69')
    expect(Object.keys($utils)).toEqual(['vaildate', 'helper', 'checkValid'])
    app.unmount()
  })
})

describe('notices', () => {
  test('msg: nothing for an empty title; a title alone shows 1500 ms, no icon, no mask', () => {
    $api.msg({ title: '' })
    $api.msg({})
    expect(showToast).not.toHaveBeenCalled()
    $api.msg({ title: '提交成功' })
    // Exactly once also covers the two untitled calls above.
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '提交成功', duration: 1500, mask: false, icon: 'none' })
  })

  test('$tip: plain, success and error toasts, and a one-button modal for alert, all returning at once', () => {
    expect($tip.toast('请输入用户名')).toBeUndefined()
    $tip.success('登录成功!')
    $tip.error('失败')
    $tip.alert('验证码发送失败')
    expect(vi.mocked(showToast).mock.calls.map(([o]) => [o.title, o.icon])).toEqual([
      ['请输入用户名', 'none'],
      ['登录成功!', 'success'],
      ['失败', 'error'],
    ])
    expect(showModal).toHaveBeenCalledExactlyOnceWith({ content: '验证码发送失败', showCancel: false })
  })
})
