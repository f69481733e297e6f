// The notice that slides in at the top of the screen. Its Vant part loads on first use: the first
// screens show none.
const notify = () => Promise.all([import('vant/es/notify'), import('vant/es/notify/style')]).then(([m]) => m)

export interface TopNoticeOptions {
  message: string
  /** @default 'primary' */
  type?: 'primary' | 'success' | 'warning' | 'danger'
  /** ms @default 3000 */
  duration?: number
}

export function showTopNotice(options: TopNoticeOptions): void {
  notify().then(
    ({ showNotify }) => {
      showNotify({ message: options.message, type: options.type ?? 'primary', duration: options.duration ?? 3000 })
    },
    // without its code (the connection dropped) the notice is not shown; nothing waits on it
    () => undefined,
  )
}
