import type { GenericSchema, InferOutput } from 'valibot'
import { safeParse } from 'valibot'
import { undecodable } from './decode'
import type { ApiArgs, ApiOperation, ApiResponse, Pipeline } from './types'

/** An operation that only posts its record to its path: no fields added, nothing converted. */
export function operation<R = ApiResponse, A extends ApiArgs = ApiArgs>(
  http: Pipeline,
  path: string,
): ApiOperation<R, A> {
  return <T = R>(data?: A) => http.post<T>(path, data)
}

/** A decoded operation: the reply read by its schema; a reply that is not one fails the call. */
export type DecodedOperation<R, A extends ApiArgs> = (data?: A) => Promise<R>

/** An operation whose status-200 reply is read by `schema` before a screen sees it. */
export function decoded<S extends GenericSchema, A extends ApiArgs = ApiArgs>(
  http: Pipeline,
  path: string,
  schema: S,
): DecodedOperation<InferOutput<S>, A> {
  return async (data?: A) => {
    const reply = await http.post<unknown>(path, data)
    const result = safeParse(schema, reply)
    if (!result.success) throw undecodable(path)
    return result.output
  }
}
