/*
 * Exercises the home screen: which body it shows for a role, its side menu, pull-down and
 * reach-bottom, and the back press. Most cases go through open(), which stores a user of the given
 * identity before mounting, since the role decides the body and the header. Page events are raised
 * with fire() and backPress(), and the effects are read from the body part's props, from storage
 * and from the recorded navigations. "address" and "serve" are filled before each case because
 * several paths must clear them and others must leave them alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, watch } from 'vue'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import * as platform from '@/platform'
import Index from '../index.vue'
import { byRole, cleanup, dialog, settle, toastText, track } from '@/test/screen'
import { ok, useTestServer } from '@/test/server'

const server = useTestServer()

const info = (identity: number) => ({ user_token: 't', identity, name: '王五', user_name: '13800000001', user_id: 1 })

/**
 * A null identity stores a user without info, which is how the screen is tested with nobody signed
 * in.
 */
async function open(identity: number | null) {
  setStorageSync('user', identity === null ? {} : { info: info(identity) })
  const page = track(await mountPage(Index, { path: 'pages/index/index', attachTo: document.body }))
  const w = page.wrapper
  // Null means that no body is rendered at all, the state the menu cases look for.
  const body = () => (w.find('[data-part]').exists() ? w.find('[data-part]').attributes('data-part') : null)
  // The component is looked up by its name, OrderRelease, while its data-part value begins with a
  // small letter. With the body empty this still looks for OrderRelease, so call it only while a
  // body is shown.
  const part = () => w.findComponent({ name: body() === 'ReceivingOrder' ? 'ReceivingOrder' : 'OrderRelease' })
  const openMenu = async () => {
    await byRole('button', '打开菜单', w).trigger('click')
    await settle()
  }
  const closeMenu = async () => {
    await w.find('.van-overlay').trigger('click')
    await settle()
  }
  // Searches inside the menu dialog only, so a button with the same title in the body cannot be
  // matched; the menu has to be open.
  const entry = (title: string) => byRole('button', title, byRole('dialog', '菜单'))
  /** the name and role lines at the menu's head */
  const menuLines = () =>
    byRole('dialog', '菜单')
      .findAll('p')
      .map((e) => e.text())
  return { ...page, body, part, openMenu, closeMenu, entry, menuLines }
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('address', { location: '1,2' })
  setStorageSync('serve', { oldman_id: 1 })
})
afterEach(cleanup)

describe('home screen: body and header by role', () => {
  // Identity 3 holds both roles: the header names only the volunteer, the menu names both.
  // Identity 0 and a missing user get the publishing body with empty role texts.
  it.each([
    [1, 'ReceivingOrder', '志愿者', '志愿者'],
    [3, 'ReceivingOrder', '志愿者', '志愿者/服务对象'],
    [2, 'orderRelease', '服务对象', '服务对象'],
    [0, 'orderRelease', '', ''],
    [null, 'orderRelease', '', ''],
  ])('identity %s shows %s, header %j, menu role %j', async (identity, part, header, menuRole) => {
    const p = await open(identity)
    expect(p.body()).toBe(part)
    expect(byRole('heading', undefined, p.wrapper).text()).toBe(header)
    await p.openMenu()
    expect(p.menuLines()[1]).toBe(menuRole)
  })

  // The choices are checked while the menu is still open, so they must be cleared by opening it
  // and not by closing it.
  it('opening the menu empties the body and forgets the choices at once; closing restores it for a role', async () => {
    const p = await open(1)
    await p.openMenu()
    expect(p.body()).toBeNull()
    expect(getStorageSync('address')).toBe('')
    expect(getStorageSync('serve')).toBe('')
    expect(p.menuLines()[0]).toBe('王五')
    await p.closeMenu()
    expect(p.body()).toBe('ReceivingOrder')
  })

  // Before the menu is opened, identity 0 does have a body; once emptied, it is restored neither
  // by closing the menu nor by a new showing.
  it('for identity 0 the body stays empty after the menu, also when the page is shown again', async () => {
    const p = await open(0)
    await p.openMenu()
    await p.closeMenu()
    expect(p.body()).toBeNull()
    p.fire('show')
    await settle()
    expect(p.body()).toBeNull()
  })

  // The prop starts as true, turns false at the first showing and true at the second. Hiding must
  // not flip it: if it did, the hide and show pair would cancel out and the second value would be
  // true.
  it('every showing flips propAddress; a showing with the menu open keeps the body empty', async () => {
    const p = await open(2)
    const seen: unknown[] = [p.part().props('propAddress')]
    p.fire('hide')
    p.fire('show')
    await settle()
    seen.push(p.part().props('propAddress'))
    p.fire('show')
    await settle()
    seen.push(p.part().props('propAddress'))
    expect(seen).toEqual([true, false, true])
    await p.openMenu()
    p.fire('show')
    await settle()
    expect(p.body()).toBeNull()
  })
})

