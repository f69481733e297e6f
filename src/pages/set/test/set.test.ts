/*
 * Checks the rows of the settings page and, above all, the logout. Logging out asks for
 * confirmation, sends userLogout with the token, clears the local session and restarts at the
 * login page whatever the server answers, or after a limited wait if it does not answer. Each test
 * starts from a stored session and a remembered login form, so both what is removed and what stays
 * can be compared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadCatalogue } from '@/api/lazy-client'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import Set from '../set.vue'
import { allByRole, byRole, cleanup, dialog, settle, track } from '@/test/screen'
import { drop, fail, ok, useTestServer, type Script } from '@/test/server'
import { LOGOUT_WAIT_MS } from '@/composables/use-logout'

const INFO = { user_token: 't-9', identity: 1, name: '王五', user_name: '13800000001', user_id: 1 }
/**
 * The user record expected after logout: the profile stays and only the token is gone.
 */
const { user_token: _token, ...INFO_WITHOUT_TOKEN } = INFO

const server = useTestServer()

async function open() {
  const page = track(await mountPage(Set, { path: 'pages/set/set', attachTo: document.body }))
  // Matches just the start of the name, because a row's text goes on with its value, as in 检查版本更新
  // followed by v2.2.8.
  const row = (title: string) => byRole('button', new RegExp(`^${title}`), page.wrapper)
  return { ...page, row }
}

/**
 * Opens the dialog, checks its wording and confirms. It does not settle after the last tap, so the
 * caller decides when to look at the result.
 */
async function confirmLogout(p: Awaited<ReturnType<typeof open>>) {
  await p.row('注销登录').trigger('click')
  await settle()
  expect(dialog()?.textContent).toContain('退出登录')
  expect(dialog()?.textContent).toContain('是否要退出登录？（返回登录界面）')
  await byRole('button', '确定', dialog()).trigger('click')
}

// the page table opens this screen only once the operation groups are loaded
beforeAll(() => loadCatalogue())

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: INFO })
  setStorageSync('ruleForm', JSON.stringify({ username: '13800000001', tel: '' }))
})
afterEach(cleanup)

describe('settings', () => {
  it('shows the three rows with their values; the version row does nothing', async () => {
    const p = await open()
    // the care-mode switch follows them, a switch rather than a row that opens something
    const rows = allByRole('button', /./, p.wrapper).filter(
      (b) => b.classes('set__row') && b.attributes('role') !== 'switch',
    )
    // Reduces each row to its texts, leaving out the end part and the arrow, so a row without a
    // value gives a single entry.
    expect(
      rows.map((r) => [...r.findAll('span:not(.tap-row__end)')].map((s) => s.text()).filter((t) => t !== '›')),
    ).toEqual([['投诉建议'], ['检查版本更新', 'v2.2.8'], ['注销登录', '去注销']])
    expect(byRole('switch', /长辈模式/, p.wrapper).exists()).toBe(true)
    await p.row('检查版本更新').trigger('click')
    await settle()
    expect(p.navigations).toEqual([])
    expect(dialog()).toBeUndefined()
  })

  it.each([
    ['投诉建议', '/pages/suggestion/suggestion'],
    ['服务协议', '/pages/protocol/protocol'],
    ['隐私政策', '/pages/protocol/policy'],
  ])('%s opens %s on top', async (title, url) => {
    const p = await open()
    await p.row(title).trigger('click')
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url }])
  })

  // The three outcomes share one expectation, since the user must get out even when the server
  // refuses or the connection drops.
  it.each<[string, Script]>([
    ['accepted', ok({ code: 200, msg: '已退出登录' })],
    ['refused', fail(401, { msg: '登录已失效' })],
    ['dropped', drop],
  ])(
    'logout (server %s) ends the session: userLogout with the token, token and form gone, restart',
    async (_, script) => {
      server.reply('userLogout', script)
      const p = await open()
      await confirmLogout(p)
      await settle()
      // The token is gone from storage afterwards, yet the request has to carry it, so it must be
      // read before the session is cleared.
      expect(server.calls('userLogout').map((c) => c.headers.token)).toEqual(['t-9'])
      expect(getStorageSync('ruleForm')).toBe('')
      expect(getStorageSync('user')).toEqual({ info: INFO_WITHOUT_TOKEN })
      expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }])
    },
  )

  it('a server that does not answer holds the restart for at most the wait', async () => {
    // This reply is never released, so only the time limit can bring the restart.
    const reply = server.hold('userLogout')
    const p = await open()
    await confirmLogout(p)
    await settle()
    expect(reply.call?.headers.token).toBe('t-9')
    // The local session is already cleared while the request is still open; it does not wait for
    // the answer.
    expect(getStorageSync('user')).toEqual({ info: INFO_WITHOUT_TOKEN })
    // One millisecond short of the limit nothing has moved, and the next one brings the restart.
    await vi.advanceTimersByTimeAsync(LOGOUT_WAIT_MS - 1)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }])
  })

  it('cancelling the logout changes nothing', async () => {
    const p = await open()
    await p.row('注销登录').trigger('click')
    await settle()
    await byRole('button', '取消', dialog()).trigger('click')
    await settle()
    // The remembered form only has to be still there; a cleared key would read as an empty string.
    expect(getStorageSync('ruleForm')).not.toBe('')
    expect(getStorageSync('user')).toEqual({ info: INFO })
    expect(server.calls()).toEqual([])
    expect(p.navigations).toEqual([])
  })
})
