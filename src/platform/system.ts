// System information, app visibility and the diagnostic log.

export interface SystemInfo {
  windowWidth: number
  windowHeight: number
  /** px the page may be drawn under at the top (0 without a notch) */
  statusBarHeight: number
  pixelRatio: number
  platform: 'android' | 'ios' | 'web'
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;pointer-events:none;padding-top:env(safe-area-inset-top,0px)'
  document.body.appendChild(probe)
  const px = parseFloat(getComputedStyle(probe).paddingTop)
  probe.remove()
  return Number.isFinite(px) && px > 0 ? px : 0
}

function platformOf(ua: string): SystemInfo['platform'] {
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

export function getSystemInfo(): Promise<SystemInfo> {
  return Promise.resolve({
    windowWidth: window.innerWidth || document.documentElement.clientWidth,
    windowHeight: window.innerHeight || document.documentElement.clientHeight,
    statusBarHeight: safeAreaTop(),
    pixelRatio: window.devicePixelRatio || 1,
    platform: platformOf(navigator.userAgent),
  })
}

type Listener = () => void
const hideListeners = new Set<Listener>()
const showListeners = new Set<Listener>()
let hidden = false
let watching = false

function notify(set: Set<Listener>): void {
  for (const fn of [...set]) {
    try {
      fn()
    } catch (err) {
      console.error('[app] visibility handler', err)
    }
  }
}

function setHidden(next: boolean): void {
  if (next === hidden) return
  hidden = next
  notify(next ? hideListeners : showListeners)
}

function watch(): void {
  if (watching || typeof document === 'undefined') return
  watching = true
  hidden = document.visibilityState === 'hidden'
  document.addEventListener('visibilitychange', () => setHidden(document.visibilityState === 'hidden'))
  window.addEventListener('pagehide', () => setHidden(true))
  window.addEventListener('pageshow', () => setHidden(document.visibilityState === 'hidden'))
}

/** Runs fn each time the app goes to the background; returns the unsubscribe. */
export function onAppHide(fn: Listener): () => void {
  watch()
  hideListeners.add(fn)
  return () => hideListeners.delete(fn)
}

/** Runs fn each time the app comes back to the foreground; returns the unsubscribe. */
export function onAppShow(fn: Listener): () => void {
  watch()
  showListeners.add(fn)
  return () => showListeners.delete(fn)
}

/**
 * Runs fn once the document and what it loads first are in: the time to fetch what the first page
 * does not need, so that it never competes with that page. When they are in already (the app
 * starts after the first view is painted), fn runs in a task of its own, not inside the start's.
 */
export function afterLoad(fn: () => void): void {
  if (typeof document === 'undefined') fn()
  else if (document.readyState === 'complete') setTimeout(fn)
  else window.addEventListener('load', fn, { once: true })
}

/** The diagnostic log: the console, nothing written anywhere. */
export function log(...args: unknown[]): void {
  console.log(...args)
}
