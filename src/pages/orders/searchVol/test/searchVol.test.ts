/*
 * Mounts the volunteer search page on a scripted server and checks which getVolList requests it
 * sends and which names it then shows. The replies of a test are queued before the page opens,
 * because opening already asks for page 1. The open helper wraps the mounted page with actions
 * that settle before they return, so an expectation placed after one sees the finished state.
 * Request bodies are compared as a whole list in order, which also catches a request too many.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage, trigger } from '@/platform/page-stack/testing'
import { getStorageSync } from '@/platform'
import SearchVol from '../searchVol.vue'
import { byLabel, byRole, cleanup, settle, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

/**
 * The id is the last digit of the number, so a one-digit id gives the usual 11 digits: vol(1) has
 * 13800000001, which the page shows masked as 138****0001.
 */
const vol = (user_id: number) => ({ user_id, name: `志愿者${user_id}`, tel: `1380000000${user_id}`, area_3: 3 })
/**
 * With the default list each page holds one volunteer whose id is the page number, so the names on
 * screen tell which pages were loaded.
 */
const page = (n: number, all_page: number, list = [vol(n)]) => ok({ list, all: all_page, page: n, all_page })

async function open() {
  const p = track(await mountPage(SearchVol, { path: 'pages/orders/searchVol/searchVol', attachTo: document.body }))
  await settle()
  const root = p.wrapper.element as HTMLElement
  // Reads the DOM afresh at each call, so it can be used before and after a request.
  const names = () => [...root.querySelectorAll('.people__name')].map((e) => e.textContent?.trim())
  const bottom = async () => {
    p.fire('reachBottom')
    await settle()
  }
  const search = async (text: string) => {
    const box = byLabel('搜索志愿者', root)
    await box.setValue(text)
    // Typing and Enter together must lead to one request; the search test would see a second one
    // in its list of bodies.
    await box.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
  }
  return { ...p, root, names, bottom, search }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('volunteer search', () => {
  it('pages through the full list up to all_page and asks for nothing beyond it', async () => {
    server.reply('getVolList', page(1, 2), page(2, 2))
    const p = await open()
    expect(p.root.querySelector('h2')?.textContent).toBe('搜索结果')
    // Opening took page 1 and this reach takes page 2, the last one; the two after it must stay
    // silent.
    await p.bottom()
    await p.bottom()
    await p.bottom()
    expect(server.calls('getVolList').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }])
    expect(p.names()).toEqual(['志愿者1', '志愿者2'])
    expect(p.root.textContent).toContain('138****0001')
  })

  it('with one page, reaching the bottom sends nothing', async () => {
    server.reply('getVolList', page(1, 1))
    const p = await open()
    await p.bottom()
    expect(server.calls('getVolList')).toHaveLength(1)
  })

  it('a failed page keeps the results, and the next reach-bottom asks for that page again', async () => {
    server.reply('getVolList', page(1, 3), fail(502), page(2, 3))
    const p = await open()
    await p.bottom()
    // The failed request was for page 2, so the page number may only move on after a success;
    // otherwise the next reach would ask for page 3 and skip volunteer 2.
    expect(server.calls('getVolList').map((c) => c.body)).toEqual([{ page: 1 }, { page: 2 }])
    expect(p.names()).toEqual(['志愿者1'])
    await p.bottom()
    expect(server.calls('getVolList').map((c) => c.body)[2]).toEqual({ page: 2 })
    expect(p.names()).toEqual(['志愿者1', '志愿者2'])
  })

  it("a search starts over at page 1 by name, pages by name within the full list's page count; clearing starts over", async () => {
    // The opening reply sets the limit of 3 pages, while the replies to the name search claim 9.
    server.reply('getVolList', page(1, 3), page(1, 9, [vol(5)]), page(2, 9, [vol(6)]), page(3, 9, [vol(7)]))
    const p = await open()
    await p.search('王')
    await p.bottom()
    await p.bottom()
    // the name search's own page count (9) does not extend the paging
    await p.bottom()
    expect(server.calls('getVolList').map((c) => c.body)).toEqual([
      { page: 1 },
      { name: '王', page: 1 },
      { name: '王', page: 2 },
      { name: '王', page: 3 },
    ])
    expect(p.names()).toEqual(['志愿者5', '志愿者6', '志愿者7'])
    server.reply('getVolList', page(1, 1))
    // The field shows its clear icon only while it has focus and holds text.
    await byLabel('搜索志愿者', p.root).trigger('focus')
    const clear = p.root.querySelector('.van-field__clear')
    expect(clear).not.toBeNull()
    trigger(clear!, 'touchstart')
    await settle()
    expect(server.calls('getVolList').at(-1)?.body).toEqual({ page: 1 })
    expect(byLabel('搜索志愿者', p.root).element.value).toBe('')
    expect(p.names()).toEqual(['志愿者1'])
  })

  it('tapping a name stores the volunteer under "searchVol" and opens a new publishing form', async () => {
    server.reply('getVolList', page(1, 1))
    const p = await open()
    byRole('button', '志愿者1', p.root).element.click()
    // Nothing is awaited after the click, so storing the record and navigating must both happen
    // within the tap itself.
    expect(getStorageSync('searchVol')).toEqual(vol(1))
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/orders/release/release' }])
  })
})
