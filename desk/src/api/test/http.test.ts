/*
 * Checks what call sends and how it fails, with the global fetch replaced by a stub so that no
 * request leaves the test. The session-ended callback and the anti-forgery token are handed over
 * through their setters before each test, because call takes neither as an argument. Afterwards
 * the globals are restored and the shared callback's count is cleared.
 */
import * as v from 'valibot'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { call, DeskError, handleSessionEnded, setCsrfToken } from '../http'

const Ok = v.object({ ok: v.literal(true) })

/**
 * A Response body can be read only once and some tests call the stub twice, so each call builds a
 * new Response.
 */
function reply(status: number, body: string) {
  return vi.fn(() => Promise.resolve(new Response(body, { status })))
}

describe('call', () => {
  const ended = vi.fn()
  beforeEach(() => {
    handleSessionEnded(ended)
    setCsrfToken('tok-1')
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    ended.mockReset()
  })

  it('sends the anti-forgery token with a POST only, and the cookie with both', async () => {
    const fetch = reply(200, '{"ok":true}')
    vi.stubGlobal('fetch', fetch)
    await call('/a', { method: 'POST', body: { x: 1 }, schema: Ok })
    // The empty string and undefined are left out of the address, and 张 is sent as its UTF-8
    // escapes, so only q=%E5%BC%A0 remains.
    await call('/b', { query: { q: '张', empty: '', none: undefined }, schema: Ok })
    const [postUrl, post] = fetch.mock.calls[0] as unknown as [string, RequestInit]
    const [getUrl, get] = fetch.mock.calls[1] as unknown as [string, RequestInit]
    expect(postUrl).toBe('/desk/api/a')
    expect(post.headers).toMatchObject({ 'x-csrf-token': 'tok-1', 'content-type': 'application/json' })
    expect(post.body).toBe('{"x":1}')
    expect(getUrl).toBe('/desk/api/b?q=%E5%BC%A0')
    expect(get.headers).not.toHaveProperty('x-csrf-token')
    expect(post.credentials).toBe('same-origin')
    expect(get.credentials).toBe('same-origin')
  })

  it.each([
    [400, '{"msg":"驳回原因不能为空"}', '驳回原因不能为空'],
    [502, '<html>bad gateway</html>', '请求失败（502）'],
    [200, '{"ok":false}', '服务器返回的数据无法识别'],
    [200, 'not json', '服务器返回的数据无法识别'],
  ])('a %i reply %s fails with "%s"', async (status, body, message) => {
    vi.stubGlobal('fetch', reply(status, body))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await expect(call('/x', { schema: Ok })).rejects.toEqual(new DeskError(status, message))
    expect(ended).not.toHaveBeenCalled()
  })

  it('fails with a network message when no reply comes', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(call('/x', { schema: Ok })).rejects.toMatchObject({ status: 0, message: '网络异常，请检查网络后重试' })
  })

  it('ends the session on a 401, except for the sign-in itself', async () => {
    vi.stubGlobal('fetch', reply(401, '{"msg":"请先登录"}'))
    await expect(call('/orders', { schema: Ok })).rejects.toMatchObject({ status: 401 })
    expect(ended).toHaveBeenCalledTimes(1)
    // With signIn set, a 401 keeps the server's message but does not end a session, so the count
    // stays at 1.
    await expect(call('/session/login', { method: 'POST', body: {}, schema: Ok, signIn: true })).rejects.toMatchObject({
      message: '请先登录',
    })
    expect(ended).toHaveBeenCalledTimes(1)
  })
})
