// @vitest-environment node
import { beforeEach, describe, expect, test, vi } from 'vitest'

const root = vi.hoisted(() => ({ value: '' }))
vi.mock('@/settings', () => ({
  settings: {
    get serverRoot() {
      return root.value
    },
    pushSalt: 'Tb0PushSlt',
  },
  apiRoot: () => `${root.value}/api`,
}))
vi.mock('@/platform/notice', () => ({ showToast: vi.fn(), showModal: vi.fn() }))
vi.mock('@/platform/system', () => ({ log: vi.fn() }))
vi.mock('@/platform/page-stack', async (original) => ({
  ...(await original<typeof import('@/platform/page-stack')>()),
  navigateTo: vi.fn(),
}))

import { showModal, showToast } from '@/platform/notice'
import { navigateTo } from '@/platform/page-stack'
import { log } from '@/platform/system'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { createApiClient, failureCode, failureMsg, isApiFailure, pipeline } from '@/api'
import { useScriptedServer } from './scripted-server'

const wire = useScriptedServer(root)

beforeEach(() => {
  vi.clearAllMocks()
  clearStorageSync()
  setStorageSync('user', {})
  wire.next = { status: 200, body: {} }
})

const $http = createApiClient()
const REGISTRATION = { phone: '13800000009', code: '123456', userpwd: 'abc12345', rePassword: 'abc12345' }

async function outcome(p: Promise<unknown>): Promise<{ ok: true; value: unknown } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p }
  } catch (error) {
    return { ok: false, error }
  }
}

describe('replies', () => {
  test('status 200 is a success with the body as sent, even with code 500, and shows nothing', async () => {
    wire.next = { status: 200, body: { code: 500, msg: '发送失败' } }
    await expect($http.registerSmCode({ phonenum: '13800000001' })).resolves.toEqual({ code: 500, msg: '发送失败' })
    expect(showToast).not.toHaveBeenCalled()
  })

  test.each([
    [404, { msg: '找不到' }, '请求不存在'],
    [403, { msg: '无权操作' }, '拒绝访问: 无权操作'],
    [400, { msg: '参数错误', error_code: '5012' }, '参数错误'],
    [502, '<html>bad gateway</html>', '网关错误'],
    [418, { msg: '别的' }, '别的'],
    [500, { msg: '服务器出错' }, null],
    [401, {}, null],
  ])('status %i with %j: notice %j, failure record with the body', async (status, body, notice) => {
    wire.next = { status, body }
    const r = await outcome($http.getOrderDetail({ id: 1 }))
    expect(r.ok).toBe(false)
    const error = (r as { error: unknown }).error
    expect(isApiFailure(error)).toBe(true)
    expect(error).toMatchObject({ statusCode: status, data: body })
    expect((error as { header: Record<string, string> }).header['content-type']).toBeDefined()
    if (notice === null) expect(showToast).not.toHaveBeenCalled()
    else expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: notice, icon: 'none', duration: 1000, mask: true })
  })

  test.each([
    [401, { msg: '请重新登录', error_code: 5011 }, '请重新登录'],
    [500, { msg: '', error_code: '5011' }, '请重新登录'],
  ])(
    'an ended sign-in (%i %j) asks once to sign in again, for requests sent side by side',
    async (status, body, text) => {
      let answer: (r: { confirm: boolean; cancel: boolean }) => void = () => {}
      vi.mocked(showModal).mockImplementation(() => new Promise((r) => (answer = r)))
      wire.next = { status, body }
      const [a, b] = await Promise.all([outcome($http.getOrderDetail({ id: 1 })), outcome($http.refreshInfo())])
      // the callers still get the failure; a screen's own 5011 test sees the same record
      expect([a.ok, b.ok, failureCode((a as { error: unknown }).error)]).toEqual([false, false, 5011])
      expect(showToast).not.toHaveBeenCalled()
      expect(showModal).toHaveBeenCalledExactlyOnceWith({
        title: '提示',
        content: text,
        confirmText: '取消',
        cancelText: '确定',
      })
      answer({ confirm: false, cancel: true }) // "确定", the left button
      await vi.waitFor(() => expect(navigateTo).toHaveBeenCalledWith('/pages/user/login'))
      // once answered, a later refusal asks again
      await outcome($http.refreshInfo())
      expect(showModal).toHaveBeenCalledTimes(2)
      answer({ confirm: true, cancel: false })
    },
  )

  test('the diagnostic line of a failure names the reply, never the token or the password', async () => {
    setStorageSync('user', { info: { user_token: 'tok-secret-1' } })
    wire.next = { status: 400, body: { msg: '密码错误', error_code: 1 } }
    await outcome($http.userLogin({ username: '13800000001', userpwd: 'pw-secret-2', system_name: 'x' }))
    expect(log).toHaveBeenCalledOnce()
    const line = JSON.stringify(vi.mocked(log).mock.calls[0])
    expect(line).toContain('请求错误做点什么')
    expect(line).toContain('密码错误')
    expect(line).toContain('/user/user_login/login')
    expect(line).not.toMatch(/tok-secret-1|pw-secret-2/)
  })

  test('no reply (connection dropped) fails with { errMsg } and no notice', async () => {
    wire.next = 'drop'
    const r = await outcome($http.refreshInfo())
    expect(r.ok).toBe(false)
    expect((r as { error: { errMsg: string } }).error.errMsg).toMatch(/^request:fail/)
    expect(isApiFailure((r as { error: unknown }).error)).toBe(false)
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('reply bodies × outcome', () => {
  // the body text as sent, and what the caller receives: JSON where it parses, else the text
  const BODIES: [string, unknown][] = [
    ['', ''],
    ['注册成功', '注册成功'],
    ['<html><body>ok</body></html>', '<html><body>ok</body></html>'],
    ['true', true],
    ['0', 0],
    ['null', null],
    ['"done"', 'done'],
    ['[1,2]', [1, 2]],
    ['{"code":500,"msg":"发送失败"}', { code: 500, msg: '发送失败' }],
  ]

  test.each(BODIES)('status 200 with %j succeeds with %j and shows nothing', async (text, value) => {
    wire.next = { status: 200, body: text }
    await expect($http.phoneRegister(REGISTRATION)).resolves.toEqual(value)
    expect(showToast).not.toHaveBeenCalled()
  })

  test.each(BODIES)('status 400 with %j fails with that body under data', async (text, value) => {
    wire.next = { status: 400, body: text }
    const r = await outcome($http.phoneRegister(REGISTRATION))
    expect(r).toMatchObject({ ok: false, error: { statusCode: 400, data: value } })
    expect(isApiFailure((r as { error: unknown }).error)).toBe(true)
    // only a record's msg is a notice: a text body is no message for the user
    const msg = typeof value === 'object' && value !== null && 'msg' in value ? (value as { msg: string }).msg : null
    if (msg === null) expect(showToast).not.toHaveBeenCalled()
    else expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: msg, icon: 'none', duration: 1000, mask: true })
  })

  test('a fixed notice does not need a record: 503 with an HTML page shows 服务不可用', async () => {
    wire.next = { status: 503, body: '<html>down</html>' }
    const r = await outcome($http.refreshInfo())
    expect(r).toMatchObject({ ok: false, error: { statusCode: 503, data: '<html>down</html>' } })
    expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: '服务不可用', icon: 'none', duration: 1000, mask: true })
  })

  test('failureMsg and failureCode read a record body only; error_code written as text counts', async () => {
    wire.next = { status: 401, body: '{"msg":"请重新登录","error_code":"5011"}' }
    const refused = (await outcome($http.refreshInfo())) as { error: unknown }
    expect([failureMsg(refused.error), failureCode(refused.error)]).toEqual(['请重新登录', 5011])
    wire.next = { status: 401, body: 'msg=5011' }
    const text = (await outcome($http.refreshInfo())) as { error: unknown }
    expect([failureMsg(text.error), failureCode(text.error)]).toEqual(['', undefined])
    expect([failureMsg({ errMsg: 'request:fail' }), failureCode(undefined)]).toEqual(['', undefined])
  })
})

