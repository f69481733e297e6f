/*
 * Mounts the recipient search page against a test server and checks what it requests, which
 * entries it lists and where it navigates. Cases set the server reply before calling open(),
 * because a page opened with non-empty criteria searches while open() settles. The helpers
 * returned by open() read the page afresh on each call, so a case can compare before and after a
 * search. Timers are faked, so delays pass only when a case advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { parseQuery, setStorageSync } from '@/platform'
import Donatedlist from '../donatedlist.vue'
import { cleanup, settle, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()
const asked = () => server.calls('getSearchList').map((c) => c.body)

const INFO = { user_token: 't', identity: 1, name: '王志远', user_name: '13800000001', user_id: 11 }
const person = (name: string, tel: string, user_id = 0, oldman_id = 0) => ({ name, tel, user_id, oldman_id })
const A = person('A', '13900000001', 21)
const B = person('B', '13900000002', 22)
const C = person('C', '13900000003', 0, 7)

async function open(criteria?: string) {
  const query: Record<string, string> = criteria === undefined ? {} : { criteria }
  const page = track(
    await mountPage(Donatedlist, { path: 'pages/donatedlist/donatedlist', query, attachTo: document.body }),
  )
  await settle()
  const w = page.wrapper
  const entries = () => w.findAll('.donatedlist__entry').map((e) => e.text())
  // Called without text, it leaves the input as it is and only submits the form; that is how the
  // search with an empty text is sent.
  const search = async (text?: string) => {
    if (text !== undefined) await w.find('input').setValue(text)
    await w.find('form').trigger('submit')
    await settle()
  }
  return { ...page, w, entries, search }
}

const shownAs = (p: { name: string; tel: string }) => `姓名：${p.name}联系方式：${p.tel}`

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: INFO })
})
afterEach(cleanup)

describe('transfer recipient search', () => {
  it('opening without criteria sends nothing; the button sends the text, even an empty one', async () => {
    server.reply('getSearchList', ok([A]))
    const p = await open('')
    expect(asked()).toEqual([])
    expect(toastText()).toBe('')
    expect(p.w.find('input').element.value).toBe('')
    await p.search()
    expect(asked()).toEqual([{ criteria: '' }])
    await p.search('139')
    expect(asked().at(-1)).toEqual({ criteria: '139' })
  })

  // In the second row the third entry repeats A's phone. Reversing the reply gives that entry, B,
  // A; A is then dropped as a repeat, so the later entry keeps its place at the front.
  it.each([
    ['reversed', [A, B, C], [C, B, A]],
    ['one entry per phone, the last one wins', [A, B, { ...C, tel: A.tel }], [{ ...C, tel: A.tel }, B]],
    ['never the user himself by phone', [A, person('别人', INFO.user_name, 30), B], [B, A]],
    ['nor anybody of his name', [person('王志远', '13900000009', 31), A], [A]],
  ])('the reply is shown %s', async (_, reply, expected) => {
    server.reply('getSearchList', ok(reply))
    const p = await open('A')
    expect(p.entries()).toEqual(expected.map(shownAs))
    expect(toastText()).toBe('')
  })

  // The single hit carries the name in INFO, so filtering out the user leaves nothing: a non-empty
  // reply must count as no result too.
  it('no result shows the notice for 2 s and goes back one screen 2 s after it', async () => {
    server.reply('getSearchList', ok([person('王志远', '13900000009')]))
    const p = await open('王志远')
    expect(toastText()).toBe('当前姓名或手机号无搜索结果，请重新输入并搜索')
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(false)
    await vi.advanceTimersByTimeAsync(1999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('a failed search keeps the list and the screen', async () => {
    server.reply('getSearchList', ok([A, B]))
    const p = await open('1390')
    server.reply('getSearchList', fail(500, { msg: '服务异常' }))
    await p.search('x')
    // 3000 ms is well past the 2000 ms after which an empty result goes back, so a failure handled
    // as an empty result would show up as a navigation.
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.entries()).toEqual([B, A].map(shownAs))
    expect(p.navigations).toEqual([])
  })

  it('picking hands the entry on, as the server sent it; the back arrow opens a fresh transfer screen', async () => {
    // The name holds &, a space and %, which would break the query if put in unencoded; the extra
    // key shows that the whole entry is passed, not chosen fields.
    const odd = { ...C, name: '孙&桂芳 %', extra: 'kept' }
    server.reply('getSearchList', ok([odd]))
    const p = await open('孙')
    await p.w.find('.donatedlist__entry').trigger('click')
    const url = p.navigations[0]?.url ?? ''
    expect(url.startsWith('/pages/donate/donate?item=')).toBe(true)
    expect(JSON.parse(parseQuery(url.slice(url.indexOf('?') + 1)).item ?? '')).toEqual(odd)
    await p.w.find('button[aria-label="返回"]').trigger('click')
    expect(p.navigations[1]).toEqual({ kind: 'navigateTo', url: '/pages/donate/donate' })
  })
})