describe('home screen: side menu entries', () => {
  it.each([
    ['我的订单', '/pages/orders/myOrder/myOrder'],
    ['代服务对象申请', '/pages/verified/othersRegister'],
    ['绑定服务对象', '/pages/bind/bind'],
    ['账户与安全', '/pages/accountSafe/accountSafe'],
    ['设置', '/pages/set/set'],
  ])('%s opens %s', async (title, url) => {
    const p = await open(1)
    await p.openMenu()
    await p.entry(title).trigger('click')
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url }])
  })

  it('identity 0 is refused the proxy registration and may open the others', async () => {
    // The refused entry is pressed first and must leave no navigation, so the single one found at
    // the end can only come from the second entry.
    const p = await open(0)
    await p.openMenu()
    await p.entry('代服务对象申请').trigger('click')
    await settle()
    expect(toastText()).toBe('代服务对象注册要求先完成本人实名认证')
    expect(p.navigations).toEqual([])
    await p.entry('绑定服务对象').trigger('click')
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/bind/bind' }])
  })

  it("the body part's navto opens the publishing page", async () => {
    const p = await open(1)
    ;(p.part().vm as { $emit(event: string): void }).$emit('navto')
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/orders/release/release' }])
  })
})

describe('home screen: refresh and reach-bottom', () => {
  // The body has already raised one refresh for its first load, so the pull-down has to bring the
  // count to 2. The reload ends at once, but the stored choices stay until 2000 ms: present at
  // 1999, gone one millisecond later.
  it('pull-down asks the body to reload and forgets the choices after 2000 ms, not before', async () => {
    const stop = vi.spyOn(platform, 'stopPullDownRefresh')
    server.reply('getVolList', ok({ list: [{ area_3: 5 }] }))
    server.reply('getPublicList', ok({ list: [] }))
    server.reply('asynctaskCheck', ok())
    const p = await open(1)
    await settle()
    expect(p.part().emitted('refresh')).toHaveLength(1)
    p.fire('pullDownRefresh')
    await settle()
    // the hall answers its reload with refresh, which ends the refreshing state
    expect(p.part().emitted('refresh')).toHaveLength(2)
    expect(p.part().props('refreshing')).toBe(false)
    await vi.advanceTimersByTimeAsync(1999)
    expect(getStorageSync('address')).toEqual({ location: '1,2' })
    await vi.advanceTimersByTimeAsync(1)
    expect(getStorageSync('address')).toBe('')
    expect(getStorageSync('serve')).toBe('')
    expect(stop).toHaveBeenCalled()
  })

  it('reach-bottom raises loadMore once until the body answers with refresh', async () => {
    // a body that never answers by itself, recording each change of loadMore to true
    const raised: boolean[] = []
    // Replaces the real body, whose own refresh would lower loadMore before the second
    // reach-bottom could be judged. It declares the same name, so the stub takes its place.
    const Quiet = defineComponent({
      name: 'ReceivingOrder',
      props: { propAddress: Boolean, loadMore: Boolean, refreshing: Boolean },
      emits: ['navto', 'refresh'],
      setup(props) {
        // A watcher runs only on a change, so a loadMore that stays true is recorded once; it must
        // fall to false before another rise can count.
        watch(
          () => props.loadMore,
          (v) => v && raised.push(v),
        )
        return () => h('section', { 'data-part': 'ReceivingOrder' })
      },
    })
    setStorageSync('user', { info: info(1) })
    // Mounted directly because open() has no way to pass stubs; the user therefore has to be
    // stored by hand just above.
    const p = track(await mountPage(Index, { global: { stubs: { ReceivingOrder: Quiet } } }))
    p.fire('reachBottom')
    p.fire('reachBottom')
    await settle()
    expect(raised).toHaveLength(1)
    // The answer lets loadMore fall, which is why the next reach-bottom is recorded as a second
    // rise.
    p.wrapper.findComponent(Quiet).vm.$emit('refresh')
    await settle()
    p.fire('reachBottom')
    await settle()
    expect(raised).toHaveLength(2)
  })
})

describe('home screen: back press', () => {
  it('the system back asks to log out; cancel keeps the user but "address" is gone', async () => {
    const p = await open(1)
    // True tells the caller that the page has handled the press itself, so no ordinary back
    // follows. "address" is read before settling: it must go at the press, whatever is answered in
    // the dialog.
    expect(p.backPress('backbutton')).toBe(true)
    expect(getStorageSync('address')).toBe('')
    await settle()
    expect(dialog()?.textContent).toContain('退出登录')
    expect(dialog()?.textContent).toContain('即将退出时间银行，是否确认？')
    dialog()!.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    await settle()
    expect(getStorageSync('user')).toMatchObject({ info: { identity: 1 } })
    expect(p.navigations).toEqual([])
  })

  it('confirm ends the session on the server, leaves an empty "user" and restarts at the login page', async () => {
    server.reply('userLogout', ok({ code: 200, msg: '已退出登录' }))
    const p = await open(1)
    p.backPress('backbutton')
    await settle()
    dialog()!.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.click()
    await settle()
    // The request must still carry the user's token, so the logout has to be sent before the
    // stored user is emptied.
    expect(server.calls('userLogout').map((c) => c.headers.token)).toEqual(['t'])
    expect(getStorageSync('user')).toEqual({})
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/user/login' }])
  })

  it('a back the app asks for goes back as usual', async () => {
    const p = await open(1)
    // False leaves the back to the platform, and the stored address must survive, unlike after a
    // system back.
    expect(p.backPress('navigateBack')).toBe(false)
    expect(getStorageSync('address')).toEqual({ location: '1,2' })
  })
})
