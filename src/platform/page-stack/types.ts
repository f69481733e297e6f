export type { Query } from './url'

/** One row of the page table. */
export interface PageRow {
  /** 'pages/user/login' */
  path: string
  /** title bar text; undefined = '时间银行', '' = empty */
  title?: string
  /** a back on this page leaves the app */
  quitOnBack?: boolean
  /** the page draws its own header: no title bar */
  noTitleBar?: boolean
  /** the page draws its own navigation bar: no title bar */
  ownNavBar?: boolean
  pullDownRefresh?: boolean
  /** lazy component: a module with a default export, or the component itself */
  component: () => Promise<unknown>
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'

export interface NavRecord {
  kind: NavKind
  url?: string
  delta?: number
}