describe('requests', () => {
  test('signed out: POST of {} to the API root + path with from "web" and token "false"', async () => {
    // the wire answers {}, which is no user record: only the request matters here
    await $http.refreshInfo().catch(() => undefined)
    expect(wire.seen).toMatchObject({ method: 'POST', url: '/api/user/user_login/refreshInfo', body: '{}' })
    expect(wire.seen.headers).toMatchObject({ from: 'web', token: 'false', 'content-type': 'application/json' })
  })

  test('signed in: the stored user_token, read anew for each request; the record posted unchanged', async () => {
    setStorageSync('user', { info: { user_token: 'first' } })
    await $http
      .userLogin({ username: '13800000001', userpwd: 'x', system_name: 'Velmora市时间银行' })
      .catch(() => undefined)
    expect(wire.seen.headers.token).toBe('first')
    expect(JSON.parse(wire.seen.body)).toEqual({
      username: '13800000001',
      userpwd: 'x',
      system_name: 'Velmora市时间银行',
    })
    setStorageSync('user', { info: { user_token: 'second' } })
    await $http.refreshInfo().catch(() => undefined)
    expect(wire.seen.headers.token).toBe('second')
  })

  test("a caller's own header wins over from and token; an absolute address is used unchanged", async () => {
    await pipeline.post(`${root.value}/elsewhere`, { a: 1 }, { token: 'own' })
    expect(wire.seen.url).toBe('/elsewhere')
    expect(wire.seen.headers).toMatchObject({ from: 'web', token: 'own' })
  })
})

describe('time-out', () => {
  // Safari 12.0 and Chrome 64 have no AbortController: the time-out must hold there too
  test.each([
    ['with AbortController', false],
    ['without AbortController', true],
  ])('no reply within 60000 ms fails without a notice (%s)', async (_name, old) => {
    vi.useFakeTimers()
    try {
      if (old) vi.stubGlobal('AbortController', undefined)
      vi.stubGlobal(
        'fetch',
        (_url: string, init: RequestInit) =>
          new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted')))),
      )
      let settled: unknown = 'pending'
      const call = $http.getPublicList({ area_3: 1, page: 1 }).then(
        () => (settled = 'resolved'),
        (e: unknown) => (settled = e),
      )
      await vi.advanceTimersByTimeAsync(59_999)
      expect(settled).toBe('pending')
      await vi.advanceTimersByTimeAsync(1)
      await call
      expect(settled).toEqual({ errMsg: 'request:fail timeout' })
      expect(showToast).not.toHaveBeenCalled()
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })
})
