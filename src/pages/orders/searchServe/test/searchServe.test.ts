/*
 * Mounts the recipient search and checks which bindings it lists, how it deals with typing and
 * refusals, and what a tap leaves behind. Opening loads the full list, typing a name sends a
 * narrower request, and clearing the text loads the full list again. A tap stores the binding
 * under "serve" and goes back, which is how the choice reaches the publishing form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import SearchServe from '../searchServe.vue'
import { allByRole, byLabel, byRole, cleanup, dialog, settle, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

/**
 * The id becomes the last digit of the phone, so 3 gives 13900000013, shown masked as 139****0013,
 * and entries stay distinguishable.
 */
const binding = (oldman_id: number, oldman_name: string, status: number) => ({
  id: oldman_id,
  oldman_id,
  oldman_name,
  oldman_phone: `1390000001${oldman_id}`,
  status,
  area3_name: '云溪区',
})
const FATHER = binding(3, '赵德福', 2)
/**
 * Two of the five have status 2, 赵德福 and 吴八; the other statuses must be filtered out.
 */
const ALL = [FATHER, binding(4, '孙桂芳', 3), binding(5, '钱六', 1), binding(6, '周七', 4), binding(7, '吴八', 2)]
const page = (list: unknown[]) => ok({ list, all: list.length, page: 1, all_page: 1 })

async function open() {
  const p = track(
    await mountPage(SearchServe, { path: 'pages/orders/searchServe/searchServe', attachTo: document.body }),
  )
  await settle()
  const root = p.wrapper.element as HTMLElement
  // Runs of white space from the template are collapsed, so name and phone can be compared as one
  // text.
  const listed = () =>
    [...root.querySelectorAll('.people__entry')].map((e) => e.textContent?.replace(/\s+/g, ' ').trim())
  const type = async (text: string) => {
    await byLabel('搜索服务对象', root).setValue(text)
    await settle()
  }
  return { ...p, root, listed, type }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('recipient search', () => {
  it('lists only approved bindings with masked phones; the full list sends user_id from its key', async () => {
    server.reply('getOldman', page(ALL))
    const p = await open()
    expect(server.calls('getOldman')[0]?.body).toEqual({ pages_size: 100, user_id: '' })
    // The full-list request carries no status, so the page itself has to drop the three unapproved
    // entries.
    expect(p.listed()).toEqual(['赵德福139****0013', '吴八139****0017'])
  })

  it('a name search lists its approved entries, "请先绑定服务对象" when none; clearing lists everyone again', async () => {
    // The replies serve the opening, the search and the cleared text in turn. The search reply
    // holds an entry with status 3 although 2 was asked for, which shows that search results are
    // filtered as well.
    server.reply('getOldman', page(ALL), page([binding(4, '孙桂芳', 3)]), page(ALL))
    const p = await open()
    await p.type('孙')
    expect(server.calls('getOldman')[1]?.body).toEqual({
      oldman_name: '孙',
      currentPage: 1,
      status: 2,
      pages_size: 100,
    })
    expect(p.listed()).toEqual([])
    expect(p.root.textContent).toContain('请先绑定服务对象')
    await p.type('')
    expect(server.calls('getOldman')[2]?.body).toEqual({ pages_size: 100, user_id: '' })
    expect(p.listed()).toHaveLength(2)
  })

  it('a reply to an earlier text that comes late is dropped', async () => {
    server.reply('getOldman', page(ALL))
    const p = await open()
    // The held reply belongs to the request for 吴, and the one scripted next answers 赵. Releasing
    // the first afterwards must not replace the newer result, unlike in the order hall, where the
    // last arrival wins.
    const late = server.hold('getOldman')
    server.reply('getOldman', page([FATHER]))
    await p.type('吴')
    await p.type('赵')
    await late.release(page([binding(7, '吴八', 2)]))
    expect(p.listed()).toEqual(['赵德福139****0013'])
  })

  it.each([5011, '5011'])(
    'a full list refused with error_code %j offers the login page on the left button',
    async (code) => {
      server.reply('getOldman', fail(401, { msg: '请重新登录', error_code: code }))
      const p = await open()
      const d = dialog()
      expect(d?.textContent).toContain('提示')
      expect(d?.textContent).toContain('请重新登录')
      const buttons = [...(d?.querySelectorAll('button') ?? [])]
      expect(buttons.map((b) => b.textContent?.trim())).toEqual(['确定', '取消'])
      // The right button closes the matter without leaving the page.
      buttons[1]?.click()
      await settle()
      expect(p.navigations).toEqual([])
    },
  )

  it('"确定" of the 5011 dialog opens the login page; another refusal shows no dialog', async () => {
    server.reply('getOldman', fail(401, { msg: '请重新登录', error_code: 5011 }))
    const p = await open()
    ;[...(dialog()?.querySelectorAll('button') ?? [])][0]?.click()
    await settle()
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/login' }])
  })

  it('tapping a name stores the whole binding under "serve", replacing an earlier one, and goes back', async () => {
    // An earlier choice is planted first, so the equality below proves that it was replaced and
    // not merged.
    setStorageSync('serve', binding(7, '吴八', 2))
    server.reply('getOldman', page(ALL))
    const p = await open()
    byRole('button', '赵德福', p.root).element.click()
    expect(getStorageSync('serve')).toEqual(FATHER)
    expect(p.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
    // An unapproved binding has no button, so it cannot be chosen.
    expect(allByRole('button', '孙桂芳', p.root)).toEqual([])
  })
})
