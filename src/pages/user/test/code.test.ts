/*
 * Runs the code page against a scripted server and a fake clock, and checks what it sends, shows
 * and opens. A test scripts its replies first, because `open` mounts the page and the page
 * requests a code at once. Input then goes through `enter`, and time passes only when a test
 * advances it. The groups cover the countdown with its re-send path, unusual `tel` values, and the
 * sign-in with its delayed move to the next page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import { $cache } from '@/services'
import Code from '../code.vue'
import { allByRole, byRole, byLabel, cleanup, dialog, settle, toastText, track } from '@/test/screen'
import { drop, fail, ok, useTestServer, type Script } from '@/test/server'

const USER = { user_token: 't-1', identity: 0, name: '李四', user_name: '13800000001', user_id: 9 }
const SENT = ok({ code: 200, msg: '验证码已发送' })
const RESEND = '收不到验证码点这里'

const server = useTestServer()

/** null opens the page without a tel */
async function open(tel: string | null = '13800000001') {
  // Null leaves the `tel` key out, while '' passes an empty one. Both cases are kept apart here
  // although the page is expected to send the same empty `phonenum`.
  const query: Record<string, string> = tel === null ? {} : { tel }
  // The page has to sit in the real document: `document.activeElement` can only be the input when
  // the input is attached.
  const page = track(await mountPage(Code, { path: 'pages/user/code', query, attachTo: document.body }))
  await settle()
  // Looked up again on each call, so a re-render cannot leave a test holding a stale element.
  const input = () => byLabel('验证码', page.wrapper)
  const enter = async (code: string) => {
    await input().setValue(code)
    await settle()
  }
  const resendShown = () => allByRole('button', RESEND, page.wrapper).length === 1
  return { ...page, input, enter, resendShown, text: () => page.wrapper.text() }
}

async function resend() {
  await byRole('button', RESEND).trigger('click')
  await settle()
  // The sheet is searched outside the page wrapper. Without a sheet the search falls back to the
  // whole body, and the expectation below fails if the item is not there either.
  const items = allByRole('button', undefined, document.querySelector('.van-action-sheet') ?? document.body)
  const item = items.find((b) => b.text() === '重新获取验证码')
  expect(item).toBeDefined()
  await item?.trigger('click')
  // Stays below one second on purpose: the callers expect the restarted count to read 60 still,
  // and a full second would bring it to 59.
  await vi.advanceTimersByTimeAsync(500)
  await settle()
}

beforeEach(() => {
  // The fake clock must be in place before the page is mounted, or the page's timers would run on
  // real time and the advances would not move them.
  vi.useFakeTimers()
  setStorageSync('user', {})
})
afterEach(cleanup)

describe('SMS code screen: sending and the countdown', () => {
  it('sends the code on load, shows the masked number, and offers the re-send link after 60 s', async () => {
    server.reply('registerSmCode', SENT)
    const p = await open('13800000001')
    expect(server.calls('registerSmCode').map((c) => c.body)).toEqual([{ phonenum: '13800000001' }])
    expect(p.text()).toContain('输入验证码')
    expect(p.text()).toContain('验证码已发送至 +138****0001')
    expect(toastText()).toBe('验证码已发送')
    expect(p.text()).toContain('60秒后重新获取验证码')
    expect(document.activeElement).toBe(p.input().element)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.text()).toContain('59秒后重新获取验证码')
    // 1 s plus 58 s makes 59 s, so the link must still be hidden. The next second completes the 60
    // and swaps the text for the link.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(p.resendShown()).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.text()).not.toContain('秒后重新获取验证码')
    expect(p.resendShown()).toBe(true)

    // the re-send sheet sends again and restarts the count
    await resend()
    // One call comes from the load and one from the sheet.
    expect(server.calls('registerSmCode')).toHaveLength(2)
    expect(p.text()).toContain('60秒后重新获取验证码')
    expect(p.resendShown()).toBe(false)
  })

  // The third column is the dialog text to look for; null skips that check, so those rows only
  // test that the link appears without a countdown.
  it.each<[string, Script, string | null]>([
    ['refused', ok({ code: 400, msg: '发送过于频繁' }), '发送过于频繁'],
    ['failed', fail(500, { msg: '短信服务出错' }), null],
    ['unanswered', drop, null],
  ])(
    'a %s first send offers the re-send link at once, and a later accepted one starts the count',
    async (_, script, alert) => {
      server.reply('registerSmCode', script)
      const p = await open()
      if (alert) expect(dialog()?.textContent).toContain(alert)
      expect(p.text()).not.toContain('秒后重新获取验证码')
      expect(p.resendShown()).toBe(true)
      // Replaces the failing script before the second request goes out.
      server.reply('registerSmCode', SENT)
      await resend()
      expect(p.text()).toContain('60秒后重新获取验证码')
      expect(p.resendShown()).toBe(false)
    },
  )
})

