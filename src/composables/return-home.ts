// Going home from a page that leads there instead of back. Home is where a session starts and
// where every such return ends, so it is opened as the only page: a return never stacks a second
// home over the first (whose own back only asks to sign out).
import { reLaunch } from '@/platform'

export const HOME_PAGE = '/pages/index/index'

export function returnHome(): void {
  reLaunch(HOME_PAGE)
}
