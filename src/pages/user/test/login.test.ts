/*
 * Drives the login page through its two modes, password and SMS, with a scripted server, stored
 * values and a fake clock. Storage and replies are prepared before `open`, because the page reads
 * storage while loading and a tap sends at once. A successful sign-in stores the reply, asks for a
 * refreshed record and picks the next page from it after two seconds. Other groups cover the
 * remembered form, the agreement notice with its hold on the back key, and a page closed before it
 * moves on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import { $cache } from '@/services'
import Login from '../login.vue'
import { byLabel, byRole, cleanup, hasRole, settle, shown, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'
import { closeTopOverlay } from '@/platform/overlays'

const USER = { user_token: 't-1', identity: 0, name: '张三', user_name: '13800000001', user_id: 7 }

const server = useTestServer()

async function open() {
  const page = track(await mountPage(Login, { path: 'pages/user/login', attachTo: document.body }))
  // The anchors matter: the mode switch reads 验证码登录 or 账号密码登录, and an unanchored 登录 would match it
  // too.
  const main = () => byRole<HTMLButtonElement>('button', /^(登录|获取验证码)$/, page.wrapper)
  const type = async (label: string, value: string) => byLabel(label, page.wrapper).setValue(value)
  const tap = async () => {
    main().element.click()
    await settle()
  }
  // The switch carries the name of the mode it leads to, so the same call toggles in either
  // direction. It searches the whole document, so an earlier page must be unmounted before a
  // second one is opened.
  const toMode = async () => byRole('button', /^(验证码登录|账号密码登录)$/).trigger('click')
  const value = (label: string) => byLabel(label, page.wrapper).element.value
  // Grey is expressed through `aria-disabled`, and a tap on the grey button still reaches the
  // page, which then stores the form.
  const isOn = () => main().attributes('aria-disabled') !== 'true'
  return { ...page, main, type, tap, toMode, value, isOn }
}

/**
 * The form is kept as a JSON string. With nothing stored the parse throws, so a test fails here if
 * the page did not save.
 */
const storedForm = () => JSON.parse(getStorageSync('ruleForm') as string) as Record<string, unknown>

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', {})
})
afterEach(cleanup)

describe('login screen: the form', () => {
  // A password alone enables the button; the missing user name is reported only on the tap.
  // 12345678901 has the right length of eleven digits but is still expected to be refused.
  it.each([
    ['nothing typed', 'password', {}, false],
    ['a password only', 'password', { 密码: 'x' }, true],
    ['an invalid number in SMS mode', 'sms', { 手机号: '12345678901' }, false],
    ['a valid number in SMS mode', 'sms', { 手机号: '13912345678' }, true],
  ] as const)('with %s (%s mode) the main button is on: %s', async (_, mode, fields, on) => {
    const p = await open()
    if (mode === 'sms') await p.toMode()
    for (const [label, v] of Object.entries(fields)) await p.type(label, v)
    expect(p.isOn()).toBe(on)
    expect(p.main().text()).toBe(mode === 'sms' ? '获取验证码' : '登录')
  })

  it('a tap on the grey button stores the form and does nothing else', async () => {
    const p = await open()
    await p.type('手机号', '13800000001')
    await p.tap()
    // The number typed in password mode lands in `username`, and `tel` stays empty: both modes
    // label their field 手机号 but keep separate values.
    expect(storedForm()).toEqual({ username: '13800000001', tel: '' })
    expect(server.calls()).toEqual([])
    expect(p.navigations).toEqual([])
  })

  it('the password-mode checks name the empty field; a valid number left in SMS mode enables the button', async () => {
    const p = await open()
    await p.toMode()
    await p.type('手机号', '13912345678')
    await p.toMode()
    // The SMS number alone keeps the button on after switching back, while the user name is still
    // empty. The tap therefore gets as far as the checks, which report the user name first and the
    // password second.
    expect(p.isOn()).toBe(true)
    await p.tap()
    expect(toastText()).toBe('请输入用户名')
    await p.type('手机号', '13800000001')
    await p.tap()
    expect(toastText()).toBe('请输入密码')
    expect(server.calls()).toEqual([])
  })

  it('in SMS mode a password left from password mode opens the code page with whatever the number is', async () => {
    const p = await open()
    await p.type('密码', 'secret12')
    await p.toMode()
    await p.tap()
    // The leftover password enables the button in SMS mode, and the empty number is passed on as
    // an empty `tel`.
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/code?tel=' }])
  })

  it('leaving the SMS-mode number field checks it', async () => {
    const p = await open()
    await p.toMode()
    await p.type('手机号', '1234')
    // Only leaving the field triggers this check; no tap on the main button is involved.
    await byLabel('手机号').trigger('blur')
    await settle()
    expect(toastText()).toBe('手机号校验错误')
  })

  it('remembers user name and number, never the password; a registered number wins on load', async () => {
    let p = await open()
    await p.type('手机号', '13800000001')
    await p.type('密码', 'Demo1234')
    await p.toMode()
    await p.type('手机号', '13800000002')
    await p.tap()
    expect(getStorageSync('ruleForm')).not.toMatch(/Demo1234/)
    expect(storedForm()).toEqual({ username: '13800000001', tel: '13800000002' })
    // Unmounting and opening again stands for a fresh load, so what the second page shows can only
    // come from storage.
    p.wrapper.unmount()

    p = await open()
    expect(p.value('手机号')).toBe('13800000001')
    expect(p.value('密码')).toBe('')
    p.wrapper.unmount()

    setStorageSync('login', { phone: '13912345678' })
    p = await open()
    expect(p.value('手机号')).toBe('13912345678')
    await p.toMode()
    // With a `login` record present its phone fills the user name, and the SMS field is empty
    // although the earlier tap stored 13800000002.
    expect(p.value('手机号')).toBe('')
  })

  // Covers text that does not parse, text that parses to null or an array, a record whose fields
  // have the wrong types, and `login` values that are not records. 'null' parses without an error,
  // so catching parse failures alone would not cover it.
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
    expect(p.value('手机号')).toBe('')
    expect(p.main().text()).toBe('登录')
    expect(hasRole('dialog', '服务协议和隐私政策')).toBe(true)
  })
})

