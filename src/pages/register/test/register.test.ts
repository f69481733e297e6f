/*
 * Drives the registration page through its fields and buttons: the message under each field, the
 * code button with its countdown, and the registration itself with the delayed move to the login
 * page. Each test opens a fresh page with fake timers, which makes the 60 s and 1 s waits exact.
 * The helpers work through labels and visible text, so they depend on the page's wording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import Register from '../register.vue'
import { byLabel, byRole, cleanup, dialog, settle, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer, type Script } from '@/test/server'

/**
 * The keys are also the field names of the phoneRegister request, whose body is compared with this
 * object directly. The key order matters too: filled() types in this order, so the password is
 * there before its confirmation.
 */
const GOOD = { phone: '13912345678', code: '123456', userpwd: 'abc12345', rePassword: 'abc12345' }
type Field = keyof typeof GOOD
/**
 * Typing it as a Record over Field makes the compiler demand a label for each key of GOOD. The
 * phone field is found by its +86 prefix.
 */
const LABELS: Record<Field, string> = { phone: '+86', code: '验证码', userpwd: '密码', rePassword: '确认密码' }

const server = useTestServer()

async function open() {
  const page = track(await mountPage(Register, { path: 'pages/register/register', attachTo: document.body }))
  const w = page.wrapper
  const field = (name: Field) => byLabel(LABELS[name], w)
  const type = async (name: Field, value: string) => {
    await field(name).setValue(value)
    await settle()
  }
  const leave = async (name: Field) => {
    await field(name).trigger('blur')
    await settle()
  }
  /** the message shown under the field, '' when none */
  const message = (name: Field) =>
    field(name).element.closest('.van-field')?.querySelector('.van-field__error-message')?.textContent?.trim() ?? ''
  // The pattern matches all the texts the button takes: 获取验证码, 60秒后重新获取 and 重新获取.
  const codeButton = () => byRole<HTMLButtonElement>('button', /获取/, w)
  const submit = async () => {
    byRole('button', '注册', w).element.click()
    await settle()
  }
  return { ...page, field, type, leave, message, codeButton, submit }
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', {})
})
afterEach(cleanup)

describe('registration: field rules', () => {
  // The password rows sit around the limits: 7 and 13 characters fail, 8 and 12 pass, and an
  // underscore fails even at a good length. An empty message means the value is accepted.
  it.each([
    ['phone', '', '请输入手机号'],
    ['phone', '12912345678', '手机号码不正确'],
    ['phone', '1391234567', '手机号码不正确'],
    ['phone', '13912345678', ''],
    ['userpwd', '', '请输入密码'],
    ['userpwd', '12345678', '需同时含有字母和数字，长度在8-12之间'],
    ['userpwd', 'abcdefgh', '需同时含有字母和数字，长度在8-12之间'],
    ['userpwd', 'abc1234', '需同时含有字母和数字，长度在8-12之间'],
    ['userpwd', 'abc1234567890', '需同时含有字母和数字，长度在8-12之间'],
    ['userpwd', 'abc1234_', '需同时含有字母和数字，长度在8-12之间'],
    ['userpwd', '1234abcd', ''],
    ['userpwd', 'abcd12345678', ''],
    ['code', '', '请输入验证码'],
  ] as const)('%s %j on leaving shows %j', async (name, value, expected) => {
    const p = await open()
    // An empty value is reached by typing x and deleting it, so the field really changes before it
    // is left.
    await p.type(name, value === '' ? 'x' : value)
    await p.type(name, value)
    await p.leave(name)
    expect(p.message(name)).toBe(expected)
  })

  it('the confirmation is checked against the current password when it changes and when it is left', async () => {
    const p = await open()
    await p.type('userpwd', 'abc12345')
    await p.type('rePassword', 'abc1234')
    // The message is there before the field has been left: changing the confirmation is enough to
    // check it.
    expect(p.message('rePassword')).toBe('两次输入的密码不相等')
    await p.type('rePassword', 'abc12345')
    expect(p.message('rePassword')).toBe('')
    // Only the password changes here, so the confirmation that matched before is now stale.
    // Leaving it must compare with the new password, not with an earlier result.
    await p.type('userpwd', 'abc123456')
    await p.leave('rePassword')
    expect(p.message('rePassword')).toBe('两次输入的密码不相等')
  })

  it('"注册" with failing rules shows every message and sends nothing', async () => {
    const p = await open()
    await p.submit()
    expect(p.message('phone')).toBe('请输入手机号')
    expect(p.message('rePassword')).toBe('请重新输入密码')
    // Called without an operation name, so it covers requests of every kind.
    expect(server.calls()).toEqual([])
  })
})

