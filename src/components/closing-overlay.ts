// A pop-up's overlay closes it on a tap, so Vant gives it the role of a button: this names it.
// Vant passes the overlay's extra attributes through, though its props type does not list them.
import type { OverlayProps } from 'vant'

export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as unknown as Partial<OverlayProps>