describe('login screen: the agreement notice', () => {
  it('shows on every load, its links open the texts while it stays, and 同意 closes it', async () => {
    const p = await open()
    const notice = () => byRole('dialog', '服务协议和隐私政策')
    expect(notice().text()).toContain('请您务必审慎阅读')
    await byRole('button', '《服务协议》', notice().element).trigger('click')
    await byRole('button', '《隐私政策》', notice().element).trigger('click')
    expect(p.navigations.map((n) => n.url)).toEqual(['/pages/protocol/protocol', '/pages/protocol/policy'])
    expect(hasRole('dialog', '服务协议和隐私政策')).toBe(true)
    await byRole('button', '同意', notice().element).trigger('click')
    // Running the timers out lets the closing finish before the notice is expected to be gone.
    await vi.runAllTimersAsync()
    expect(hasRole('dialog', '服务协议和隐私政策')).toBe(false)
  })

  it('uses up a system back while it shows on the top page, and only then', async () => {
    const p = await open()
    // True means the back was used up. The notice stays open all the same, since only 同意 closes
    // it.
    expect(closeTopOverlay(null)).toBe(true)
    expect(hasRole('dialog', '服务协议和隐私政策')).toBe(true)
    // covered by the text a link opened, the back belongs to that page
    p.fire('hide')
    await settle()
    expect(closeTopOverlay(null)).toBe(false)
    p.fire('show')
    await settle()
    expect(closeTopOverlay(null)).toBe(true)
    await byRole('button', '同意', byRole('dialog', '服务协议和隐私政策').element).trigger('click')
    await settle()
    expect(closeTopOverlay(null)).toBe(false)
  })

  // index.html draws the notice before the app starts, and its own lines note a tap on #app
  it.each([
    ['agree', false, []],
    ['protocol', true, ['/pages/protocol/protocol']],
    ['policy', true, ['/pages/protocol/policy']],
    ['something else', true, []],
  ] as const)('a tap on the drawn notice before the start (%s) is answered once', async (tap, shows, urls) => {
    // The element and its `data-early` value must exist before `open`, because the page picks the
    // early tap up while loading.
    const app = document.createElement('div')
    app.id = 'app'
    app.dataset.early = tap
    document.body.appendChild(app)
    try {
      const p = await open()
      expect(hasRole('dialog', '服务协议和隐私政策')).toBe(shows)
      expect(p.navigations.map((n) => n.url)).toEqual(urls)
      // taken: the next load asks again
      expect(app.dataset.early).toBeUndefined()
    } finally {
      // Removed even when an expectation fails; a leftover #app would be found first by the next
      // row.
      app.remove()
    }
  })
})

