/*
 * Mounts the tab row with one hidden tab between two visible ones. The first test reads the drawn
 * tabs and the event of a tap; the second records the scroll request that follows a changed
 * offset.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { UTabSwiper } from '..'

const tabs = [
  { name: '转移时间', show: true },
  { name: '隐藏', show: false },
  { name: '赠给总行', show: true },
]

describe('u-tab-swiper', () => {
  it('draws only the tabs to show, marks the current one and sends tabtap with its position and the tab', async () => {
    // The index counts the full list, hidden tabs included: 2 selects the tab that is drawn
    // second.
    const w = mount(UTabSwiper, { props: { tabs, tabIndex: 2 } })
    const drawn = w.findAll('[role=tab]')
    expect(drawn.map((t) => t.text())).toEqual(['转移时间', '赠给总行'])
    expect(drawn.map((t) => t.attributes('aria-selected'))).toEqual(['false', 'true'])
    await drawn[0]!.trigger('click')
    expect(w.emitted('tabtap')).toEqual([[0, tabs[0]]])
  })

  it('scrolls the row to the offset it is given', async () => {
    const w = mount(UTabSwiper, { props: { tabs, tabIndex: 0, scrollLeft: 0 }, attachTo: document.body })
    const row = w.find('[role=tablist]').element as HTMLElement
    const seen: unknown[] = []
    // Put in place after the mount, so the record holds only scrolls requested from here on.
    row.scrollTo = ((opts: ScrollToOptions) => seen.push(opts)) as typeof row.scrollTo
    await w.setProps({ scrollLeft: 60 })
    await w.vm.$nextTick()
    expect(seen).toEqual([{ left: 60, behavior: 'smooth' }])
    w.unmount()
  })
})
