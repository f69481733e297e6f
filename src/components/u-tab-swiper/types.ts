export interface TabItem {
  name: string
  /** the tab is drawn only while this is true */
  show: boolean
}
