import type { ApiArgs, ApiOperation, ApiResponse, Pipeline } from './types'

/** An operation that only posts its record to its path: no fields added, nothing converted. */
export function operation<R = ApiResponse, A extends ApiArgs = ApiArgs>(
  http: Pipeline,
  path: string,
): ApiOperation<R, A> {
  return <T = R>(data?: A) => http.post<T>(path, data)
}
