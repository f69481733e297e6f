// Mounts one page component outside a PageStack, as the stack would show it, for screen tests.

import { defineComponent, h, onUnmounted, provide, type Component } from 'vue'
import { flushPromises, mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import { PAGE_CONTEXT, PageContext, type BackPressEvent, type FiredEvent } from './lifecycle'
import { recordNavigations } from './navigation'
import type { NavRecord } from './types'
import type { Query } from './url'

export interface MountedPage {
  /** the wrapper of the page's host; the page itself is its only child */
  wrapper: VueWrapper
  /** fires a lifecycle event on the page (load is fired by mountPage itself) */
  fire(event: Exclude<FiredEvent, 'load'>): void
  /** a system back (default 'backbutton'); true when the page consumed it */
  backPress(from?: BackPressEvent['from']): boolean
  /** navigations the page asked for, in order */
  navigations: NavRecord[]
}

export interface MountPageOptions {
  query?: Query
  global?: MountingOptions<unknown>['global']
  /** the page path, for messages @default 'pages/test' */
  path?: string
  /** the title the page table gives @default '时间银行' */
  title?: string
  /** where to attach the page (for visibility checks); detached by default */
  attachTo?: MountingOptions<unknown>['attachTo']
}

let nextTestId = 1_000_000

/** Mounts the page and fires load(query) → show → ready, then lets pending promises settle. */
export async function mountPage(page: Component, options: MountPageOptions = {}): Promise<MountedPage> {
  const ctx = new PageContext(nextTestId++, options.path ?? 'pages/test', options.title)
  const navigations: NavRecord[] = []
  const release = recordNavigations(navigations, ctx)
  const Host = defineComponent({
    name: 'TestPageHost',
    setup() {
      provide(PAGE_CONTEXT, ctx)
      onUnmounted(release)
      return () => h(page)
    },
  })
  const wrapper = mount(Host, { global: options.global, attachTo: options.attachTo })
  ctx.markMounted()
  ctx.fire('load', { ...(options.query ?? {}) })
  ctx.fire('show')
  ctx.fire('ready')
  await flushPromises()
  return {
    wrapper,
    fire: (event) => ctx.fire(event),
    backPress: (from = 'backbutton') => ctx.backPress({ from }),
    navigations,
  }
}

type Target = Element | { element: Element }

function elementOf(target: Target): Element {
  return 'element' in target ? target.element : target
}

/** Dispatches one touch (or mouse) event at x, y, as Vant's touch handling reads it. */
export function trigger(target: Target, type: string, x = 0, y = 0): Event {
  const el = elementOf(target)
  const point = { identifier: 0, target: el, clientX: x, clientY: y, pageX: x, pageY: y, screenX: x, screenY: y }
  const touches = type === 'touchend' || type === 'touchcancel' ? [] : [point]
  const event = type.startsWith('touch')
    ? new TouchEvent(type, { bubbles: true, cancelable: true })
    : new MouseEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y })
  if (type.startsWith('touch')) {
    Object.defineProperty(event, 'touches', { value: touches })
    Object.defineProperty(event, 'targetTouches', { value: touches })
    Object.defineProperty(event, 'changedTouches', { value: [point] })
  }
  el.dispatchEvent(event)
  return event
}

/** A drag by (dx, dy) in steps, from touchstart to touchend. */
export function triggerDrag(target: Target, dx: number, dy: number, steps = 5): void {
  trigger(target, 'touchstart', 0, 0)
  for (let i = 1; i <= steps; i++) trigger(target, 'touchmove', (dx * i) / steps, (dy * i) / steps)
  trigger(target, 'touchend', dx, dy)
}
