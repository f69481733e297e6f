/*
 * Checks the rule that drops a second tap landing on what the first one just put under the finger.
 * The rule is tried first as a pure function on made-up taps, then through the guard installed on
 * window, with dispatched events and a hand-set clock. There a dropped click shows as an entry
 * lacking in pressed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DOUBLE_TAP_MS } from '../page-stack/stack'
import { installTapGuard, isGhostTap, type Tap } from '../tap-guard'

const A = {}
const B = {}
/**
 * The earlier tap most rows compare with. A tap 20 px right and 15 px down, 25 px away, still
 * counts as the same spot, while the window's end is exclusive: exactly DOUBLE_TAP_MS later is no
 * ghost.
 */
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
  // A function from the start, so the cleanup can call it even if a test fails before installing
  // the guard.
  let remove = () => {}
  afterEach(() => {
    remove()
    document.body.innerHTML = ''
  })

  type How = 'finger' | 'finger, no pointer events' | 'mouse' | 'mouse double click'

  /** "确认转移", whose question takes its place under the finger */
  function transferForm() {
    let clock = 0
    remove = installTapGuard(window, () => clock)
    const pressed: string[] = []
    const open = document.createElement('button')
    const confirm = document.createElement('button')
    confirm.innerHTML = '<span>确认</span>'
    open.onclick = () => {
      open.replaceWith(confirm)
      pressed.push('open')
    }
    confirm.onclick = () => pressed.push('confirm')
    document.body.append(open)
    const tap = (el: Element, at: number, how: How, second = false, x = 180, y = 400) => {
      // Set before dispatching, because the guard reads the time through the callback it was
      // given.
      clock = at
      const init = {
        bubbles: true,
        cancelable: true,
        detail: second && how === 'mouse double click' ? 2 : 1,
        clientX: x,
        clientY: y,
      }
      // A plain MouseEvent has no pointerType, so the touchstart before it is the only sign of a
      // finger.
      if (how === 'finger, no pointer events') {
        el.dispatchEvent(new Event('touchstart', { bubbles: true }))
        el.dispatchEvent(new MouseEvent('click', init))
      } else el.dispatchEvent(new PointerEvent('click', { ...init, pointerType: how === 'finger' ? 'touch' : 'mouse' }))
    }
    return { open, confirm, pressed, tap }
  }

  it.each<[How, string[]]>([
    ['finger', ['open']],
    ['finger, no pointer events', ['open']],
    ['mouse double click', ['open']],
    // a script's or a person's two single clicks are two clicks
    ['mouse', ['open', 'confirm']],
  ])('%s: the second tap on the question the first put there is dropped', (how, expected) => {
    const { open, confirm, pressed, tap } = transferForm()
    tap(open, 0, how)
    // Aims at the span inside the button, so the click reaches confirm by bubbling.
    tap(confirm.firstElementChild!, 90, how, true)
    expect(pressed).toEqual(expected)
  })

  it('a third tap in the window is dropped too; a later tap and the keyboard work', () => {
    const { open, confirm, pressed, tap } = transferForm()
    tap(open, 0, 'finger')
    tap(confirm, 90, 'finger')
    tap(confirm, 300, 'finger', false, 185, 404)
    expect(pressed).toEqual(['open'])
    confirm.click() // Enter on the button: detail 0
    // This is 10 ms past the window counted from the tap at 0, though less than a full window
    // after the dropped tap at 300.
    tap(confirm, DOUBLE_TAP_MS + 10, 'finger')
    expect(pressed).toEqual(['open', 'confirm', 'confirm'])
  })

  it('typing between two taps at one spot makes them two taps of their own', () => {
    const { open, confirm, pressed, tap } = transferForm()
    tap(open, 0, 'finger')
    // Without this event the tap at 120 ms would be a ghost: same spot, other control, inside the
    // window.
    confirm.dispatchEvent(new Event('input', { bubbles: true }))
    tap(confirm, 120, 'finger')
    expect(pressed).toEqual(['open', 'confirm'])
  })
})
