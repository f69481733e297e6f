/*
 * Mounts the area picker in a small host component and walks it through the levels by clicking,
 * with the request for each level faked. The host owns the show flag and collects the picks, so a
 * test sees just what a parent would: which areas were picked and whether the picker closed
 * itself. After each click the test waits for requests and rendering to settle before it looks at
 * the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { $http } from '@/services'
import AreaCascade from '../AreaCascade.vue'
import type { AreaRecord } from '@/common/profile'
import { cleanup, deferred, settle, shown } from '@/test/screen'

/**
 * Keyed by the parent's id, as the request asks for it. The empty list under 1000 is what marks a
 * community as the lowest level.
 */
const TREE: Record<number, AreaRecord[]> = {
  2: [
    { id: 10, name: '东城区', level: 3 },
    { id: 11, name: '西城区', level: 3 },
  ],
  10: [{ id: 100, name: '和平街道', level: 4 }],
  100: [{ id: 1000, name: '花园社区', level: 5 }],
  1000: [],
}

function host(props: { lastLevel?: number } = {}) {
  const show = ref(false)
  const picks: AreaRecord[] = []
  // The render function reads show.value, so changing the ref from a test renders the picker
  // again, and the picker's own update event flows back into the same ref.
  const Host = defineComponent(
    () => () =>
      h(AreaCascade, {
        show: show.value,
        ...props,
        'onUpdate:show': (v: boolean) => (show.value = v),
        onPick: (a: AreaRecord) => picks.push(a),
      }),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  const items = () => shown('.area-cascade__item').map((b) => b.textContent?.trim())
  // An unknown name clicks nothing and raises no error, so a mistyped name shows up only in the
  // assertions that follow.
  const tap = async (name: string) => {
    shown('.area-cascade__item')
      .find((b) => b.textContent?.trim() === name)
      ?.click()
    await settle()
  }
  return { show, picks, wrapper, items, tap }
}

let unmount: (() => void) | undefined
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(async () => {
  unmount?.()
  await cleanup()
  vi.restoreAllMocks()
})

describe('AreaCascade', () => {
  it('walks district, street and community, then closes on the empty level below', async () => {
    const ask = vi
      .spyOn($http, 'getLevelList')
      .mockImplementation(((r: { par_id: number }) => Promise.resolve(TREE[r.par_id] ?? [])) as never)
    const c = host()
    unmount = () => c.wrapper.unmount()
    c.show.value = true
    await settle()
    expect(ask).toHaveBeenLastCalledWith({ par_id: 2 })
    expect(c.items()).toEqual(['东城区', '西城区'])
    await c.tap('东城区')
    expect(c.items()).toEqual(['和平街道'])
    await c.tap('和平街道')
    await c.tap('花园社区')
    // Four requests for three picks: the one for 1000 returns an empty list, and that is what
    // closes the picker.
    expect(ask.mock.calls.map(([r]) => r)).toEqual([{ par_id: 2 }, { par_id: 10 }, { par_id: 100 }, { par_id: 1000 }])
    expect(c.picks.map((a) => [a.id, a.level])).toEqual([
      [10, 3],
      [100, 4],
      [1000, 5],
    ])
    expect(c.show.value).toBe(false)
  })

  it('with lastLevel closes at that level without asking further', async () => {
    const ask = vi
      .spyOn($http, 'getLevelList')
      .mockImplementation(((r: { par_id: number }) => Promise.resolve(TREE[r.par_id] ?? [])) as never)
    const c = host({ lastLevel: 3 })
    unmount = () => c.wrapper.unmount()
    c.show.value = true
    await settle()
    await c.tap('西城区')
    // The only request is the one made on opening; 西城区 has level 3, so the pick itself ends the
    // walk.
    expect(ask).toHaveBeenCalledTimes(1)
    expect(c.show.value).toBe(false)
    expect(c.picks.map((a) => a.name)).toEqual(['西城区'])
  })

  it('a failed request keeps the list; only the reply to the latest request counts', async () => {
    const late = deferred<AreaRecord[]>()
    const ask = vi.spyOn($http, 'getLevelList')
    ask.mockResolvedValueOnce(TREE[2] ?? [])
    const c = host()
    unmount = () => c.wrapper.unmount()
    c.show.value = true
    await settle()
    // After this refusal the old districts must stay listed, so that the user can tap again.
    ask.mockRejectedValueOnce({ statusCode: 500, header: {}, data: {} })
    await c.tap('东城区')
    expect(c.items()).toEqual(['东城区', '西城区'])
    // Leaves the reply for 东城区 open while 西城区 is tapped and answered.
    ask.mockReturnValueOnce(late.promise)
    await c.tap('东城区')
    ask.mockResolvedValueOnce([{ id: 110, name: '新街', level: 4 }] as never)
    await c.tap('西城区')
    // The older reply now arrives last. Without a check for the latest request it would replace 新街
    // with 和平街道.
    late.resolve(TREE[10] ?? [])
    await settle()
    expect(c.items()).toEqual(['新街'])
  })
})
