/*
 * Mounts the account and security page against a scripted server and checks its balance, identity
 * states, certificate card and back handling. The stored sign-in and the balance reply go in
 * before the page is mounted; the tests then read the rendered text, the recorded navigations and
 * the recorded calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import AccountSafe from '../accountSafe.vue'
import { allByRole, byRole, cleanup, settle, shown, track } from '@/test/screen'
import { fail, ok, useTestServer, type Script } from '@/test/server'

const server = useTestServer()

/**
 * The reply and the stored user must be in place before the mount, because the tests read the page
 * right after the one settle here.
 */
async function open(identity: number, balance: Script = ok({ self_earn_timemoney: 0 })) {
  server.reply('getAccountInfo', balance)
  setStorageSync('user', { info: { user_token: 't', identity, name: '林晓', user_name: '13912345678', user_id: 7 } })
  const p = track(await mountPage(AccountSafe, { path: 'pages/accountSafe/accountSafe', attachTo: document.body }))
  await settle()
  const row = (name: RegExp) => byRole('button', name, p.wrapper)
  const balanceText = () => p.wrapper.find('[data-test="balance"]').text()
  return { ...p, row, balanceText }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('account and security', () => {
  // Minutes come in, hours with two decimals go out: 90 / 60 gives 1.50 and 100 / 60 gives 1.67. A
  // value that is no number and a failed call show a bare 0, distinct from a real balance of 0.00
  // 小时.
  it.each([
    [ok({ self_earn_timemoney: 0 }), '0.00 小时'],
    [ok({ self_earn_timemoney: 90 }), '1.50 小时'],
    [ok({ self_earn_timemoney: 100 }), '1.67 小时'],
    [ok({ self_earn_timemoney: 'x' }), '0'],
    [fail(500), '0'],
  ])('a balance reply %j shows %s', async (reply, text) => {
    const p = await open(1, reply)
    expect(p.balanceText()).toBe(text)
  })

  it.each([
    [0, '未认证', false, false],
    [1, '已认证', true, true],
    [2, '已认证', true, false],
    [3, '已认证', true, true],
  ])('identity %i: %s, arrow %s, certificate row %s', async (identity, state, arrow, certificate) => {
    const p = await open(identity)
    const verified = p.row(/^实名认证/)
    expect(verified.text().replace(/\s+/g, '')).toBe(`实名认证${state}${arrow ? '›' : ''}`)
    expect(allByRole('button', /^志愿者电子凭证/, p.wrapper)).toHaveLength(certificate ? 1 : 0)
    expect(p.row(/^修改手机号/).text()).toContain('139****5678')
    // Identity 0 shows no arrow, yet its row must still open the same page as the others.
    verified.element.click()
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/verified/choose' }])
  })

  it('the certificate asks on every opening; an empty list leaves the lines as they were', async () => {
    server.reply(
      'getVolDZList',
      ok({ list: [{ vun_code: 'ZYZ2026000003', create_time: '2026-12-24 04:05:01' }] }),
      ok({ list: [] }),
    )
    const p = await open(1)
    p.row(/^志愿者电子凭证/).element.click()
    await settle()
    const card = () => shown('.certificate')[0]?.textContent ?? ''
    expect(card()).toContain('姓名：林晓')
    expect(card()).toContain('编号：ZYZ2026000003')
    expect(card()).toContain('签证时间：2026-12-24 04:05:01')
    p.row(/^志愿者电子凭证/).element.click()
    await settle()
    expect(server.calls('getVolDZList')).toHaveLength(2)
    // The second reply was empty, so the number can only come from the first opening.
    expect(card()).toContain('编号：ZYZ2026000003')
  })

  it('the system back replaces the page by home; a back the app asks for goes back', async () => {
    const p = await open(1)
    // false leaves the back to the platform; true means the page has dealt with it, here by
    // opening home.
    expect(p.backPress('navigateBack')).toBe(false)
    expect(p.backPress()).toBe(true)
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})
