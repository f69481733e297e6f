import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import Set from '../set.vue'
import { cleanup, dialog, settle, track } from '@/test/screen'

const INFO = { user_token: 't', identity: 1, name: '王五', user_name: '13800000001', user_id: 1 }

async function open() {
  const page = track(await mountPage(Set, { path: 'pages/set/set', attachTo: document.body }))
  const row = (title: string) => page.wrapper.findAll('button').find((b) => b.text().startsWith(title))!
  return { ...page, row }
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: INFO })
  setStorageSync('ruleForm', JSON.stringify({ username: '13800000001', tel: '' }))
})
afterEach(cleanup)

describe('settings', () => {
  it('shows the three rows with their values; the version row does nothing', async () => {
    const p = await open()
    expect(p.row('检查版本更新').text()).toContain('v2.2.8')
    expect(p.row('注销登录').text()).toContain('去注销')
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

  it('logout forgets only the remembered form and restarts at the login page', async () => {
    const p = await open()
    await p.row('注销登录').trigger('click')
    await settle()
    expect(dialog()?.textContent).toContain('退出登录')
    expect(dialog()?.textContent).toContain('是否要退出登录？（返回登录界面）')
    dialog()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await settle()
    expect(getStorageSync('ruleForm')).toBe('')
    expect(getStorageSync('user')).toEqual({ info: INFO })
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }])
  })

  it('cancelling the logout changes nothing', async () => {
    const p = await open()
    await p.row('注销登录').trigger('click')
    await settle()
    dialog()!.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(getStorageSync('ruleForm')).not.toBe('')
    expect(p.navigations).toEqual([])
  })
})
