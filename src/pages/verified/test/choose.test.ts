/*
 * Checks the role choice page for each identity: the tile texts, the forms the tiles open, and
 * what Back does. `open` stores a session with the wanted identity before mounting, and the tests
 * then read the recorded navigations. Identity 0 is the special case, refused by the proxy tile
 * and asked to sign out on Back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import Choose from '../choose.vue'
import { byRole, cleanup, dialog, settle, shown, track } from '@/test/screen'
import { ok, useTestServer } from '@/test/server'

const server = useTestServer()

async function open(identity: number) {
  setStorageSync('user', { info: { user_token: 't', identity, user_id: 7, user_name: '13900000001' } })
  const page = track(await mountPage(Choose, { path: 'pages/verified/choose', attachTo: document.body }))
  const tap = async (name: RegExp) => {
    byRole('button', name, page.wrapper).element.click()
    await settle()
  }
  return { ...page, tap }
}

const notice = () => shown('.van-notify').map((n) => n.textContent?.trim())

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('role choice', () => {
  // Identity 1 is a verified volunteer, 2 a verified recipient, 3 both and 0 neither. Both tiles
  // open their form whatever the identity.
  it.each([
    [0, '未认证志愿者', '未认证服务对象'],
    [1, '我是志愿者', '未认证服务对象'],
    [2, '未认证志愿者', '我是服务对象'],
    [3, '我是志愿者', '我是服务对象'],
  ])('identity %i reads %s and %s; the tiles open the two forms', async (identity, volunteer, recipient) => {
    const p = await open(identity)
    // The anchors keep the proxy tile out, whose name 代服务对象申请 also contains 服务对象.
    expect(byRole('button', /^志愿者/, p.wrapper).text()).toContain(volunteer)
    expect(byRole('button', /^服务对象/, p.wrapper).text()).toContain(recipient)
    await p.tap(/^志愿者/)
    await p.tap(/^服务对象/)
    expect(p.navigations).toEqual([
      { kind: 'navigateTo', url: '/pages/verified/verified?identity=server' },
      { kind: 'navigateTo', url: '/pages/verified/verified?identity=oldman' },
    ])
  })

  it('the proxy tile warns identity 0 and opens the proxy form for any role', async () => {
    const refused = await open(0)
    await refused.tap(/代服务对象申请/)
    expect(notice()).toEqual(['代服务对象注册要求先完成本人实名认证'])
    expect(refused.navigations).toEqual([])
    refused.wrapper.unmount()
    const allowed = await open(2)
    await allowed.tap(/代服务对象申请/)
    expect(allowed.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/verified/othersRegister' }])
  })

  it('Back with identity 0 asks to sign out: cancel stays, confirm ends the session and restarts at login', async () => {
    server.reply('userLogout', ok({ code: 200, msg: '' }))
    const p = await open(0)
    // True means the page handled the key itself and stays open while the dialog asks. Cancelling
    // must leave it able to ask again.
    expect(p.backPress()).toBe(true)
    await settle()
    expect(dialog()?.textContent).toContain('即将退出时间银行，是否确认？')
    byRole('button', '取消', dialog()).element.click()
    await settle()
    expect(p.navigations).toEqual([])
    expect(p.backPress()).toBe(true)
    await settle()
    byRole('button', '确定', dialog()).element.click()
    await settle()
    expect(getStorageSync('user')).toEqual({})
    // The logout request still carries the old token although the stored session ends up empty, so
    // the token has to be taken before the session is cleared.
    expect(server.calls('userLogout').map((c) => c.headers.token)).toEqual(['t'])
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }])
  })

  // Only a back key press with identity 0 is intercepted; `navigateBack` passes even then.
  it.each([
    [1, 'backbutton'],
    [0, 'navigateBack'],
  ] as const)('identity %i, back from %s, goes back as usual', async (identity, from) => {
    const p = await open(identity)
    expect(p.backPress(from)).toBe(false)
  })
})