describe('login screen: signing in', () => {
  // Ends right after the tap, so callers must script or hold `userLogin` beforehand, and
  // `refreshInfo` too where the sign-in succeeds.
  async function signIn() {
    const p = await open()
    await p.type('手机号', '13800000001')
    await p.type('密码', 'Demo1234')
    await p.tap()
    return p
  }

  it('posts the form, stores the reply, then the refreshed record, forgets old choices, and waits for a late refresh', async () => {
    setStorageSync('address', { location: '1,2' })
    setStorageSync('serve', { oldman_id: 3 })
    server.reply('userLogin', ok(USER))
    const late = server.hold('refreshInfo')
    const p = await signIn()
    expect(server.calls('userLogin').map((c) => c.body)).toEqual([
      { username: '13800000001', userpwd: 'Demo1234', system_name: 'Velmora市时间银行' },
    ])
    // The refresh already carries the token from the sign-in reply, so the session has to be in
    // place before the second request is built.
    expect(late.call?.headers.token).toBe('t-1')
    expect($cache.get('info')).toEqual(USER)
    // '' is what storage gives for a key that is gone. The code page, by contrast, keeps `address`
    // on sign-in.
    expect(getStorageSync('address')).toBe('')
    expect(getStorageSync('serve')).toBe('')
    expect(toastText()).toBe('登录成功!')

    await vi.advanceTimersByTimeAsync(4000)
    expect(p.navigations).toEqual([])
    await late.release(ok({ ...USER, identity: 2, user_token: 't-2' }))
    // The refreshed record replaces the first one including its token: t-1 becomes t-2.
    expect($cache.get('info')).toMatchObject({ identity: 2, user_token: 't-2' })
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/index/index' }])
  })

  // Identity decides first: 1, 2 and 3 open home. For identity 0 the bound value decides, and only
  // 2 leads home, while 1 or a missing `bank` leads to the role choice.
  it.each([
    [0, 1, '/pages/verified/choose'],
    [0, undefined, '/pages/verified/choose'],
    // without a role of his own, but with an approved bound recipient to publish for
    [0, 2, '/pages/index/index'],
    [1, 1, '/pages/index/index'],
    [2, 1, '/pages/index/index'],
    [3, 1, '/pages/index/index'],
  ])('refreshed identity %i (bound %j) opens %s two seconds after the notice', async (identity, bound, url) => {
    server.reply('userLogin', ok(USER))
    server.reply(
      'refreshInfo',
      ok({ ...USER, identity, bank: bound === undefined ? undefined : { is_bind_oldman: bound } }),
    )
    const p = await signIn()
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url }])
  })

  it('a failed refresh keeps the first record and leads to the role choice', async () => {
    // Identity 1 and a bound value of 2 would each lead home after a successful refresh. The role
    // choice expected below therefore comes from the failed refresh, not from the stored record.
    server.reply('userLogin', ok({ ...USER, identity: 1, bank: { is_bind_oldman: 2 } }))
    server.reply('refreshInfo', fail(500, { msg: '服务器出错' }))
    const p = await signIn()
    await vi.advanceTimersByTimeAsync(2000)
    expect($cache.get('info')).toMatchObject({ user_token: 't-1', identity: 1 })
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/verified/choose' }])
  })

  it('a refused sign-in shows the msg and keeps the form, and a second tap meanwhile sends nothing', async () => {
    // Holding the reply keeps the first request open so that the second tap falls inside it.
    const reply = server.hold('userLogin')
    const p = await signIn()
    await p.tap()
    expect(server.calls('userLogin')).toHaveLength(1)
    await reply.release(fail(400, { msg: '密码错误' }))
    expect(toastText()).toBe('密码错误')
    await vi.advanceTimersByTimeAsync(3000)
    // A refused sign-in must not go on to the refresh, even after the usual delay has passed.
    expect(server.calls('refreshInfo')).toEqual([])
    expect(p.navigations).toEqual([])
    expect(p.value('密码')).toBe('Demo1234')
    // the form is usable again
    server.reply('userLogin', fail(400, { msg: '密码错误' }))
    await p.tap()
    expect(server.calls('userLogin')).toHaveLength(2)
  })
})

describe('login screen: a closed page', () => {
  it('does not move on after its two seconds', async () => {
    server.reply('userLogin', ok(USER))
    server.reply('refreshInfo', ok({ ...USER, identity: 1 }))
    const p = await open()
    await p.type('手机号', '13800000001')
    await p.type('密码', 'Demo1234')
    await p.tap()
    // The unload comes after a successful sign-in but before its two seconds are over, so the
    // pending move has to be dropped.
    p.fire('unload')
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.navigations).toEqual([])
  })
})

describe('login screen: page', () => {
  it('shows the footer lines and the logo', async () => {
    const p = await open()
    expect(p.wrapper.text()).toContain('Velmora市民政局')
    expect(p.wrapper.find('img[alt="时间银行"]').attributes('src')).toMatch(/logo\.svg$/)
    // A plain load must not raise a toast, for instance from the form checks.
    expect(shown('.van-toast')).toHaveLength(0)
  })
})
