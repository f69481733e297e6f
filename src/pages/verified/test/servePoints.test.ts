/*
 * Mounts the service-point page against a scripted server and checks its list, its name search and
 * the hand-over of a tapped point. Replies are queued under the operation's name before the page
 * opens, because the first list is requested on opening, and they are used up in call order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { $eventBus } from '@/services'
import ServePoints from '../servePoints.vue'
import { allByRole, byRole, cleanup, settle, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

const POINTS = [
  { id: 4, name: '和平街道时间银行服务点', leader_phone: '13700001001', leader_name: '陈晓红' },
  { id: 5, name: '望江街道时间银行服务点', leader_phone: '13700001002', leader_name: '刘建华' },
]
const page = (list: unknown[]) => ok({ list, all: list.length, page: 1, all_page: 1 })

async function open() {
  const p = track(await mountPage(ServePoints, { path: 'pages/verified/servePoints', attachTo: document.body }))
  await settle()
  // Whitespace is stripped so that the comparison does not depend on line breaks in the template.
  const entries = () => allByRole('button', /^银行名称：/, p.wrapper).map((b) => b.text().replace(/\s+/g, ''))
  const search = async (text: string) => {
    await p.wrapper.find('input').setValue(text)
    byRole('button', '搜索', p.wrapper).element.click()
    await settle()
  }
  return { ...p, entries, search }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('service points', () => {
  it('lists every point, searches by name, and clearing brings the full list back', async () => {
    // One reply per request, in order: opening, the search for 望江 (refused with 500), the search
    // for 没有 (no match) and the clearing.
    server.reply('getWdList', page(POINTS), fail(500), page([]), page(POINTS))
    const p = await open()
    const both = [
      '银行名称：和平街道时间银行服务点联系方式：13700001001联系人：陈晓红',
      '银行名称：望江街道时间银行服务点联系方式：13700001002联系人：刘建华',
    ]
    expect(p.entries()).toEqual(both)
    // a failed search keeps what was shown
    await p.search('望江')
    expect(p.entries()).toEqual(both)
    await p.search('没有')
    expect(p.entries()).toEqual([])
    byRole('button', '清除', p.wrapper).element.click()
    await settle()
    expect(p.entries()).toEqual(both)
    // The first and last bodies hold no name key at all: clearing repeats the opening request
    // instead of searching for an empty name.
    expect(server.calls('getWdList').map((c) => c.body)).toEqual([{}, { name: '望江' }, { name: '没有' }, {}])
  })

  it('a tap hands the point back over the event hub and goes back one page', async () => {
    server.reply('getWdList', page(POINTS))
    const got = vi.fn()
    $eventBus.on('getItem', got)
    const p = await open()
    byRole('button', /望江街道/, p.wrapper).element.click()
    await settle()
    // The hub is shared by whoever imports it, so a listener left on it would outlive this test.
    $eventBus.off('getItem', got)
    expect(got).toHaveBeenCalledWith(POINTS[1])
    expect(p.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
