export type { PageRow, NavRecord, NavKind, PageRegistry, PagePath, PageAddress, PageUrl } from './types'
export type { Query } from './url'
export { resolveUrl, resolvePath, parseQuery, safeDecode } from './url'
export {
  onLoad,
  onShow,
  onReady,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onBackPress,
  createHook,
  DEFAULT_TITLE,
  type BackPressEvent,
} from './lifecycle'
export {
  navigateTo,
  redirectTo,
  reLaunch,
  navigateBack,
  stopPullDownRefresh,
  setNavigationBarTitle,
} from './navigation'
export { default as PageStack } from './PageStack.vue'
export { default as PageHeader } from './PageHeader.vue'
export { default as BackIcon } from './BackIcon.vue'
