import { afterEach, describe, expect, it } from 'vitest'
import { DOUBLE_TAP_MS } from '../page-stack/stack'
import { installTapGuard, isGhostTap, type Tap } from '../tap-guard'

const A = {}
const B = {}
const first: Tap = { x: 100, y: 700, at: 1000, control: A }

describe('ghost taps', () => {
  it.each([
    ['no earlier tap', null, { x: 100, y: 700, at: 1090, control: B }, false],
    ['90 ms later, same spot, on what the first opened', first, { x: 100, y: 700, at: 1090, control: B }, true],
    ['a finger that moved a little', first, { x: 120, y: 715, at: 1300, control: B }, true],
    ["at the window's end", first, { x: 100, y: 700, at: 1000 + DOUBLE_TAP_MS, control: B }, false],
    ['elsewhere on the screen', first, { x: 300, y: 200, at: 1090, control: B }, false],
    ['the same control again (a stepper)', first, { x: 100, y: 700, at: 1090, control: A }, false],
    ['a clock that went back', first, { x: 100, y: 700, at: 900, control: B }, false],
  ] as const)('%s: ghost %s', (_n, last, tap, ghost) => {
    expect(isGhostTap(last, tap)).toBe(ghost)
  })
})

describe('the window-wide guard', () => {
  let remove = () => {}
  afterEach(() => {
    remove()
    document.body.innerHTML = ''
  })

  it('drops the second tap on the button the first one put there; a later tap works', () => {
    let clock = 0
    remove = installTapGuard(window, () => clock)
    const pressed: string[] = []
    const open = document.createElement('button')
    open.textContent = '确认转移'
    open.onclick = () => {
      // the question takes the place of the button under the finger
      open.replaceWith(confirm)
      pressed.push('open')
    }
    const confirm = document.createElement('button')
    confirm.innerHTML = '<span>确认</span>'
    confirm.onclick = () => pressed.push('confirm')
    document.body.append(open)
    const tap = (el: Element, at: number, x = 180, y = 400) => {
      clock = at
      el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, clientX: x, clientY: y }))
    }
    tap(open, 0)
    tap(confirm.firstElementChild!, 90)
    tap(confirm, 300, 185, 404)
    expect(pressed).toEqual(['open'])
    // a keyboard's Enter (detail 0) is never part of a double tap
    confirm.click()
    tap(confirm, DOUBLE_TAP_MS + 10)
    expect(pressed).toEqual(['open', 'confirm', 'confirm'])
  })

  it('typing between two taps at one spot makes them two taps of their own', () => {
    let clock = 0
    remove = installTapGuard(window, () => clock)
    const pressed: string[] = []
    const next = document.createElement('button')
    next.onclick = () => pressed.push('next')
    const open = document.createElement('button')
    open.onclick = () => open.replaceWith(field, next)
    const field = document.createElement('input')
    document.body.append(open)
    const tap = (el: Element, at: number) => {
      clock = at
      el.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1, clientX: 50, clientY: 50 }),
      )
    }
    tap(open, 0)
    field.dispatchEvent(new Event('input', { bubbles: true }))
    tap(next, 120)
    expect(pressed).toEqual(['next'])
  })
})
