import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import { $cache, $http } from '@/services'
import Code from '../code.vue'
import { cleanup, deferred, dialog, refused, settle, shown, toastText, track } from '@/test/screen'

const USER = { user_token: 't-1', identity: 0, name: '李四', user_name: '13800000001', user_id: 9 }
const SENT = { code: 200, msg: '验证码已发送' }

/** null opens the page without a tel */
async function open(tel: string | null = '13800000001') {
  const query: Record<string, string> = tel === null ? {} : { tel }
  const page = track(await mountPage(Code, { path: 'pages/user/code', query, attachTo: document.body }))
  const w = page.wrapper
  const input = () => w.find<HTMLInputElement>('input[aria-label="验证码"]')
  const enter = async (code: string) => {
    await input().setValue(code)
    await settle()
  }
  return { ...page, input, enter, text: () => w.text() }
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', {})
})
afterEach(cleanup)

describe('SMS code screen: sending and the countdown', () => {
  it('sends the code on load, shows the masked number, and offers the re-send link after 60 s', async () => {
    const send = vi.spyOn($http, 'registerSmCode').mockResolvedValue(SENT as never)
    const p = await open('13800000001')
    expect(send).toHaveBeenCalledWith({ phonenum: '13800000001' })
    expect(p.text()).toContain('输入验证码')
    expect(p.text()).toContain('验证码已发送至 +138****0001')
    expect(toastText()).toBe('验证码已发送')
    expect(p.text()).toContain('60秒后重新获取验证码')
    expect(document.activeElement).toBe(p.input().element)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.text()).toContain('59秒后重新获取验证码')
    await vi.advanceTimersByTimeAsync(58_000)
    expect(p.text()).not.toContain('收不到验证码点这里')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.text()).not.toContain('秒后重新获取验证码')

    // the re-send sheet sends again and restarts the count
    await p.wrapper.find('.code__resend').trigger('click')
    await settle()
    const item = shown('.van-action-sheet__item')
    expect(item.map((el) => el.textContent?.trim())).toEqual(['重新获取验证码'])
    item[0].click()
    await vi.advanceTimersByTimeAsync(500)
    expect(send).toHaveBeenCalledTimes(2)
    expect(p.text()).toContain('60秒后重新获取验证码')
    expect(p.text()).not.toContain('收不到验证码点这里')
  })

  it('a refused send shows its msg in an alert and never starts the count', async () => {
    vi.spyOn($http, 'registerSmCode').mockResolvedValue({ code: 400, msg: '发送过于频繁' } as never)
    const p = await open()
    expect(dialog()?.textContent).toContain('发送过于频繁')
    await vi.advanceTimersByTimeAsync(70_000)
    expect(p.text()).toContain('60秒后重新获取验证码')
    expect(p.text()).not.toContain('收不到验证码点这里')
  })
})

describe('SMS code screen: an odd number in the address', () => {
  it.each([
    ['no tel', null, '', ''],
    ['an empty tel', '', '', ''],
    ['letters', 'abc', 'abc', 'abc'],
    ['a raw percent sign', '%E4', '%E4', '%E4'],
  ])('with %s the page still shows and the server judges the number', async (_, tel, sent, shownNumber) => {
    const send = vi.spyOn($http, 'registerSmCode').mockResolvedValue({ code: 400, msg: '手机号码不正确' } as never)
    const p = await open(tel)
    expect(send).toHaveBeenCalledWith({ phonenum: sent })
    expect(p.text()).toContain(`验证码已发送至 +${shownNumber}`)
    expect(p.text()).toContain('60秒后重新获取验证码')
    expect(p.input().exists()).toBe(true)
    expect(dialog()?.textContent).toContain('手机号码不正确')
  })
})

describe('SMS code screen: signing in', () => {
  beforeEach(() => {
    vi.spyOn($http, 'registerSmCode').mockResolvedValue(SENT as never)
  })

  it('signs in with the six characters, keeps the stored choices and waits for a late refresh', async () => {
    setStorageSync('address', { location: '1,2' })
    const late = deferred<typeof USER>()
    const login = vi.spyOn($http, 'phoneLogin').mockResolvedValue(USER as never)
    vi.spyOn($http, 'refreshInfo').mockReturnValue(late.promise as never)
    const p = await open()
    await p.enter('12345')
    expect(login).not.toHaveBeenCalled()
    await p.enter('123456')
    expect(login).toHaveBeenCalledWith({ phone: '13800000001', code: '123456' })
    expect($cache.get('info')).toEqual(USER)
    expect(toastText()).toBe('登录成功!')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.navigations).toEqual([])
    late.resolve({ ...USER, identity: 1 })
    await settle()
    expect($cache.get('info')).toMatchObject({ identity: 1 })
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/index/index' }])
    expect(getStorageSync('address')).toEqual({ location: '1,2' })
  })

  it.each([
    ['identity 0', () => Promise.resolve({ ...USER, identity: 0 }), '/pages/verified/choose'],
    ['a failed refresh', () => Promise.reject(refused('', 500)), '/pages/verified/choose'],
    ['identity 3', () => Promise.resolve({ ...USER, identity: 3 }), '/pages/index/index'],
  ])('%s leads to %s after two seconds', async (_, reply, url) => {
    vi.spyOn($http, 'phoneLogin').mockResolvedValue(USER as never)
    vi.spyOn($http, 'refreshInfo').mockImplementation(reply as never)
    const p = await open()
    await p.enter('123456')
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url }])
  })

  it('a second completed code during a sign-in sends nothing; a refused code keeps the page', async () => {
    const reply = deferred<never>()
    const login = vi.spyOn($http, 'phoneLogin').mockReturnValue(reply.promise)
    const p = await open()
    await p.enter('123456')
    await p.enter('12345')
    await p.enter('123457')
    expect(login).toHaveBeenCalledTimes(1)
    reply.reject(refused('验证码错误'))
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.navigations).toEqual([])
    expect(p.input().element.value).toBe('123457')
    login.mockRejectedValue(refused('验证码错误'))
    await p.enter('123458')
    expect(login).toHaveBeenCalledTimes(2)
  })
})
