// Shared by the screen tests: what is visible in the document, deferred replies, cleanup.
import { nextTick, type Component } from 'vue'
import { DOMWrapper, flushPromises, type VueWrapper } from '@vue/test-utils'
import { closeDialog, closeToast } from 'vant'
import { vi } from 'vitest'
import { mountPage, type MountPageOptions } from '@/platform/page-stack/testing'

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

/** The test server of the running file, when it has one: settle() then waits for its replies too. */
let network: { settled(): Promise<void> } | undefined
export function useNetwork(server: { settled(): Promise<void> } | undefined): void {
  network = server
}

/** Lets the screen react: pending promises, rendering and, with a test server, every request. */
export async function settle(): Promise<void> {
  await nextTick()
  await flushPromises()
  if (network) await network.settled()
}

/** The nearest element with the id, looking outwards from `from` (Vant repeats ids under test). */
function nearestById(from: HTMLElement, id: string): HTMLElement | null {
  for (let e: HTMLElement | null = from; e; e = e.parentElement) {
    const found = e.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`)
    if (found) return found
  }
  return null
}

function accessibleName(el: HTMLElement): string {
  const labelledBy = el.getAttribute('aria-labelledby')
  const byId = labelledBy ? nearestById(el, labelledBy)?.textContent : undefined
  const label = el.id && !byId ? document.querySelector(`label[for="${CSS.escape(el.id)}"]`)?.textContent : undefined
  return (el.getAttribute('aria-label') ?? byId ?? label ?? el.closest('label')?.textContent ?? el.textContent ?? '')
    .replace(/\s+/g, ' ')
    .trim()
}

/** Where to look: a node, or a wrapper of one. */
export type Root = ParentNode | VueWrapper | DOMWrapper<Element>

function nodeOf(root: Root): ParentNode {
  return root instanceof DOMWrapper || (typeof root === 'object' && 'vm' in root)
    ? (root as { element: Element }).element
    : root
}

function matches(name: string, wanted: string | RegExp): boolean {
  return typeof wanted === 'string' ? name === wanted : wanted.test(name)
}

const ROLES: Record<string, string> = {
  button: 'button, [role=button], a[href]',
  textbox:
    'input:not([type]), input[type=text], input[type=tel], input[type=password], input[type=number], textarea, [role=textbox]',
  link: 'a[href], [role=link]',
  dialog: '[role=dialog]',
  checkbox: 'input[type=checkbox], [role=checkbox]',
  radio: 'input[type=radio], [role=radio]',
  tab: '[role=tab]',
  heading: 'h1, h2, h3, h4, [role=heading]',
}

/** Shown elements of a role whose accessible name matches, inside `root` (the whole document by default). */
export function allByRole<E extends HTMLElement = HTMLElement>(
  role: keyof typeof ROLES,
  name?: string | RegExp,
  root: Root = document.body,
): DOMWrapper<E>[] {
  const selector = ROLES[role] ?? `[role=${role}]`
  return [...nodeOf(root).querySelectorAll<E>(selector)]
    .filter((el) => isShown(el) && (name === undefined || matches(accessibleName(el), name)))
    .map((el) => new DOMWrapper(el))
}

/** The one shown element of a role with that name; throws with what is there when there is none. */
export function byRole<E extends HTMLElement = HTMLElement>(
  role: keyof typeof ROLES,
  name?: string | RegExp,
  root: Root = document.body,
): DOMWrapper<E> {
  const found = allByRole<E>(role, name, root)
  if (found.length === 1) return found[0] as DOMWrapper<E>
  const present = allByRole(role, undefined, root).map((w) => accessibleName(w.element))
  throw new Error(`${found.length} ${role}s named ${String(name)}; shown: ${JSON.stringify(present)}`)
}

/** The shown input labelled `name` (aria-label, aria-labelledby or a <label>). */
export function byLabel<E extends HTMLElement = HTMLInputElement>(
  name: string | RegExp,
  root: Root = document.body,
): DOMWrapper<E> {
  const found = [
    ...nodeOf(root).querySelectorAll<E>('input, textarea, select, [role=textbox], [role=combobox]'),
  ].filter((el) => isShown(el) && matches(accessibleName(el), name))
  if (found.length === 1) return new DOMWrapper(found[0])
  throw new Error(`${found.length} fields labelled ${String(name)}`)
}

/** Whether a shown element of the role with that name exists. */
export const hasRole = (role: keyof typeof ROLES, name?: string | RegExp, root?: Root): boolean =>
  allByRole(role, name, root).length > 0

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

/** What a refused call hands on, as the pipeline builds it (for tests that stub `$http`). */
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

/** Mounts a screen into the document, tracked for cleanup, and lets it settle; `root` is its element. */
export async function openScreen(screen: Component, options: Omit<MountPageOptions, 'attachTo'> = {}) {
  const page = track(await mountPage(screen, { ...options, attachTo: document.body }))
  await settle()
  return { ...page, root: page.wrapper.element as HTMLElement }
}
