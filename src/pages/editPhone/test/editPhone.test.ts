/*
 * Follows the phone change through its three screens: the masked current number, the identity
 * check, and the form for the new number. Each screen is mounted on its own, so the id that the
 * second passes on in its URL is given to the third as a query. Faked timers let the cases stand
 * just before and just at the end of the code button's 60 s and of the 1 s wait before login.
 * Storage is filled before each case so that its later clearing can be seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import EditPhone from '../editPhone.vue'
import Identity from '../identity.vue'
import NewNumber from '../newNumber.vue'
import { byLabel, byRole, cleanup, settle, shown, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: { user_token: 't', identity: 1, user_name: '13912345678', user_id: 7 } })
  setStorageSync('ruleForm', JSON.stringify({ username: '13912345678', tel: '' }))
})
afterEach(cleanup)

describe('phone change: current number and identity', () => {
  it('shows the number masked and opens the identity check', async () => {
    const p = track(await mountPage(EditPhone, { path: 'pages/editPhone/editPhone', attachTo: document.body }))
    expect(p.wrapper.find('[data-test="phone"]').text()).toBe('139****5678')
    byRole('button', '立即修改', p.wrapper).element.click()
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/editPhone/identity' }])
  })

  // The second id has the right length, 18, but its date part reads 1990-13-01. The third ends in
  // a lower-case x, which is accepted and goes into the URL unchanged.
  it.each([
    ['17 characters', '11010119900101123', false],
    ['month 13', '110101199013011234', false],
    ['a well-formed number', '11010119900101123x', true],
  ])('%s: %s', async (_, id, passes) => {
    const p = track(await mountPage(Identity, { path: 'pages/editPhone/identity', attachTo: document.body }))
    await byLabel('身份证号', p.wrapper).setValue(id)
    byRole('button', '验证信息', p.wrapper).element.click()
    await settle()
    expect(p.navigations).toEqual(passes ? [{ kind: 'navigateTo', url: `/pages/editPhone/newNumber?id=${id}` }] : [])
    expect(shown('.van-notify').map((n) => n.textContent?.trim())).toEqual(passes ? [] : ['身份信息校验失败'])
  })
})

describe('phone change: the new number', () => {
  async function open() {
    const p = track(
      await mountPage(NewNumber, {
        path: 'pages/editPhone/newNumber',
        query: { id: '11010119900101123X' },
        attachTo: document.body,
      }),
    )
    const fields = p.wrapper.findAll<HTMLInputElement>('input')
    // The inputs are taken by position: current phone, code, new number. Reordering the fields in
    // the form would make the cases type into the wrong ones.
    const [phone, code, next] = [fields[0], fields[1], fields[2]]
    // With optional chaining a missing input makes this do nothing instead of throwing, so the
    // failure appears at a later expectation.
    const type = async (input: typeof phone, v: string) => {
      await input?.setValue(v)
      await input?.trigger('blur')
      await settle()
    }
    const message = (input: typeof phone) =>
      input?.element.closest('.van-field')?.querySelector('.van-field__error-message')?.textContent?.trim() ?? ''
    // The pattern accepts either wording, so the button is still found when its text changes after
    // a code has been sent.
    const codeButton = () => byRole<HTMLButtonElement>('button', /获取|重新/, p.wrapper)
    const submit = async () => {
      byRole('button', '提交', p.wrapper).element.click()
      await settle()
    }
    return { ...p, phone, code, next, type, message, codeButton, submit }
  }

  it('the code button asks for a number first, then sends and stays off for 60 s', async () => {
    server.reply('getChangeUserInfoSms', ok({ code: 200, msg: '验证码已发送' }))
    const p = await open()
    // The first press comes with the phone field empty: it must show the request for a number and
    // leave the server untouched.
    p.codeButton().element.click()
    await settle()
    expect(toastText()).toBe('请输入手机号')
    expect(server.calls('getChangeUserInfoSms')).toEqual([])
    await p.type(p.phone, '13912345678')
    p.codeButton().element.click()
    await settle()
    expect(server.calls('getChangeUserInfoSms').map((c) => c.body)).toEqual([
      { changeUserAccountPhone: '13912345678', changeCodeType: '更新用户手机号' },
    ])
    expect(toastText()).toContain('验证码已发送')
    // 59 s after sending the button is still off; the next second completes the 60 and turns it on
    // again.
    await vi.advanceTimersByTimeAsync(59_000)
    expect(p.codeButton().element.disabled).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.codeButton().element.disabled).toBe(false)
  })

  it('a refused code request leaves the button on', async () => {
    server.reply('getChangeUserInfoSms', fail(403, { msg: '手机号与当前账号不一致' }))
    const p = await open()
    await p.type(p.phone, '13912345670')
    p.codeButton().element.click()
    await settle()
    expect(p.codeButton().element.disabled).toBe(false)
  })

  it.each([
    ['12912345678', '手机号码不正确'],
    ['', '请输入新手机号'],
    ['1391234567', '手机号码不正确'],
  ])('a new number %j is refused with %s', async (value, message) => {
    const p = await open()
    // Something is typed first so that the row with an empty value really changes the field and
    // blurs it after an edit. Of the other two values, one has 11 digits but begins with 129, the
    // other has only 10 digits.
    await p.type(p.next, 'x')
    await p.type(p.next, value)
    expect(p.message(p.next)).toBe(message)
  })

  it('a refused change keeps the form; an accepted one restarts at login after 1 s offering the new number', async () => {
    // The replies are used in order: the first request is refused, the second accepted. The submit
    // of the empty form below must not reach the server, or it would use up the refusal.
    server.reply('changeUserAccount', fail(400, { msg: '验证码错误' }), ok({ code: 200 }))
    // the number registered on this phone is the one that no longer signs in
    setStorageSync('login', { phone: '13912345678' })
    const p = await open()
    await p.submit()
    expect(server.calls('changeUserAccount')).toEqual([])
    expect(p.message(p.code)).toBe('请输入验证码')
    await p.type(p.phone, '13912345678')
    await p.type(p.code, '123456')
    await p.type(p.next, '13987654321')
    await p.submit()
    expect(toastText()).toBe('验证码错误')
    expect([p.phone?.element.value, p.code?.element.value, p.next?.element.value]).toEqual([
      '13912345678',
      '123456',
      '13987654321',
    ])
    // Nothing is typed again before this second attempt; it succeeds on the values the form kept
    // after the refusal.
    await p.submit()
    // the identity step's number goes with the change, for the server to hold against the record
    expect(server.calls('changeUserAccount').map((c) => c.body)[1]).toEqual({
      changeUserAccountPhone: '13912345678',
      code: '123456',
      new_user_name: '13987654321',
      id_card: '11010119900101123X',
    })
    expect(toastText()).toContain('修改成功，请重新登录！')
    // "ruleForm" must still be there at 999 ms and be gone at 1000 ms, so its removal belongs to
    // the delayed restart and not to the reply.
    await vi.advanceTimersByTimeAsync(999)
    expect(getStorageSync('ruleForm')).not.toBe('')
    await vi.advanceTimersByTimeAsync(1)
    expect(getStorageSync('ruleForm')).toBe('')
    expect(getStorageSync('login')).toEqual({ phone: '13987654321' })
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }])
  })
})
