/*
 * Exercises toasts, the top notice, modals and action sheets against the real Vant elements in
 * document.body. Each call is followed by a tick or a wait so the element can render, then the
 * tests read the visible elements, click their buttons and check the returned promises. Timers are
 * faked throughout, which lets durations be stepped exactly, and closing everything after each
 * test keeps one notice from showing up in the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { hideLoading, showLoading, showModal, showToast } from '../notice'
import { showTopNotice } from '../top-notice'
import { showActionSheet } from '../action-sheet'
import { closeTopOverlay } from '../overlays'

/** Vant keeps closed notices in the DOM, hidden: only the shown one counts */
const shown = (selector: string) =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')

/**
 * Lets Vue render first, then lets pending promises settle; neither step advances the faked clock
 * by a set duration.
 */
async function tick() {
  await nextTick()
  await flushPromises()
}

beforeEach(() => vi.useFakeTimers())
afterEach(async () => {
  closeToast(true)
  closeDialog()
  // Runs what closing has scheduled while the clock is still faked, before real timers return.
  await vi.runAllTimersAsync()
  vi.useRealTimers()
})

describe('toasts', () => {
  it.each([
    ['none', '.van-toast--text'],
    ['success', '.van-toast--success'],
    ['error', '.van-toast--fail'],
  ] as const)('icon %s shows the text for 1500 ms by default', async (icon, cls) => {
    showToast({ title: '登录成功!', icon })
    await tick()
    expect(shown(cls).map((el) => el.textContent?.trim())).toEqual(['登录成功!'])
    // At 1400 ms the toast must still be up; 200 more makes 1600, past the 1500 default. Running
    // the remaining timers then lets the closing finish before the count.
    await vi.advanceTimersByTimeAsync(1400)
    expect(shown('.van-toast')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(200)
    await vi.runAllTimersAsync()
    expect(shown('.van-toast')).toHaveLength(0)
  })

  it('a mask blocks touches while visible', async () => {
    showToast({ title: '请稍候', mask: true, duration: 3000 })
    await tick()
    // The block on touches is seen as a class on body, not on the toast itself.
    expect(document.body.classList.contains('van-toast--unclickable')).toBe(true)
  })

  it('hideLoading closes the busy notice but not a toast shown after it', async () => {
    showLoading({ title: '上传图片中...' })
    await tick()
    expect(shown('.van-toast--loading')[0]?.textContent).toContain('上传图片中...')
    await vi.advanceTimersByTimeAsync(10_000)
    expect(shown('.van-toast--loading')).toHaveLength(1) // stays until hidden
    showToast({ title: '提交成功' })
    // Called after the toast has replaced the busy notice, so hideLoading has to tell which of the
    // two is showing; closing whatever is up would lose the success message.
    hideLoading()
    await tick()
    expect(shown('.van-toast')[0]?.textContent).toContain('提交成功')
  })

  it('the top notice slides in with its text', async () => {
    showTopNotice({ message: '身份信息校验失败', type: 'danger' })
    await tick()
    expect(shown('.van-notify--danger')[0]?.textContent).toContain('身份信息校验失败')
  })
})

/** the modal's code comes on its first use: the dialog shows once it has arrived */
async function shownDialog(): Promise<HTMLElement> {
  // Requires exactly one visible dialog, so a leftover from an earlier case fails here instead of
  // being clicked by mistake.
  await vi.waitFor(() => expect(shown('.van-dialog')).toHaveLength(1))
  return shown('.van-dialog')[0]!
}

describe('showModal', () => {
  it.each([
    ['.van-dialog__confirm', { confirm: true, cancel: false }],
    ['.van-dialog__cancel', { confirm: false, cancel: true }],
  ])('resolves by the button pressed (%s)', async (button, expected) => {
    const answer = showModal({ title: '退出登录', content: '即将退出时间银行，是否确认？' })
    const dialog = await shownDialog()
    expect(dialog.textContent).toContain('退出登录')
    expect(dialog.textContent).toContain('即将退出时间银行，是否确认？')
    // Pins the order as well as the default labels: cancel first, then confirm.
    expect([...dialog.querySelectorAll('button')].map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    dialog.querySelector<HTMLButtonElement>(button)!.click()
    await expect(answer).resolves.toEqual(expected)
  })

  it('one labelled button when showCancel is false', async () => {
    const answer = showModal({ content: '已确认', showCancel: false, confirmText: '知道了' })
    const buttons = [...(await shownDialog()).querySelectorAll('button')]
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['知道了'])
    buttons[0]!.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('a system back before the dialog has shown answers cancel, and the dialog never shows', async () => {
    const answer = showModal({ content: '是否确认？' })
    // No await since showModal, so the pending modal must be registered as an overlay already at
    // the call, before its code arrives.
    expect(closeTopOverlay()).toBe(true)
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    // Gives the late code every chance to arrive and open the dialog before checking that it
    // stayed away.
    await tick()
    await vi.runAllTimersAsync()
    expect(shown('.van-dialog')).toHaveLength(0)
    // the back is used up once: nothing is left registered
    expect(closeTopOverlay(null)).toBe(false)
  })
})

describe('showActionSheet', () => {
  it('resolves the tapped index, rejects on cancel, and leaves nothing behind', async () => {
    const picked = showActionSheet({ itemList: ['男', '女'] })
    await tick()
    const items = shown('.van-action-sheet__item')
    expect(items.map((b) => b.textContent?.trim())).toEqual(['男', '女'])
    // The index counts from zero, so the second item resolves as tapIndex 1.
    items[1]!.click()
    await expect(picked).resolves.toEqual({ tapIndex: 1 })

    const cancelled = showActionSheet({ itemList: ['男', '女'] })
    await tick()
    // Takes the last match, the newest sheet in document order, in case the first one is still
    // visible while closing.
    shown('.van-action-sheet__cancel').at(-1)!.click()
    // Cancelling rejects, unlike showModal, which resolves with cancel set; callers have to handle
    // the rejection.
    await expect(cancelled).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
    // Lets closing finish before counting, so that no sheet remains visible.
    await vi.runAllTimersAsync()
    expect(shown('.van-action-sheet')).toHaveLength(0)
  })
})
