/*
 * Checks a wrapper that draws a component once its code has loaded. A counted mock loader stands
 * in for the import, so the tests can tell a reused load from a repeated one, after success and
 * after failure.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { lazyComponent } from '../lazy-component'

const Inner = defineComponent({
  props: { label: { type: String, required: true } },
  emits: ['pick'],
  setup(props, { emit, slots }) {
    // Label and slot are drawn side by side, and a click emits the label, so one button shows
    // whether props, slots and listeners all get through.
    return () => h('button', { onClick: () => emit('pick', props.label) }, [props.label, slots.default?.()])
  },
})

describe('lazyComponent', () => {
  it('draws the loaded component with its props, listeners and slots, and loads it once', async () => {
    const load = vi.fn(() => Promise.resolve({ default: Inner }))
    const Lazy = lazyComponent(load)
    const onPick = vi.fn()
    const first = mount(Lazy, { props: { label: '甲', onPick }, slots: { default: () => '!' } })
    expect(first.text()).toBe('')
    await flushPromises()
    expect(first.text()).toBe('甲!')
    await first.find('button').trigger('click')
    expect(onPick).toHaveBeenCalledWith('甲')
    // drawn again: at once, from the code already loaded
    const second = mount(Lazy, { props: { label: '乙' } })
    // No await before this check: the second mount must draw in its first render, without waiting
    // for a promise.
    expect(second.text()).toBe('乙')
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('a failed load draws nothing, and the next drawing tries again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The first call rejects and later ones resolve, so a wrapper that kept the failed promise
    // would leave the second mount empty.
    const load = vi
      .fn<() => Promise<{ default: typeof Inner }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ default: Inner })
    const Lazy = lazyComponent(load)
    const failed = mount(Lazy, { props: { label: '甲' } })
    await flushPromises()
    expect(failed.text()).toBe('')
    expect(error).toHaveBeenCalled()
    const retried = mount(Lazy, { props: { label: '乙' } })
    await flushPromises()
    expect(retried.text()).toBe('乙')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
