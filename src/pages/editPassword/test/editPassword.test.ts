/*
 * Fills in the password change form and checks the messages under its fields, the request bodies,
 * and what happens after a refusal or a success. fill() enters a complete valid form unless given
 * other values, so each validation case spoils one field and expects no request to leave. The
 * stored "user" and "ruleForm" are set before each case, and the success case relies on the latter
 * being there to see it removed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import EditPassword from '../editPassword.vue'
import { byLabel, byRole, cleanup, settle, shown, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()
/**
 * Keyed by field label, so a case can replace one value by spreading this and setting [label].
 */
const GOOD = { 验证码: '123456', 密码: 'abc12345', 确认密码: 'abc12345' }

async function open() {
  const p = track(await mountPage(EditPassword, { path: 'pages/editPassword/editPassword', attachTo: document.body }))
  const phone = () => p.wrapper.find<HTMLInputElement>('input[name="changeUserAccountPhone"]')
  // The phone input is found by its name attribute, the others by their label; '+86' is the key
  // that selects it here.
  const field = (label: string) => (label === '+86' ? phone() : byLabel(label, p.wrapper))
  // Leaving the field is simulated as well as the input, so rules that run on blur get their
  // chance before the message is read.
  const type = async (label: string, v: string) => {
    await field(label).setValue(v)
    await field(label).trigger('blur')
    await settle()
  }
  const message = (label: string) =>
    field(label).element.closest('.van-field')?.querySelector('.van-field__error-message')?.textContent?.trim() ?? ''
  const fill = async (values: Record<string, string> = GOOD) => {
    await type('+86', '13912345678')
    for (const [label, v] of Object.entries(values)) await type(label, v)
  }
  const submit = async () => {
    byRole('button', '提交', p.wrapper).element.click()
    await settle()
  }
  return { ...p, type, message, fill, submit }
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: { user_token: 't', identity: 1, user_name: '13912345678', user_id: 7 } })
  setStorageSync('ruleForm', JSON.stringify({ username: '13912345678', tel: '' }))
})
afterEach(cleanup)

describe('password change', () => {
  // '12345678' has no letter and 'abc1234567890' has 13 characters, one over the limit. Only the
  // message under the named field is compared, since a changed password also stops matching the
  // confirmation.
  it.each([
    ['密码', '12345678', '需同时含有字母和数字，长度在8-12之间'],
    ['密码', 'abc1234567890', '需同时含有字母和数字，长度在8-12之间'],
    ['密码', '', '请输入密码'],
    ['确认密码', 'abc12346', '两次输入的密码不相等'],
    ['确认密码', '', '请重新输入密码'],
  ])('%s %j blocks "提交" with %s', async (label, value, message) => {
    const p = await open()
    await p.fill({ ...GOOD, [label]: value })
    await p.submit()
    expect(p.message(label)).toBe(message)
    expect(server.calls('changeUserPassWd')).toEqual([])
  })

  it('the code goes with the password-change type', async () => {
    server.reply('getChangeUserInfoSms', ok({ code: 200 }))
    const p = await open()
    await p.type('+86', '13912345678')
    byRole('button', '获取验证码', p.wrapper).element.click()
    await settle()
    expect(server.calls('getChangeUserInfoSms').map((c) => c.body)).toEqual([
      { changeUserAccountPhone: '13912345678', changeCodeType: '更新密码' },
    ])
  })

  // The first two rows differ only in error_code being a number or a string; the text shown must
  // not depend on that.
  it.each([
    [fail(403, { msg: '验证码错误', error_code: 5012 }), '验证码错误'],
    [fail(403, { msg: '验证码错误', error_code: '5012' }), '验证码错误'],
    [fail(400, { msg: '请求有误' }), '请求有误'],
  ])('a refusal %j shows %s and keeps the form', async (reply, text) => {
    server.reply('changeUserPassWd', reply)
    const p = await open()
    await p.fill()
    await p.submit()
    expect(toastText()).toBe(text)
    expect(p.navigations).toEqual([])
    expect(byLabel('密码', p.wrapper).element.value).toBe('abc12345')
  })

  it('sends without the confirmation, once, and restarts at login after 1 s without "ruleForm"', async () => {
    // Holding the reply keeps the first request pending, so the second submit falls while it is
    // still under way. Released any earlier, the case would no longer test a double press.
    const held = server.hold('changeUserPassWd')
    const p = await open()
    await p.fill()
    await p.submit()
    await p.submit()
    await held.release(ok({ code: 200 }))
    expect(server.calls('changeUserPassWd').map((c) => c.body)).toEqual([
      { changeUserAccountPhone: '13912345678', code: '123456', user_password: 'abc12345' },
    ])
    expect(shown('.van-notify').map((n) => n.textContent?.trim())).toEqual(['修改成功，请重新登录！'])
    await vi.advanceTimersByTimeAsync(999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(getStorageSync('ruleForm')).toBe('')
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }])
  })
})
