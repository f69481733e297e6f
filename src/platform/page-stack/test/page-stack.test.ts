/*
 * Runs a mounted PageStack on an in-memory history and compares the lifecycle log, the pages in
 * the DOM and the history index after moves. The test pages write to one shared log and ask the
 * shared consume function whether to take a back. Page components load lazily and history
 * traversals land later, so a test waits with settle, or runs the faked timers, before it reads
 * results. Log, consume and history are renewed before each test, and the stack is unmounted after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import PageStack from '../PageStack.vue'
import { navigateBack, setNavigationBarTitle, stopPullDownRefresh } from '../navigation'
import * as navigation from '../navigation'
import { memoryHistory } from '../testing'
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload } from '../lifecycle'
import type { PageRow } from '../types'
import { triggerDrag } from '../testing'
import { Popup } from 'vant'
import { showModal, showToast } from '../../notice'

// the stack is run here on tables of its own, with relative and unknown addresses, which the
// app's typed calls do not allow
type Untyped = (url: string) => void
const navigateTo = navigation.navigateTo as Untyped
const redirectTo = navigation.redirectTo as Untyped
const reLaunch = navigation.reLaunch as Untyped

const log: string[] = []
/**
 * Decides a page's answer to a back from its source. Pages read it at the moment of the back, so a
 * test can change the answer while the page stays open.
 */
let consume: ((from: string) => boolean) | null = null

