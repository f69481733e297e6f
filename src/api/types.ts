import type { HttpFailure, HttpReply } from '@/platform/http'
import type { UserInfo } from '@/common/storage/types'

export type { HttpFailure, HttpReply, UserInfo }

/** A reply body as the server sends it; fields are read with their own checks. */
export interface ApiRecord {
  [key: string]: unknown
}

/** The body of a successful reply, not unwrapped. Callers that know its shape pass it as `T`. */
export type ApiResponse = ApiRecord

/** A list reply: one page of entries. */
export interface ListPage<T = ApiRecord> {
  list: T[]
  all: number
  page: number
  all_page: number
  [key: string]: unknown
}

/** The reply of an operation that reports its own outcome (200 = done). */
export interface StatusReply {
  code: number
  msg: string
  [key: string]: unknown
}

/** What a call hands to its failure continuation when the server answered with another status than 200. */
export interface ApiFailure {
  statusCode: number
  header: Record<string, string>
  data: { msg?: string; error_code?: number | string; [key: string]: unknown }
}

/** Either a failed reply or no reply at all. */
export type CallFailure = ApiFailure | HttpFailure

export function isApiFailure(value: unknown): value is ApiFailure {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Partial<ApiFailure>
  return typeof v.statusCode === 'number' && typeof v.data === 'object' && v.data !== null
}

/** A request record; fields whose value is absent are left out by the caller. */
export type ApiArgs = object

/** The one thing the operation groups need from the request pipeline. */
export interface Pipeline {
  post<T = ApiResponse>(path: string, data?: ApiArgs, header?: Record<string, string>): Promise<T>
}

/** A named server operation; `T` names the reply shape where the default is too loose. */
export type ApiOperation<R = ApiResponse> = <T = R>(data?: ApiArgs) => Promise<T>

/** The upload reply; `file_id` is missing when the server refused the file. */
export interface UploadReply {
  file_id?: string | number
  [key: string]: unknown
}
