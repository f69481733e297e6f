import type { ApiArgs, ApiOperation, ApiResponse, Pipeline } from './types'

/** An operation that only posts its record to its path: no fields added, nothing converted. */
export function operation<R = ApiResponse>(http: Pipeline, path: string): ApiOperation<R> {
  return <T = R>(data?: ApiArgs) => http.post<T>(path, data)
}
