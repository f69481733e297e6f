export type { Query } from './url'

/**
 * The app names the paths of its page table here by declaration merging
 * (`interface PageRegistry { path: 'pages/user/login' | ... }`), so that opening a page that is not
 * in the table fails the type check instead of logging at run time. Without it any text is a path.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PageRegistry {}

/** A path of the page table, without the leading slash: 'pages/user/login'. */
export type PagePath = PageRegistry extends { path: infer P extends string } ? P : string

/** A page's absolute address: '/pages/user/login'. */
export type PageAddress = `/${PagePath}`

/**
 * What the navigation calls take: an absolute address with an optional query. The stack also
 * resolves relative addresses, but those cannot be checked against the table, so the app does
 * not write them.
 */
export type PageUrl = PageAddress | `${PageAddress}?${string}`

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
