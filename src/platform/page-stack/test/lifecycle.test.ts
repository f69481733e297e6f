/*
 * Mounts small pages through mountPage and checks what their hooks receive. Handlers registered
 * during setup write to a local array while the mount plays the opening events; the returned
 * object then records navigation calls, fires further events and asks for back presses. Order and
 * number of calls are read straight from those arrays.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage } from '../testing'
import { onBackPress, onHide, onLoad, onReady, onShow } from '../lifecycle'
import { navigateBack } from '../navigation'
import * as navigation from '../navigation'

// the stack is run here on tables of its own, with relative and unknown addresses, which the
// app's typed calls do not allow
type Untyped = (url: string) => void
const navigateTo = navigation.navigateTo as Untyped
const redirectTo = navigation.redirectTo as Untyped
const reLaunch = navigation.reLaunch as Untyped

// Puts the console spies back, so output silenced in one test is not hidden in the next.
afterEach(() => vi.restoreAllMocks())

describe('page hooks and mountPage', () => {
  it('fires load(query) → show → ready, records navigations, and answers back presses', async () => {
    const seen: string[] = []
    const Page = defineComponent({
      setup() {
        onLoad((q) => seen.push(`load ${q.tel}`))
        onShow(() => seen.push('show'))
        onReady(() => seen.push('ready'))
        // Consumes a back from 'backbutton' only, which is why the two backPress calls at the end
        // differ.
        onBackPress((e) => e.from === 'backbutton')
        return () =>
          h('button', {
            onClick: () => {
              navigateTo('code?tel=1')
              redirectTo('/pages/a')
              reLaunch('/pages/user/login')
              navigateBack(2)
            },
          })
      },
    })
    const page = await mountPage(Page, { query: { tel: '138' } })
    expect(seen).toEqual(['load 138', 'show', 'ready'])
    await page.wrapper.find('button').trigger('click')
    expect(page.navigations).toEqual([
      { kind: 'navigateTo', url: 'code?tel=1' },
      { kind: 'redirectTo', url: '/pages/a' },
      { kind: 'reLaunch', url: '/pages/user/login' },
      { kind: 'navigateBack', delta: 2 },
    ])
    expect(page.backPress()).toBe(true)
    expect(page.backPress('navigateBack')).toBe(false)
  })

  it('a handler that throws does not stop the others', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const seen: string[] = []
    const Page = defineComponent({
      setup() {
        onShow(() => {
          throw new Error('boom')
        })
        onShow(() => seen.push('second'))
        return () => h('div')
      },
    })
    await mountPage(Page)
    // The throwing handler was registered first, so 'second' can only appear if the error was
    // caught around that one handler.
    expect(seen).toEqual(['second'])
    expect(error).toHaveBeenCalled()
  })

  it('screen parts inside a page hear its events until they are removed; outside setup only warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const seen: string[] = []
    const Part = defineComponent({
      setup() {
        onHide(() => seen.push('part hide'))
        return () => h('span')
      },
    })
    const on = ref(true)
    const Page = defineComponent({ setup: () => () => h('div', on.value ? [h(Part)] : []) })
    const page = await mountPage(Page)
    page.fire('hide')
    // Removing Part must drop its handler: the second hide adds nothing and the list keeps one
    // entry.
    on.value = false
    await page.wrapper.vm.$nextTick()
    page.fire('hide')
    expect(seen).toEqual(['part hide'])

    // No component is being set up here, so there is no page to attach the handler to; the hook
    // warns with its own name instead of throwing.
    onShow(() => seen.push('never'))
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('onShow'))
  })
})
