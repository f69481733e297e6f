// The second tap of a double tap must not land on what the first one opened: a question's button
// ("确认" under "确认转移"), the order card of a page just opened under the finger, the confirmation
// step that replaced a form's button. A tap within the page stack's double-tap window of the last
// one, at the same spot, on another control than that one hit, is that second tap: it is dropped
// before any handler sees it. A tap elsewhere, or on the same control (a stepper), goes through,
// and typing between two taps makes them two taps of their own. Only fingers and double clicks
// are judged: two single mouse clicks (a script driving the page, a person who clicks, waits and
// clicks again) are two clicks.
import { DOUBLE_TAP_MS } from './page-stack/stack'

/** how far apart two taps of one double tap may land, px */
export const DOUBLE_TAP_SLOP = 32

export interface Tap {
  x: number
  y: number
  at: number
  /** the control the tap hit (or the element, outside any control) */
  control: unknown
}

/** Whether `tap` is the second tap of a double tap begun by `last` on something that since changed. */
export function isGhostTap(last: Tap | null, tap: Tap): boolean {
  if (!last) return false
  const dt = tap.at - last.at
  if (dt < 0 || dt >= DOUBLE_TAP_MS) return false
  if (Math.hypot(tap.x - last.x, tap.y - last.y) > DOUBLE_TAP_SLOP) return false
  return tap.control !== last.control
}

const CONTROL = 'button, a[href], input, select, textarea, label, summary, [role], [tabindex], .van-cell'

function controlOf(target: EventTarget | null): unknown {
  return target instanceof Element ? (target.closest(CONTROL) ?? target) : target
}

/** a click this soon after a touch came from that touch (browsers whose click names no pointer) */
const TOUCH_CLICK_MS = 1000

/**
 * Drops ghost taps on the whole window (a capture listener, ahead of every handler); returns the
 * removal. Keyboard and scripted clicks (detail 0) are never taps.
 */
export function installTapGuard(win: Window = window, now: () => number = () => Date.now()): () => void {
  let last: Tap | null = null
  let touchedAt = Number.NEGATIVE_INFINITY
  const byFinger = (e: MouseEvent): boolean => {
    const type = (e as Partial<PointerEvent>).pointerType
    if (type) return type !== 'mouse'
    // iOS 12 has no pointer events: its clicks follow a touch
    return now() - touchedAt < TOUCH_CLICK_MS
  }
  const onClick = (e: MouseEvent) => {
    if (e.detail === 0) return
    const tap: Tap = { x: e.clientX, y: e.clientY, at: now(), control: controlOf(e.target) }
    // the window runs from the first tap: a third tap in it is dropped too, a later one is not
    if (!(byFinger(e) || e.detail >= 2) || !isGhostTap(last, tap)) {
      last = tap
      return
    }
    e.preventDefault()
    e.stopImmediatePropagation()
  }
  const forget = () => {
    last = null
  }
  const onTouch = () => {
    touchedAt = now()
  }
  win.addEventListener('touchstart', onTouch, { capture: true, passive: true })
  win.addEventListener('click', onClick, true)
  win.addEventListener('input', forget, true)
  win.addEventListener('keydown', forget, true)
  return () => {
    win.removeEventListener('touchstart', onTouch, true)
    win.removeEventListener('click', onClick, true)
    win.removeEventListener('input', forget, true)
    win.removeEventListener('keydown', forget, true)
  }
}
