// The app-wide services every screen reaches by name ($http, $cache, ...), and their installation.
import { reactive, type App } from 'vue'
import { showModal, showToast, type ToastIcon } from '@/platform/notice'
import type { ApiClient } from '@/api'
import { createLazyApiClient } from '@/api/lazy-client'
import { checkValid } from '@/common/check-valid'
import { createEventBus, type EventBus } from '@/common/event-bus'
import { helper } from '@/common/helper'
import { permissionDirective } from '@/common/permission'
import { ensureUserRecord, signInCache, type SignInCache } from '@/common/storage'
import { vaildate } from '@/common/validate'

export const $http: ApiClient = createLazyApiClient()

export const $cache: SignInCache = signInCache

export const $utils = { vaildate, helper, checkValid }

/** Short notices; each returns at once, the caller goes on while it is visible. */
export const $tip = {
  toast(text: string): void {
    showToast({ title: text, icon: 'none' })
  },
  /** a refused request: a modal with one button, not awaited */
  alert(text: string): void {
    void showModal({ content: text, showCancel: false })
  },
  success(text: string): void {
    showToast({ title: text, icon: 'success' })
  },
  error(text: string): void {
    showToast({ title: text, icon: 'error' })
  },
}

export interface MsgOptions {
  title?: string
  /** ms @default 1500 */
  duration?: number
  /** blocks touches while visible @default false */
  mask?: boolean
  /** @default 'none' */
  icon?: ToastIcon
}

export const $api = {
  /** Nothing is shown for an empty title. */
  msg({ title, duration = 1500, mask = false, icon = 'none' }: MsgOptions): void {
    if (!title) return
    showToast({ title, duration, mask, icon })
  },
}

export const $eventBus: EventBus = createEventBus()

/** Bar heights, absent until the system information has answered. */
export const appGlobals = reactive<{ StatusBar?: number; CustomBar?: number }>({})

/** A self-drawn navigation bar is the status bar plus this, on every platform. */
const NAV_BAR_HEIGHT = 45

export function applySystemInfo(info: { statusBarHeight: number }): void {
  const height = Number(info?.statusBarHeight)
  if (!Number.isFinite(height)) return
  appGlobals.StatusBar = height
  appGlobals.CustomBar = height + NAV_BAR_HEIGHT
}

/** Runs before mounting: the stored "user" record must exist before any page or the cache runs. */
export function installServices(app: App): void {
  ensureUserRecord()
  app.directive('permission', permissionDirective)
  const globals = app.config.globalProperties
  Object.assign(globals, { $http, $cache, $utils, $tip, $api, $eventBus })
  Object.defineProperty(globals, 'StatusBar', { get: () => appGlobals.StatusBar, configurable: true })
  Object.defineProperty(globals, 'CustomBar', { get: () => appGlobals.CustomBar, configurable: true })
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: ApiClient
    $cache: SignInCache
    $utils: typeof $utils
    $tip: typeof $tip
    $api: typeof $api
    $eventBus: EventBus
    readonly StatusBar: number | undefined
    readonly CustomBar: number | undefined
  }
}
