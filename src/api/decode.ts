// Replies are decoded where they enter: a screen gets the record its operation names, or the
// call fails as if no reply had come, which every screen already handles.
import type { HttpFailure } from '@/platform/http'
import { log } from '@/platform/system'

export { decodeWith, entriesOf } from '@/common/records'

/** The failure of a call whose status-200 reply is not the record its operation names. */
export function undecodable(path: string): HttpFailure {
  // the path only: the reply may hold a token or a person's data
  log('回复无法解析', { path })
  return { errMsg: 'request:fail reply does not decode' }
}
