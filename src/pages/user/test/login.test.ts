import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import { $cache, $http } from '@/services'
import Login from '../login.vue'
import { cleanup, deferred, refused, settle, shown, toastText, track } from '@/test/screen'

const USER = { user_token: 't-1', identity: 0, name: '张三', user_name: '13800000001', user_id: 7 }

async function open() {
  const page = track(await mountPage(Login, { path: 'pages/user/login', attachTo: document.body }))
  const w = page.wrapper
  const main = () => w.find<HTMLButtonElement>('[data-test=main]')
  const type = async (id: string, value: string) => w.find(`#${id}`).setValue(value)
  return { ...page, main, type, toMode: () => w.find('[data-test=mode]').trigger('click') }
}

const storedForm = () => JSON.parse(getStorageSync('ruleForm') as string) as Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', {})
})
afterEach(cleanup)

describe('login screen: the form', () => {
  it.each([
    ['nothing typed', 'password', {}, false],
    ['a password only', 'password', { 'login-password': 'x' }, true],
    ['an invalid number in SMS mode', 'sms', { 'login-tel': '12345678901' }, false],
    ['a valid number in SMS mode', 'sms', { 'login-tel': '13912345678' }, true],
  ] as const)('with %s (%s mode) the main button is on: %s', async (_, mode, fields, on) => {
    const p = await open()
    if (mode === 'sms') await p.toMode()
    for (const [id, v] of Object.entries(fields)) await p.type(id, v)
    expect(p.main().classes('login__main--on')).toBe(on)
    expect(p.main().text()).toBe(mode === 'sms' ? '获取验证码' : '登录')
  })

  it('a tap on the grey button stores the form and does nothing else', async () => {
    const login = vi.spyOn($http, 'userLogin')
    const p = await open()
    await p.type('login-username', '13800000001')
    p.main().element.click()
    await settle()
    expect(storedForm()).toEqual({ username: '13800000001', tel: '' })
    expect(login).not.toHaveBeenCalled()
    expect(p.navigations).toEqual([])
  })

  it('the password-mode checks name the empty field; a valid number left in SMS mode enables the button', async () => {
    const login = vi.spyOn($http, 'userLogin')
    const p = await open()
    await p.toMode()
    await p.type('login-tel', '13912345678')
    await p.toMode()
    expect(p.main().classes('login__main--on')).toBe(true)
    p.main().element.click()
    await settle()
    expect(toastText()).toBe('请输入用户名')
    await p.type('login-username', '13800000001')
    p.main().element.click()
    await settle()
    expect(toastText()).toBe('请输入密码')
    expect(login).not.toHaveBeenCalled()
  })

  it('in SMS mode a password left from password mode opens the code page with whatever the number is', async () => {
    const p = await open()
    await p.type('login-password', 'secret12')
    await p.toMode()
    p.main().element.click()
    await settle()
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/code?tel=' }])
  })

  it('leaving the SMS-mode number field checks it', async () => {
    const p = await open()
    await p.toMode()
    await p.type('login-tel', '1234')
    await p.wrapper.find('#login-tel').trigger('blur')
    await settle()
    expect(toastText()).toBe('手机号校验错误')
  })

  it('remembers user name and number, never the password; a registered number wins on load', async () => {
    let p = await open()
    await p.type('login-username', '13800000001')
    await p.type('login-password', 'Demo1234')
    await p.toMode()
    await p.type('login-tel', '13800000002')
    p.main().element.click()
    await settle()
    expect(getStorageSync('ruleForm')).not.toMatch(/Demo1234/)
    expect(storedForm()).toEqual({ username: '13800000001', tel: '13800000002' })
    p.wrapper.unmount()

    p = await open()
    expect((p.wrapper.find('#login-username').element as HTMLInputElement).value).toBe('13800000001')
    expect((p.wrapper.find('#login-password').element as HTMLInputElement).value).toBe('')
    p.wrapper.unmount()

    setStorageSync('login', { phone: '13912345678' })
    p = await open()
    expect((p.wrapper.find('#login-username').element as HTMLInputElement).value).toBe('13912345678')
    await p.toMode()
    expect((p.wrapper.find('#login-tel').element as HTMLInputElement).value).toBe('')
  })

  it.each([
    ['ruleForm', '{not json'],
    ['ruleForm', 'null'],
    ['ruleForm', '[1,2]'],
    ['ruleForm', JSON.stringify({ username: { a: 1 }, tel: null })],
    ['login', 'not a record'],
    ['login', 13912345678],
  ])('an unreadable stored %s (%j) leaves the form empty and the screen usable', async (key, value) => {
    setStorageSync(key, value)
    const p = await open()
    expect((p.wrapper.find('#login-username').element as HTMLInputElement).value).toBe('')
    expect(p.main().text()).toBe('登录')
    expect(p.wrapper.find('[data-test=agreement]').isVisible()).toBe(true)
  })
})

