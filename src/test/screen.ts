// Shared by the screen tests: what is visible in the document, deferred replies, cleanup.
import { nextTick } from 'vue'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { vi } from 'vitest'

function isShown(el: HTMLElement): boolean {
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false
  return true
}

/** Vant keeps closed notices in the DOM, hidden: only shown ones count. */
export const shown = (selector: string): HTMLElement[] =>
  [...document.body.querySelectorAll<HTMLElement>(selector)].filter(isShown)

export const toastText = (): string =>
  shown('.van-toast')
    .map((el) => el.textContent?.trim() ?? '')
    .join('|')

export const dialog = (): HTMLElement | undefined => shown('.van-dialog').at(-1)

export async function settle(): Promise<void> {
  await nextTick()
  await flushPromises()
}

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(reason: unknown): void
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (r: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** What a refused call hands on, as the pipeline builds it. */
export const refused = (msg: string, statusCode = 400) => ({ statusCode, header: {}, data: { msg } })

const mounted: VueWrapper[] = []
export function track<T extends { wrapper: VueWrapper }>(page: T): T {
  mounted.push(page.wrapper)
  return page
}

export async function cleanup(): Promise<void> {
  for (const w of mounted.splice(0)) w.unmount()
  closeToast(true)
  closeDialog()
  await vi.runAllTimersAsync()
  vi.useRealTimers()
  localStorage.clear()
}