describe('registration: the code button', () => {
  it('asks for a number first, then counts 60 s after an accepted send', async () => {
    server.reply('registerSmCode', ok({ code: 200, msg: '发送成功' }))
    const p = await open()
    await p.codeButton().trigger('click')
    await settle()
    expect(toastText()).toBe('请输入手机号')
    expect(server.calls()).toEqual([])

    await p.type('phone', GOOD.phone)
    await p.codeButton().trigger('click')
    await settle()
    expect(server.calls('registerSmCode').map((c) => c.body)).toEqual([{ phonenum: GOOD.phone }])
    expect(toastText()).toBe('发送成功')
    expect(p.codeButton().element.disabled).toBe(true)
    expect(p.codeButton().text()).toBe('60秒后重新获取')
    // 59 s and then 1 s, so the test fails if the button comes back early as well as if it comes
    // back late.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(p.codeButton().element.disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeButton().element.disabled).toBe(false)
    expect(p.codeButton().text()).toBe('重新获取')
  })

  it('a refused send alerts its msg and leaves the button enabled at once; a tap during a send is ignored', async () => {
    // The held reply keeps the request open, so the second tap below falls within the send.
    const reply = server.hold('registerSmCode')
    const p = await open()
    await p.type('phone', GOOD.phone)
    await p.codeButton().trigger('click')
    await p.codeButton().trigger('click')
    await settle()
    expect(server.calls('registerSmCode')).toHaveLength(1)
    // The refusal arrives as a successful response with code 500 in its body, so the page must
    // read the body's code. No countdown may start, and the button keeps its first text.
    await reply.release(ok({ code: 500, msg: '该手机号已注册' }))
    expect(dialog()?.textContent).toContain('该手机号已注册')
    expect(p.codeButton().element.disabled).toBe(false)
    expect(p.codeButton().text()).toBe('获取验证码')
  })
})

describe('registration: registering', () => {
  // Opens the page and fills in all four fields with values that pass the rules.
  async function filled() {
    const p = await open()
    for (const [name, value] of Object.entries(GOOD)) await p.type(name as Field, value)
    return p
  }

  // The replies differ only in their body, from a record to plain true: a successful status alone
  // has to count as registered.
  it.each<[string, Script]>([
    ['a record', ok({})],
    ['an empty body', ok('')],
    ['a text', ok('注册成功')],
    ['true', ok(true)],
  ])(
    'with %s as the reply: sends the four fields once, stores the number without the password, opens the login page after 1 s',
    async (_, reply) => {
      server.reply('phoneRegister', reply)
      const p = await filled()
      await p.submit()
      // The first submit has settled, so its reply is already in and the page is waiting out the
      // second before it moves on. A tap in that time must not register again.
      await p.submit()
      expect(server.calls('phoneRegister').map((c) => c.body)).toEqual([GOOD])
      expect(toastText()).toBe('注册成功!')
      expect(getStorageSync('login')).toEqual({ phone: GOOD.phone })
      await vi.advanceTimersByTimeAsync(999)
      expect(p.navigations).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/login' }])
    },
  )

  it('a refused registration keeps the form and stores nothing', async () => {
    server.reply('phoneRegister', fail(400, { msg: '验证码错误' }))
    const p = await filled()
    await p.submit()
    expect(toastText()).toBe('验证码错误')
    // Twice the usual wait, so a login page opened late by mistake would show up.
    await vi.advanceTimersByTimeAsync(2000)
    expect(p.navigations).toEqual([])
    // Reading a key that was never stored gives an empty string.
    expect(getStorageSync('login')).toBe('')
    for (const [name, value] of Object.entries(GOOD)) expect(p.field(name as Field).element.value).toBe(value)
  })

  it('a page closed during the 1 s wait does not open the login page', async () => {
    server.reply('phoneRegister', ok({}))
    const p = await filled()
    await p.submit()
    // Closing the page has to cancel the pending move; otherwise the login page would open over
    // whatever the user went to next.
    p.fire('unload')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.navigations).toEqual([])
  })
})
