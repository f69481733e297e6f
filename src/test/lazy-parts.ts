// The Vant parts the app loads on first use or after the first page (pull-down refresh, the toast,
// the modal dialog, the top notice, the action sheet) are loaded once before the screen tests, as a phone's cache
// would have them: a screen's start and a notice then take promises only, which the tests' fake
// timers and flushes can drive.
await Promise.all([
  import('vant/es/pull-refresh'),
  import('vant/es/pull-refresh/style'),
  import('vant/es/notify'),
  import('vant/es/notify/style'),
  import('vant/es/action-sheet'),
  import('vant/es/action-sheet/style'),
])
await (await import('@/platform/toast-part')).loadToast()
await (await import('@/platform/notice')).loadDialog()