describe('SMS code screen: an odd number in the address', () => {
  // Columns are the `tel` in the address, the number sent and the number shown. '%E4' is an
  // incomplete UTF-8 escape on which `decodeURIComponent` throws, so the row expects it to come
  // through unchanged. None of these values is masked.
  it.each([
    ['no tel', null, '', ''],
    ['an empty tel', '', '', ''],
    ['letters', 'abc', 'abc', 'abc'],
    ['a raw percent sign', '%E4', '%E4', '%E4'],
  ])('with %s the page still shows and the server judges the number', async (_, tel, sent, shownNumber) => {
    server.reply('registerSmCode', ok({ code: 400, msg: '手机号码不正确' }))
    const p = await open(tel)
    expect(server.calls('registerSmCode').map((c) => c.body)).toEqual([{ phonenum: sent }])
    expect(p.text()).toContain(`验证码已发送至 +${shownNumber}`)
    expect(p.input().exists()).toBe(true)
    expect(dialog()?.textContent).toContain('手机号码不正确')
  })
})

describe('SMS code screen: signing in', () => {
  // Runs after the file-level hook and is needed by each test here, since opening the page already
  // sends a code request.
  beforeEach(() => {
    server.reply('registerSmCode', SENT)
  })

  it('signs in with the six characters, keeps the stored choices and waits for a late refresh', async () => {
    setStorageSync('address', { location: '1,2' })
    server.reply('phoneLogin', ok(USER))
    // Held replies stay pending until released, which lets the test pass the two seconds while the
    // refresh is still open.
    const late = server.hold('refreshInfo')
    const p = await open()
    await p.enter('12345')
    expect(server.calls('phoneLogin')).toEqual([])
    await p.enter('123456')
    expect(server.calls('phoneLogin').map((c) => c.body)).toEqual([{ phone: '13800000001', code: '123456' }])
    // The sign-in reply is stored before the refresh has answered.
    expect($cache.get('info')).toEqual(USER)
    expect(toastText()).toBe('登录成功!')
    // Three seconds exceed the normal wait of two, yet nothing opens until the refresh is
    // answered; the release alone then triggers the move.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.navigations).toEqual([])
    await late.release(ok({ ...USER, identity: 1 }))
    expect($cache.get('info')).toMatchObject({ identity: 1 })
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/index/index' }])
    expect(getStorageSync('address')).toEqual({ location: '1,2' })
  })

  it.each<[string, Script, string]>([
    ['identity 0', ok({ ...USER, identity: 0 }), '/pages/verified/choose'],
    ['a failed refresh', fail(500), '/pages/verified/choose'],
    ['identity 3', ok({ ...USER, identity: 3 }), '/pages/index/index'],
  ])('%s leads to %s after two seconds', async (_, refresh, url) => {
    server.reply('phoneLogin', ok(USER))
    server.reply('refreshInfo', refresh)
    const p = await open()
    await p.enter('123456')
    // 1999 ms must not navigate and the next one must, which pins the delay at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url }])
  })

  it('a page closed during the two seconds does not move on', async () => {
    server.reply('phoneLogin', ok(USER))
    server.reply('refreshInfo', ok({ ...USER, identity: 1 }))
    const p = await open()
    await p.enter('123456')
    p.fire('unload')
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.navigations).toEqual([])
  })

  it('a second completed code during a sign-in sends nothing; a refused code keeps the page', async () => {
    const reply = server.hold('phoneLogin')
    const p = await open()
    await p.enter('123456')
    // Dropping to five characters and back to six completes a new code while the first sign-in is
    // still pending.
    await p.enter('12345')
    await p.enter('123457')
    expect(server.calls('phoneLogin')).toHaveLength(1)
    await reply.release(fail(400, { msg: '验证码错误' }))
    expect(toastText()).toBe('验证码错误')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.navigations).toEqual([])
    expect(p.input().element.value).toBe('123457')
    server.reply('phoneLogin', fail(400, { msg: '验证码错误' }))
    await p.enter('123458')
    // The two calls are for 123456 and 123458, so 123457, completed during the pending request,
    // was not sent later either.
    expect(server.calls('phoneLogin')).toHaveLength(2)
  })
})
