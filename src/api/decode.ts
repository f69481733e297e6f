// Replies are decoded where they enter: a screen gets the record its operation names, or the
// call fails as if no reply had come, which every screen already handles.
import { array, pipe, safeParse, transform, unknown, type GenericSchema, type InferOutput } from 'valibot'
import type { HttpFailure } from '@/platform/http'
import { log } from '@/platform/system'

/** The failure of a call whose status-200 reply is not the record its operation names. */
export function undecodable(path: string): HttpFailure {
  // the path only: the reply may hold a token or a person's data
  log('回复无法解析', { path })
  return { errMsg: 'request:fail reply does not decode' }
}

/** The reply as its schema reads it, or null when it is not one. */
export function decodeWith<S extends GenericSchema>(schema: S, reply: unknown): InferOutput<S> | null {
  const result = safeParse(schema, reply)
  return result.success ? result.output : null
}

/** A list whose entries that do not decode are left out, so one bad entry never hides the rest. */
export function entriesOf<S extends GenericSchema>(schema: S) {
  return pipe(
    array(unknown()),
    transform((items): InferOutput<S>[] =>
      items.flatMap((item) => {
        const result = safeParse(schema, item)
        return result.success ? [result.output] : []
      }),
    ),
  )
}