describe('login screen: the agreement notice', () => {
  it('shows on every load, its links open the texts while it stays, and 同意 closes it', async () => {
    const p = await open()
    const notice = () => p.wrapper.find('[data-test=agreement]')
    expect(notice().isVisible()).toBe(true)
    expect(p.wrapper.find('.van-dialog').text()).toContain('服务协议和隐私政策')
    const links = notice().findAll('button')
    expect(links.map((b) => b.text())).toEqual(['《服务协议》', '《隐私政策》'])
    await links[0].trigger('click')
    await links[1].trigger('click')
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/protocol/protocol', '/pages/protocol/policy'])
    expect(notice().isVisible()).toBe(true)
    await p.wrapper.find('.van-dialog__confirm').trigger('click')
    await vi.runAllTimersAsync()
    expect(notice().isVisible()).toBe(false)
  })
})

describe('login screen: signing in', () => {
  async function signIn() {
    const p = await open()
    await p.type('login-username', '13800000001')
    await p.type('login-password', 'Demo1234')
    p.main().element.click()
    await settle()
    return p
  }

  it('stores the reply, then the refreshed record, forgets old choices, and waits for a late refresh', async () => {
    setStorageSync('address', { location: '1,2' })
    setStorageSync('serve', { oldman_id: 3 })
    const late = deferred<typeof USER>()
    const login = vi.spyOn($http, 'userLogin').mockResolvedValue(USER as never)
    const refresh = vi.spyOn($http, 'refreshInfo').mockReturnValue(late.promise as never)
    const p = await signIn()
    expect(login).toHaveBeenCalledWith({
      username: '13800000001',
      userpwd: 'Demo1234',
      system_name: 'Velmora市时间银行',
    })
    expect(refresh).toHaveBeenCalledTimes(1)
    expect($cache.get('info')).toEqual(USER)
    expect(getStorageSync('address')).toBe('')
    expect(getStorageSync('serve')).toBe('')
    expect(toastText()).toBe('登录成功!')

    await vi.advanceTimersByTimeAsync(4000)
    expect(p.navigations).toEqual([])
    late.resolve({ ...USER, identity: 2, user_token: 't-2' })
    await settle()
    expect($cache.get('info')).toMatchObject({ identity: 2, user_token: 't-2' })
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/index/index' }])
  })

  it.each([
    [0, '/pages/verified/choose'],
    [1, '/pages/index/index'],
    [2, '/pages/index/index'],
    [3, '/pages/index/index'],
  ])('refreshed identity %i opens %s two seconds after the notice', async (identity, url) => {
    vi.spyOn($http, 'userLogin').mockResolvedValue(USER as never)
    vi.spyOn($http, 'refreshInfo').mockResolvedValue({ ...USER, identity } as never)
    const p = await signIn()
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url }])
  })

  it('a failed refresh keeps the first record and leads to the role choice', async () => {
    vi.spyOn($http, 'userLogin').mockResolvedValue({ ...USER, identity: 1 } as never)
    vi.spyOn($http, 'refreshInfo').mockRejectedValue(refused('', 500) as never)
    const p = await signIn()
    await vi.advanceTimersByTimeAsync(2000)
    expect($cache.get('info')).toMatchObject({ user_token: 't-1', identity: 1 })
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/verified/choose' }])
  })

  it('a refused sign-in keeps the form, and a second tap meanwhile sends nothing', async () => {
    const reply = deferred<never>()
    const login = vi.spyOn($http, 'userLogin').mockReturnValue(reply.promise)
    const refresh = vi.spyOn($http, 'refreshInfo')
    const p = await signIn()
    p.main().element.click()
    await settle()
    expect(login).toHaveBeenCalledTimes(1)
    reply.reject(refused('密码错误'))
    await settle()
    await vi.advanceTimersByTimeAsync(3000)
    expect(refresh).not.toHaveBeenCalled()
    expect(p.navigations).toEqual([])
    expect((p.wrapper.find('#login-password').element as HTMLInputElement).value).toBe('Demo1234')
    // the form is usable again
    p.main().element.click()
    await settle()
    expect(login).toHaveBeenCalledTimes(2)
  })
})

describe('login screen: page', () => {
  it('shows the footer lines and the logo', async () => {
    const p = await open()
    expect(p.wrapper.find('.login__footer').text()).toContain('Velmora市民政局')
    expect(p.wrapper.find('img.login__logo').attributes('src')).toMatch(/logo\.svg$/)
    expect(shown('.van-toast')).toHaveLength(0)
  })
})
