// What is open over the page: pickers, action sheets, pop-ups and dialogs. A system back closes
// the topmost of them before the page hears of it, as phones do.
//
// Our own notices (the modal, the action sheet) register here with how to close them. Vant pop-ups
// opened by any screen are found in the document: a visible `.van-popup` (a dialog is one too),
// closed as a tap on its overlay would close it, so one that a tap outside may not dismiss (a
// question that needs its answer) stays, and the back does nothing else.

/** Class of the pop-ups registered here: the document scan leaves them to their registration. */
export const TRACKED_OVERLAY = 'tb-tracked-overlay'

const registered: Array<() => void> = []

/** Registers an open overlay with its close; the returned function removes it once it has closed. */
export function trackOverlay(close: () => void): () => void {
  registered.push(close)
  return () => {
    const i = registered.lastIndexOf(close)
    if (i >= 0) registered.splice(i, 1)
  }
}

function isShowing(el: HTMLElement): boolean {
  // a pop-up on its way out is already closed
  if (/-leave-(?:active|to)\b/.test(el.className)) return false
  // one left open on a covered page is hidden with that page
  for (let e: HTMLElement | null = el; e; e = e.parentElement) {
    if (e.style.display === 'none' || getComputedStyle(e).display === 'none') return false
  }
  return true
}

function stackOrder(el: HTMLElement): number {
  const z = Number.parseInt(getComputedStyle(el).zIndex || el.style.zIndex, 10)
  return Number.isFinite(z) ? z : 0
}

/** The topmost showing Vant pop-up of the document, if any. */
export function topPopup(doc: Document = document): HTMLElement | null {
  let top: HTMLElement | null = null
  for (const el of doc.querySelectorAll<HTMLElement>('.van-popup')) {
    // short notices are pop-ups to Vant too, but a back goes past them
    if (el.matches(`.${TRACKED_OVERLAY}, .van-toast, .van-notify`) || !isShowing(el)) continue
    // equal layers: the later in the document was opened later
    if (!top || stackOrder(el) >= stackOrder(top)) top = el
  }
  return top
}

/**
 * Closes the topmost overlay. True when one was showing (closed, or one that may not be dismissed
 * this way): the back is used up either way. False with nothing open.
 */
export function closeTopOverlay(doc: Document | null = typeof document === 'undefined' ? null : document): boolean {
  const close = registered[registered.length - 1]
  if (close) {
    close()
    return true
  }
  const popup = doc ? topPopup(doc) : null
  if (!doc || !popup) return false
  // Vant draws a pop-up's overlay on the pop-up's own layer
  for (const overlay of doc.querySelectorAll<HTMLElement>('.van-overlay')) {
    if (overlay.style.zIndex === popup.style.zIndex && isShowing(overlay)) {
      overlay.click()
      break
    }
  }
  return true
}