/** a page that logs its lifecycle and keeps a counter, to show it stays mounted */
function logPage(name: string) {
  return defineComponent({
    setup() {
      const taps = ref(0)
      // The query is added only when it has keys, so a page opened without one logs a plain
      // 'login:load'.
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`))
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onBackPress((e) => {
        log.push(`${name}:back ${e.from}`)
        // With consume null the optional call gives undefined, which becomes false: not consumed.
        // The log entry is written first, so a consumed back shows up too.
        return consume?.(e.from) ?? false
      })
      return () => h('button', { class: `tap-${name}`, onClick: () => taps.value++ }, `${name} ${taps.value}`)
    },
  })
}

/** a page with a pop-up (a picker's) that starts open */
const pickerOpen = ref(false)
const pickerPage = defineComponent({
  setup() {
    // void drops the number that push returns; as a truthy value it could be taken for a consumed
    // back.
    onBackPress((e) => void log.push(`form:back ${e.from}`))
    return () => [
      h('p', 'form'),
      h(
        Popup,
        {
          show: pickerOpen.value,
          'onUpdate:show': (v: boolean) => (pickerOpen.value = v),
          position: 'bottom',
        },
        () => h('div', { class: 'picker' }, 'picker'),
      ),
    ]
  },
})

const pages: PageRow[] = [
  {
    path: 'pages/user/login',
    quitOnBack: true,
    noTitleBar: true,
    // Resolves to a module-like object with a default export, while the other rows resolve to the
    // component itself, so both shapes are exercised.
    component: () => Promise.resolve({ default: logPage('login') }),
  },
  {
    path: 'pages/index/index',
    noTitleBar: true,
    pullDownRefresh: true,
    component: () => Promise.resolve(logPage('index')),
  },
  { path: 'pages/user/code', title: '校验验证码', component: () => Promise.resolve(logPage('code')) },
  { path: 'pages/orders/release/release', component: () => Promise.resolve(logPage('release')) },
  {
    path: 'pages/protocol/protocol',
    title: '服务协议',
    // Plain text with nothing focusable in it, which the tab stop test relies on; the pages from
    // logPage contain a button.
    component: () => Promise.resolve(defineComponent({ render: () => h('article', [h('p', '1.1 条款')]) })),
  },
  { path: 'pages/orders/pro/pro', component: () => Promise.resolve(pickerPage) },
  {
    path: 'pages/donatedlist/donatedlist',
    title: '',
    ownNavBar: true,
    component: () => Promise.resolve(logPage('list')),
  },
]

let history: ReturnType<typeof memoryHistory>
let wrapper: VueWrapper | null = null

/**
 * Waits for pending promises such as the lazy component, lets Vue render, then waits again for
 * whatever that render started.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

async function start() {
  wrapper = mount(PageStack, { props: { pages, entry: 'pages/user/login', history } })
  await settle()
}

/**
 * Covered pages stay in the DOM with display: none. A page without a style attribute gives
 * undefined here, which also counts as visible.
 */
const visible = () =>
  wrapper!.findAll('.tb-page').filter((p) => p.attributes('style')?.includes('display: none') !== true)

beforeEach(() => {
  // Emptied in place, because the page hooks push to this same array.
  log.length = 0
  consume = null
  history = memoryHistory()
})

afterEach(() => {
  wrapper?.unmount()
  // Cleared so that a test failing before its mount does not unmount the previous wrapper a second
  // time.
  wrapper = null
  vi.useRealTimers()
})

describe('PageStack', () => {
  it('opens the entry page, hides the splash, and keeps covered pages mounted with their state', async () => {
    // The splash lies outside the stack's own root, so the test has to add it to the document and
    // remove it again.
    const splash = document.createElement('div')
    splash.id = 'splash'
    document.body.appendChild(splash)
    await start()
    expect(log).toEqual(['login:load', 'login:show', 'login:ready'])
    expect(splash.hidden).toBe(true)
    splash.remove()

    // Raises the counter to 1. The text 'login 1' after the return shows that the same instance
    // was kept, since a new one would start at 0.
    await wrapper!.find('.tap-login').trigger('click')
    // The value contains & and = and #, which would split or cut off the query if they were not
    // encoded; the page must get the JSON text back decoded.
    navigateTo('code?tel=13800000001&item=' + encodeURIComponent('{"a":"甲&乙=#?"}'))
    await settle()
    // Skips login's own three opening events. The covered page has to be hidden before the new one
    // loads.
    expect(log.slice(3)).toEqual([
      'login:hide',
      'code:load {"tel":"13800000001","item":"{\\"a\\":\\"甲&乙=#?\\"}"}',
      'code:show',
      'code:ready',
    ])
    expect(visible()).toHaveLength(1)
    expect(visible()[0]!.attributes('data-page')).toBe('pages/user/code')
    expect(wrapper!.findAll('.tb-page')).toHaveLength(2)

    log.length = 0
    navigateBack()
    await settle()
    // The page is asked first, then unloaded, and only then is login shown. Login gets no second
    // load or ready because it was never closed.
    expect(log).toEqual(['code:back navigateBack', 'code:unload', 'login:show'])
    expect(wrapper!.find('.tap-login').text()).toBe('login 1')
    await settle()
    expect(history.index).toBe(1) // entry 0 is the guard below the first page
  })

  it('draws the title bar from the page row and sets the document title', async () => {
    await start()
    expect(wrapper!.find('.tb-title-bar').exists()).toBe(false) // login: no title bar
    // Relative to pages/user/login, the two dots lead to pages/, which gives
    // pages/orders/release/release. That row has no title, so the bar falls back to the default
    // one.
    navigateTo('../orders/release/release')
    await settle()
    const bar = visible()[0]!.find('.tb-title-bar')
    expect(bar.find('h1').text()).toBe('时间银行')
    expect(bar.find('button[aria-label="返回"]').exists()).toBe(true)
    expect(document.title).toBe('时间银行')
    navigateTo('/pages/user/code')
    await settle()
    expect(visible()[0]!.find('h1').text()).toBe('校验验证码')
    expect(document.title).toBe('校验验证码')
    // Replaces the row's title for the page on top; the heading and the document title have to
    // change together.
    setNavigationBarTitle('新标题')
    await nextTick()
    expect(visible()[0]!.find('h1').text()).toBe('新标题')
    expect(document.title).toBe('新标题')
    redirectTo('/pages/donatedlist/donatedlist')
    await settle()
    expect(visible()[0]!.find('.tb-title-bar').exists()).toBe(false) // own navigation bar
  })

  it('the title-bar arrow is the system back, which the page may consume', async () => {
    await start()
    navigateTo('code')
    await settle()
    log.length = 0
    consume = (from) => from === 'backbutton'
    await visible()[0]!.find('button[aria-label="返回"]').trigger('click')
    await settle()
    // One back and no unload: the page was asked and then kept.
    expect(log).toEqual(['code:back backbutton'])
    consume = null
    await visible()[0]!.find('button[aria-label="返回"]').trigger('click')
    await settle()
    // The slice drops the consumed back from before. The page is asked afresh at each press, so it
    // can let this one through.
    expect(log.slice(1)).toEqual(['code:back backbutton', 'code:unload', 'login:show'])
  })

  it("the browser's Back is the system back: consumed keeps the page and restores the entry", async () => {
    await start()
    navigateTo('../index/index')
    await settle()
    // The guard is entry 0, login entry 1 and index entry 2.
    expect(history.index).toBe(2)
    log.length = 0
    consume = () => true
    history.back()
    await settle()
    expect(log).toEqual(['index:back backbutton'])
    expect(history.index).toBe(2) // pushed back, so the next Back asks again
    expect(visible()[0]!.attributes('data-page')).toBe('pages/index/index')

    consume = null
    history.back()
    await settle()
    expect(log.slice(1)).toEqual(['index:back backbutton', 'index:unload', 'login:show'])
    expect(history.index).toBe(1)
  })

  /** the form page with its picker open, in the document (pop-ups are looked for there) */
  async function openPicker() {
    wrapper = mount(PageStack, { props: { pages, entry: 'pages/user/login', history }, attachTo: document.body })
    await settle()
    navigateTo('/pages/orders/pro/pro')
    await settle()
    pickerOpen.value = true
    await settle()
  }

  it('a back closes the pop-up, then the question over it, before the page hears of it', async () => {
    await openPicker()
    let answer: unknown = null
    // Not awaited, since the promise settles only when the dialog is answered; awaiting it here
    // would block the test before the back that cancels it.
    void showModal({ title: '退出登录' }).then((r) => (answer = r))
    await settle()
    log.length = 0
    // The two backs spent on the dialog and the pop-up must leave the history where it stood, so
    // the depth is compared again once both are closed.
    const depth = history.index
    history.back()
    await settle()
    expect(answer).toEqual({ confirm: false, cancel: true })
    expect(pickerOpen.value).toBe(true)
    // the title-bar arrow is a system back too
    await visible()[0]!.find('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(pickerOpen.value).toBe(false)
    expect(log).toEqual([])
    expect(history.index).toBe(depth)
    // a short notice showing is not something open: the back goes past it
    showToast({ title: '发布成功!', duration: 3000 })
    await settle()
    // The pop-up element may remain displayed while it closes, so the check is repeated until it
    // is really hidden. Otherwise the next back could still meet it.
    await vi.waitFor(() =>
      expect(
        document.querySelector<HTMLElement>('.van-popup .picker')?.closest<HTMLElement>('.van-popup')?.style.display,
      ).toBe('none'),
    )
    history.back()
    await settle()
    // The form page registers only a back handler, so its unload leaves no trace in the log;
    // login's show proves that it closed.
    expect(log).toEqual(['form:back backbutton', 'login:show'])
  })

  it('a pop-up left open on a covered page does not take the back of the page above', async () => {
    await openPicker()
    navigateTo('/pages/user/code')
    await settle()
    log.length = 0
    history.back()
    await settle()
    // Had the hidden form's pop-up taken the back, code would still be open. Instead code closes
    // and pickerOpen stays true.
    expect(log).toEqual(['code:back backbutton', 'code:unload'])
    expect(pickerOpen.value).toBe(true)
    // This ref belongs to the module and beforeEach does not reset it, so the test closes the
    // pop-up itself.
    pickerOpen.value = false
  })

  it('a redirect three pages deep replaces only the top; back then shows the page below it', async () => {
    await start()
    // Two opens without waiting between them: the stack is login, index, code by the time of the
    // redirect.
    navigateTo('../index/index')
    navigateTo('/pages/user/code')
    await settle()
    redirectTo('/pages/orders/release/release')
    await settle()
    expect(wrapper!.findAll('.tb-page').map((p) => p.attributes('data-page'))).toEqual([
      'pages/user/login',
      'pages/index/index',
      'pages/orders/release/release',
    ])
    log.length = 0
    history.back()
    await settle()
    // The redirect unloaded code without showing index, so index gets its show only now that
    // release closes.
    expect(log).toEqual(['release:back backbutton', 'release:unload', 'index:show'])
    expect(visible()[0]!.attributes('data-page')).toBe('pages/index/index')
  })

  it('a single browser Back on the login page leaves the app, with or without pages below', async () => {
    await start()
    const go = vi.spyOn(history, 'go')
    history.back()
    await settle()
    // The distance last passed to go, added to the current index, must be -1: one place before
    // entry 0, outside the app. The sum works from any depth, so the second half of the test uses
    // it too.
    expect(history.index + go.mock.lastCall![0]).toBe(-1)
    navigateTo('../index/index')
    await settle()
    navigateTo('/pages/user/login')
    await settle()
    log.length = 0
    history.back()
    await settle()
    // Neither unload nor show appears, although two pages lie below: leaving the app does not
    // touch the stack.
    expect(log).toEqual(['login:back backbutton'])
    expect(history.index + go.mock.lastCall![0]).toBe(-1)
  })

  it('back on the entry page leaves the app and closes nothing', async () => {
    await start()
    navigateTo('code')
    await settle()
    reLaunch('/pages/user/login')
    await settle()
    // Pages are unloaded from the top down, so code goes before the login under it.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['code:unload', 'login:unload'])
    const go = vi.spyOn(history, 'go')
    log.length = 0
    history.back() // the relaunched login stands on entry 2; entries below lie under the stack
    await settle()
    expect(log).toEqual(['login:back backbutton'])
    expect(history.index + go.mock.lastCall![0]).toBe(-1) // out of the app, past its first entry
    expect(wrapper!.findAll('.tb-page')).toHaveLength(1)
    expect(visible()[0]!.attributes('data-page')).toBe('pages/user/login')
  })

  it('navigateBack is refused by a page that consumes it; back on the only page does nothing', async () => {
    await start()
    navigateTo('code')
    await settle()
    // Refuses only a back requested by the app itself; one from 'backbutton' would still pass.
    consume = (from) => from === 'navigateBack'
    navigateBack()
    await settle()
    expect(wrapper!.findAll('.tb-page')).toHaveLength(2)
    consume = null
    // Five steps with just one page below stop at the first page. The next navigateBack then finds
    // a single page and must leave it open.
    navigateBack(5)
    await settle()
    navigateBack()
    await settle()
    expect(wrapper!.findAll('.tb-page')).toHaveLength(1)
    expect(visible()[0]!.attributes('data-page')).toBe('pages/user/login')
  })

  it('rapid navigation keeps stack and history in step; a double tap opens once', async () => {
    await start()
    // All five calls are made before anything settles. The second code is dropped as a double tap,
    // the back closes the first, and then release and code open, leaving login, release, code.
    navigateTo('code')
    navigateTo('code')
    navigateBack()
    navigateTo('../orders/release/release')
    navigateTo('/pages/user/code')
    await settle()
    expect(wrapper!.findAll('.tb-page').map((p) => p.attributes('data-page'))).toEqual([
      'pages/user/login',
      'pages/orders/release/release',
      'pages/user/code',
    ])
    // The guard and three pages make four entries with the index on the last. The entry of the
    // closed code page must be gone, or there would be five.
    expect(history.index).toBe(3)
    expect(history.entries).toHaveLength(4)
    history.back()
    await settle()
    expect(visible()[0]!.attributes('data-page')).toBe('pages/orders/release/release')
  })

  it('two taps on the title-bar arrow within the double-tap window go back one page', async () => {
    // Only Date is faked, because the window compares clock times; real timers let settle finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    await start()
    // The two addresses differ, so these opens do not count as a double tap although the faked
    // clock stands still between them.
    navigateTo('code')
    navigateTo('../orders/release/release')
    await settle()
    // Looked up again for each tap, since the arrow belongs to the page on top and that changes
    // with a back.
    const arrow = () => visible()[0]!.find('button[aria-label="返回"]')
    await arrow().trigger('click')
    // 120 ms is inside the 400 ms window, so the second tap, now on the uncovered code page, is
    // ignored.
    vi.advanceTimersByTime(120)
    await arrow().trigger('click')
    await settle()
    expect(visible()[0]!.attributes('data-page')).toBe('pages/user/code')
    // The clock is now 520 ms past the first tap. The ignored tap did not restart the window, so
    // this one goes back to login.
    vi.advanceTimersByTime(400)
    await arrow().trigger('click')
    await settle()
    expect(visible()[0]!.attributes('data-page')).toBe('pages/user/login')
  })

  it('a reload restarts at the entry page; entries of the earlier run are walked past', async () => {
    // These entries carry another run's mark but ordinary positions, so a position alone does not
    // tell whether an entry belongs to the running stack.
    history.replaceState({ __tb: 'earlier-run', pos: 0 })
    history.pushState({ __tb: 'earlier-run', pos: 1 })
    history.pushState({ __tb: 'earlier-run', pos: 2 }) // the reload happens on this entry
    await start()
    expect(log).toEqual(['login:load', 'login:show', 'login:ready'])
    expect(wrapper!.findAll('.tb-page')).toHaveLength(1)
    const go = vi.spyOn(history, 'go')
    history.back() // onto our guard: login does not consume, so the app leaves
    await settle()
    expect(go).toHaveBeenCalled()
    expect(history.index).toBe(0) // past every entry of the earlier run
    expect(wrapper!.findAll('.tb-page')).toHaveLength(1)
  })

  it('an unknown page or a bad escape never blanks the screen', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    await start()
    navigateTo('/pages/nowhere')
    // %E4%B8 is a cut-off UTF-8 sequence and a lone % has no digits, so decodeURIComponent would
    // throw on both. The page gets the raw text, and the failed call before must not prevent this
    // open.
    navigateTo('code?tel=%E4%B8&x=%')
    await settle()
    expect(error).toHaveBeenCalled()
    expect(log).toContain('code:load {"tel":"%E4%B8","x":"%"}')
    expect(visible()).toHaveLength(1)
  })

  it('pull-down refresh fires onPullDownRefresh and ends on stopPullDownRefresh; reach-bottom fires once per arrival', async () => {
    // All timers are faked, so runAllTimersAsync takes the place of settle and also runs through
    // the animation delays.
    vi.useFakeTimers()
    // attached: Vant finds the scroll parent by computed style
    wrapper = mount(PageStack, { props: { pages, entry: 'pages/index/index', history }, attachTo: document.body })
    await vi.runAllTimersAsync()
    const track = wrapper.find('.van-pull-refresh__track')
    expect(track.exists()).toBe(true)
    triggerDrag(track, 0, 180)
    await vi.runAllTimersAsync()
    expect(log).toContain('index:refresh')
    // Running out every timer does not end the loading state; only stopPullDownRefresh does.
    expect(wrapper.find('.van-pull-refresh__head').text()).toContain('加载中')
    stopPullDownRefresh()
    await vi.runAllTimersAsync()
    expect(wrapper.find('.van-pull-refresh__head').text()).not.toContain('加载中')

    const body = wrapper.find('.tb-page__body')
    const el = body.element as HTMLElement
    // The test DOM does no layout, so the sizes are set by hand: 1000 high in a view of 600 puts
    // the bottom at scrollTop 400.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 1000 })
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
    // The positions up to 380 approach the bottom once, 0 leaves it and 390 arrives again, so five
    // scroll events give two calls.
    for (const top of [100, 360, 380, 0, 390]) {
      el.scrollTop = top
      await body.trigger('scroll')
    }
    expect(log.filter((l) => l === 'index:bottom')).toHaveLength(2)
  })

  it('a body that scrolls with nothing focusable in it is a named tab stop, and only while it scrolls', async () => {
    // the browser reports size changes; here the test says when they happen
    const observers = new Set<() => void>()
    // Collects the callbacks of active observers so that resize can call them by hand; disconnect
    // takes them out again.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: () => void) {}
        observe() {
          observers.add(this.cb)
        }
        disconnect() {
          observers.delete(this.cb)
        }
      },
    )
    // Sets the scroll height against a fixed view of 600, reports the change and returns the body
    // as it is after the next frame, with during holding the tabindex from before that frame.
    const resize = async (scroll: number) => {
      const el = visible()[0]!.find('.tb-page__body').element
      Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scroll })
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: 600 })
      for (const cb of observers) cb()
      // nothing changes inside the observer's delivery (WebKit reports a loop), only in the next frame
      await nextTick()
      // The Vue tick before this would already have rendered a change made inside the callback, so
      // an undefined value shows that the work was put off.
      const during = visible()[0]!.find('.tb-page__body').attributes('tabindex')
      await new Promise((r) => requestAnimationFrame(r))
      await nextTick()
      return Object.assign(visible()[0]!.find('.tb-page__body'), { during })
    }
    try {
      wrapper = mount(PageStack, { props: { pages, entry: 'pages/protocol/protocol', history } })
      await settle()
      // 2000 in a view of 600 scrolls, so the body becomes a tab stop named after the row's title.
      let body = await resize(2000)
      expect(body.during).toBeUndefined()
      expect(body.attributes()).toMatchObject({ tabindex: '0', role: 'region', 'aria-label': '服务协议' })
      // Content exactly as high as the view does not scroll, so the tab stop and the role must
      // both go.
      body = await resize(600)
      expect(body.attributes('tabindex')).toBeUndefined()
      expect(body.attributes('role')).toBeUndefined()

      // a long page of controls is reached through them
      navigateTo('/pages/user/code')
      await settle()
      // Scrolls just as far as the protocol page did, but the button inside already gives the
      // keyboard a way in.
      body = await resize(2000)
      expect(body.attributes('tabindex')).toBeUndefined()
      expect(body.attributes('role')).toBeUndefined()
    } finally {
      // Runs after a failed assertion too, so the stubbed ResizeObserver does not reach later
      // tests.
      vi.unstubAllGlobals()
    }
  })
})
