// Notices over Vant: short toasts, the busy notice and modal dialogs (the top notice and the action
// sheet are modules of their own, which the first page does not load; the toast and the dialog are
// fetched when first needed). Every call returns at once except the modal, which resolves on the
// answer.

import { trackOverlay, TRACKED_OVERLAY } from './overlays'
import { loadedToast, loadToast } from './toast-part'
import { loadOnce } from './load-once'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  /** @default 'none' */
  icon?: ToastIcon
  /** ms @default 1500 */
  duration?: number
  /** blocks touches while visible @default false */
  mask?: boolean
}

/** a darker orange than the bar's, so button text on white stays readable */
const ACCENT_TEXT = '#B35900'

let showing: 'toast' | 'loading' | null = null
/** counts the calls: a toast still waiting for its code shows only if no later call came */
let latest = 0

function withToast(show: (part: NonNullable<ReturnType<typeof loadedToast>>) => void): void {
  const part = loadedToast()
  if (part) {
    latest++
    show(part)
    return
  }
  const ticket = ++latest
  loadToast().then(
    (loaded) => {
      if (ticket === latest) show(loaded)
    },
    // without its code (the connection dropped) the notice is not shown; nothing waits on it
    () => undefined,
  )
}

function closeAny(): void {
  latest++
  loadedToast()?.closeToast()
}

export function showToast(options: ToastOptions): void {
  const icon = options.icon ?? 'none'
  showing = icon === 'loading' ? 'loading' : 'toast'
  withToast((part) =>
    part.showToast({
      message: options.title,
      type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon,
      duration: options.duration ?? 1500,
      forbidClick: options.mask ?? false,
      wordBreak: 'break-word',
    }),
  )
}

export function hideToast(): void {
  showing = null
  closeAny()
}

export interface LoadingOptions {
  /** @default '加载中' */
  title?: string
  /** @default false */
  mask?: boolean
}

/** A busy notice that stays until hideLoading(). */
export function showLoading(options: LoadingOptions = {}): void {
  showing = 'loading'
  withToast((part) =>
    part.showLoadingToast({ message: options.title ?? '加载中', duration: 0, forbidClick: options.mask ?? false }),
  )
}

/** Hides the busy notice, and only it: a toast shown since stays. */
export function hideLoading(): void {
  if (showing !== 'loading') return
  showing = null
  closeAny()
}

export interface ModalOptions {
  title?: string
  content?: string
  /** @default '确定' */
  confirmText?: string
  /** @default '取消' */
  cancelText?: string
  /** @default true */
  showCancel?: boolean
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/**
 * A modal dialog with one or two labelled buttons; resolves with the one pressed. A system back
 * answers it as its cancel button would.
 */
type DialogPart = typeof import('vant/es/dialog')
const dialog = loadOnce<DialogPart>(() =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([m]) => m),
)

/** Fetches the dialog's code once (after the first page, or by the first modal before that). */
export const loadDialog = (): Promise<DialogPart> => dialog.get()

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    let settled = false
    let closeShown: (() => void) | null = null
    const answer = (confirm: boolean) => {
      if (settled) return
      settled = true
      untrack()
      resolve({ confirm, cancel: !confirm })
    }
    // a system back while the dialog's code is still on its way answers it too: it never shows
    const untrack = trackOverlay(() => {
      closeShown?.()
      answer(false)
    })
    loadDialog().then(
      ({ showDialog, closeDialog }) => {
        if (settled) return
        closeShown = closeDialog
        showDialog({
          title: options.title,
          message: options.content,
          confirmButtonText: options.confirmText ?? '确定',
          cancelButtonText: options.cancelText ?? '取消',
          showCancelButton: options.showCancel ?? true,
          confirmButtonColor: ACCENT_TEXT,
          className: TRACKED_OVERLAY,
          // the browser's Back is the page stack's system back, not a dismissal of the dialog
          closeOnPopstate: false,
          // closed without a button (closeDialog()): a caller waiting on the answer is not left waiting
          ...({ onClosed: () => answer(false) } as object),
        }).then(
          () => answer(true),
          () => answer(false),
        )
      },
      // without its code (the connection dropped) the question cannot be asked: it counts as a cancel
      () => answer(false),
    )
  })
}
