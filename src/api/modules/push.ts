// The push request (signed, not a pipeline call).
import type { Pipeline } from '../types'
import { getJpush } from '../upload'

export default function pushApi(_http: Pipeline) {
  return { getJpush }
}
