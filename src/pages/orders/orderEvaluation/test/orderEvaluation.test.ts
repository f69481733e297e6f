/*
 * Mounts the evaluation page with an order record in its query and checks the star levels, the
 * tags belonging to them, and submitting. The helpers tap stars and tags and read the tags back
 * from the page, so the tests see what a user would. Submitting sends no request here: it shows a
 * thank-you notice and navigates once the notice's time has run out on the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import OrderEvaluation from '../orderEvaluation.vue'
import { allByRole, byRole, cleanup, settle, toastText, track } from '@/test/screen'
import { useTestServer } from '@/test/server'

const server = useTestServer()

async function open(item: object = { time: '2026-12-25 09:00', tel: '13800000002', address: '和平街道12号楼' }) {
  const page = track(
    await mountPage(OrderEvaluation, {
      path: 'pages/orders/orderEvaluation/orderEvaluation',
      query: { item: JSON.stringify(item) },
      attachTo: document.body,
    }),
  )
  await settle()
  // Queried at each call, since a change of stars replaces the tag list. The search stays within
  // the labelled group so that the submit button is not counted as a tag.
  const tags = () => allByRole('button', undefined, document.querySelector('[aria-label=评价标签]')!)
  const marked = () =>
    tags()
      .filter((t) => t.attributes('aria-pressed') === 'true')
      .map((t) => t.text())
  // Takes the number of stars, counted from one: stars(2) clicks the radio at index 1.
  const stars = async (n: number) => {
    allByRole('radio')[n - 1]!.element.click()
    await settle()
  }
  const tap = async (tag: string) => {
    byRole('button', tag).element.click()
    await settle()
  }
  return { ...page, tags, marked, stars, tap }
}

beforeEach(() => vi.useFakeTimers())
afterEach(cleanup)

describe('order evaluation', () => {
  it('opens with the pane up, four stars and their six tags, none marked; the card shows the record', async () => {
    const p = await open()
    expect(p.tags().map((t) => t.text())).toEqual(['服务很好', '态度好', '服务很顺利', '很细心', '有礼貌', '服务周到'])
    expect(p.marked()).toEqual([])
    expect(p.wrapper.text()).toContain('待评价')
    expect(p.wrapper.text()).toContain('2026-12-25 09:00')
    expect(p.wrapper.text()).toContain('和平街道12号楼')
  })

  it('changing the stars shows their tags and forgets the chosen ones, also one that both levels have', async () => {
    const p = await open()
    await p.tap('态度好')
    await p.tap('很细心')
    expect(p.marked()).toEqual(['态度好', '很细心'])
    await p.stars(2)
    await p.tap('服务一般')
    expect(p.marked()).toEqual(['服务一般'])
    // 服务一般 belongs to both two and three stars and was marked at two. It must still come back
    // unmarked, so the choice is cleared rather than filtered against the new list.
    await p.stars(3)
    expect(p.tags().map((t) => t.text())).toContain('服务一般')
    expect(p.marked()).toEqual([])
  })

  it('submitting needs nothing, says thanks, sends nothing and opens My orders when the notice ends', async () => {
    const p = await open()
    byRole('button', '提交').element.click()
    // The second tap must not add a second navigation to the list checked below.
    byRole('button', '提交').element.click()
    await settle()
    expect(toastText()).toBe('感谢您的评价!')
    await vi.advanceTimersByTimeAsync(1500)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/orders/myOrder/myOrder' }])
    // Called without an operation name, this covers requests of every kind.
    expect(server.calls()).toEqual([])
  })

  it('an item that does not parse goes back with a notice', async () => {
    // Plain nope is not valid JSON. Mounting directly keeps it from being stringified into a valid
    // string by open.
    const page = track(await mountPage(OrderEvaluation, { query: { item: 'nope' } }))
    await settle()
    expect(toastText()).toBe('订单信息有误')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
