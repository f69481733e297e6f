/*
 * Fills the proxy registration form the way a user would, with a fake card scanner, a scripted
 * server and a fixed date, and checks the validation and the record sent. `fill` completes the
 * whole form, optionally without the current address, and a test then changes one field or taps
 * 认证. The fixed date matters because the age is worked out from the card number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { setIdCardScanner, setStorageSync, type IdCardFront } from '@/platform'
import OthersRegister from '../othersRegister.vue'
import { byRole, cleanup, settle, shown, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

const USER = { user_token: 't-1', identity: 1, name: '周女儿', user_name: '13900000009', user_id: 12 }
/**
 * Digits 7 to 14 of the card number are the birth date. On the fixed day, 24 December 2026,
 * 19501201 gives age 76, and 19671224 gives 59 on the birthday itself, one year short of the
 * limit.
 */
const ELDER_1950 = '110101195012010010'
const ELDER_59 = '110101196712240011'

/**
 * A queue of scan results: each scan takes the first entry, and an empty queue answers with code
 * -1.
 */
let scans: IdCardFront[] = []

async function open() {
  setStorageSync('user', { info: USER })
  const page = track(
    await mountPage(OthersRegister, { path: 'pages/verified/othersRegister', attachTo: document.body }),
  )
  const w = page.wrapper
  const input = (name: string) => w.find<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)
  const value = (name: string) => input(name).element.value
  const type = async (name: string, v: string) => {
    await input(name).setValue(v)
    await settle()
  }
  const leave = async (name: string) => {
    await input(name).trigger('blur')
    await settle()
  }
  // Gives '' when the field shows no error, so a row can expect '' for a valid value.
  const message = (name: string) =>
    input(name).element.closest('.van-field')?.querySelector('.van-field__error-message')?.textContent?.trim() ?? ''
  const tap = async (name: string | RegExp) => {
    byRole('button', name, w).element.click()
    await settle()
  }
  const item = async (name: string) => {
    shown('.area-cascade__item')
      .find((b) => b.textContent?.trim() === name)
      ?.click()
    await settle()
  }
  /** Every field the form asks for; `skip` leaves one out. */
  const fill = async (cardNum: string, skip?: 'now_address') => {
    // Differs from the `tel` typed further down, so the sending test can show that the account
    // name is replaced by the phone number.
    await type('user_name', '13000000000')
    await type('user_password', 'abc12345')
    // Queued before the tap, since the scanner takes its result as soon as it is called.
    scans.push({ code: 0, result: { cardNum, name: '周老伯', address: '户籍C' } })
    await tap('扫描身份证')
    await type('tel', '13900000077')
    await tap(/^申请类别/)
    await tap('政府购买')
    if (skip !== 'now_address') {
      // The first reply lists the districts and the second is empty, so nothing can be picked
      // below the district. The address then keeps the placeholders 选择街道 and 选择社区.
      server.reply('getLevelList', ok([{ id: 11, name: '青枫区', level: 3 }]), ok([]))
      await tap(/^现住址/)
      await item('青枫区')
    }
    await type('contact_name', '周女儿')
    await type('contact_tel', '13600000000')
  }
  return { ...page, value, type, leave, message, tap, fill }
}

beforeEach(() => {
  // Only the listed functions are faked; others, such as `requestAnimationFrame`, keep running in
  // real time. `Date` is included for the age.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so 11 is December.
  vi.setSystemTime(new Date(2026, 11, 24, 10))
  scans = []
  setIdCardScanner({ front: () => Promise.resolve(scans.shift() ?? { code: -1 }) })
  server.reply('clearUserCache', ok({ code: 200 }))
})
afterEach(async () => {
  // The scanner is set outside the page, so unmounting does not remove it; it has to be reset by
  // hand.
  setIdCardScanner(null)
  await cleanup()
})

describe('proxy registration: the checks, completeness before age', () => {
  // The middle row breaks both rules at once and expects the message about missing data, which
  // proves the order of the checks.
  it.each([
    ['every field and age 59', ELDER_59, undefined, '未到60周岁，不符合认证服务对象要求'],
    ['age 59 and no current address', ELDER_59, 'now_address', '请完善您的信息'],
    ['no current address', ELDER_1950, 'now_address', '请完善您的信息'],
  ] as const)('with %s "认证" says %s and sends nothing', async (_, card, skip, message) => {
    const p = await open()
    await p.fill(card, skip)
    await p.tap('认证')
    expect(toastText()).toBe(message)
    expect(server.calls('replaceRegister')).toEqual([])
  })

  it('the emergency contact is required here', async () => {
    const p = await open()
    await p.fill(ELDER_1950)
    await p.type('contact_tel', '')
    await p.tap('认证')
    expect(toastText()).toBe('请完善您的信息')
  })

  // Valid means 8 to 16 characters with both letters and digits. The rows sit on the limits: 8 and
  // 16 pass, 7 and 17 fail.
  it.each([
    ['abc12345', ''],
    ['Abcdefgh12345678', ''],
    ['12345678', '请输入8-16数字与英文字母组合密码'],
    ['abcdefgh', '请输入8-16数字与英文字母组合密码'],
    ['abc1234', '请输入8-16数字与英文字母组合密码'],
    ['abcdefgh123456789', '请输入8-16数字与英文字母组合密码'],
    ['', '请输入密码'],
  ])('the password %j shows %j at its field', async (password, message) => {
    const p = await open()
    // Typing something first turns the empty row into a real clearing of the field.
    await p.type('user_password', 'x')
    await p.type('user_password', password)
    await p.leave('user_password')
    expect(p.message('user_password')).toBe(message)
  })
})

describe('proxy registration: sending', () => {
  it('sends the record with the phone number as account name and numeric areas, then opens home', async () => {
    server.reply('replaceRegister', ok({ code: 200, user_id: 30, oldman_id: 41 }))
    const p = await open()
    await p.fill(ELDER_1950)
    await p.type('user_password', '')
    await p.tap('认证')
    // `user_name` repeats `tel`, `fk_user_id` is the signed-in user's id, and `area_3` is the id
    // 11 of the picked district. `age` goes out as a string but the areas as numbers, and
    // `relatives` is a JSON string built from the contact fields.
    expect(server.calls('replaceRegister').map((c) => c.body)).toEqual([
      {
        category: 1,
        reg_type: 1,
        low_insured: 1,
        user_name: '13900000077',
        user_password: '',
        fk_user_id: 12,
        id_card: ELDER_1950,
        name: '周老伯',
        age: '76',
        door_address: '户籍C',
        now_address: '青枫区选择街道选择社区',
        tel: '13900000077',
        type: '1',
        contact_name: '周女儿',
        contact_tel: '13600000000',
        relatives: JSON.stringify([{ name: '周女儿', phone: '13600000000' }]),
        bank_id: '1',
        area_1: 1,
        area_2: 2,
        area_3: 11,
      },
    ])
    // The form itself now shows the phone number instead of the 13000000000 typed by `fill`.
    expect(p.value('user_name')).toBe('13900000077')
    expect(toastText()).toBe('提交成功')
    expect(server.calls('clearUserCache')).toHaveLength(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/index/index' }])
  })

  it('a refusal keeps every field; a double tap sends once', async () => {
    // The held reply keeps the first request pending during the second tap, which must not send
    // again.
    const held = server.hold('replaceRegister')
    const p = await open()
    await p.fill(ELDER_1950)
    await p.tap('认证')
    await p.tap('认证')
    await held.release(fail(409, { msg: '该手机号已注册' }))
    expect(server.calls('replaceRegister')).toHaveLength(1)
    expect(toastText()).toBe('该手机号已注册')
    expect(p.navigations).toEqual([])
    expect([p.value('id_card'), p.value('age'), p.value('contact_name'), p.value('user_password')]).toEqual([
      ELDER_1950,
      '76',
      '周女儿',
      'abc12345',
    ])
  })
})
