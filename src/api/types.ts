import type { HttpFailure, HttpReply } from '@/platform/http'
import type { UserInfo } from '@/common/storage/types'

export type { HttpFailure, HttpReply, UserInfo }

/** A reply body as the server sends it; fields are read with their own checks. */
export interface ApiRecord {
  [key: string]: unknown
}

/** The body of a successful reply as the pipeline hands it on; each operation decodes its own. */
export type ApiResponse = ApiRecord

/** The body of a refusal as the server usually sends it. */
export interface ApiFailureRecord {
  msg?: string
  /** at times written as text */
  error_code?: number | string
  [key: string]: unknown
}

/** A failure body as it came: parsed JSON where it parsed (usually a record), else the text. */
export type ApiFailureBody = ApiFailureRecord | string | number | boolean | null | unknown[]

/** What a call hands to its failure continuation when the server answered with another status than 200. */
export interface ApiFailure {
  statusCode: number
  header: Record<string, string>
  data: ApiFailureBody
}

/** Either a failed reply or no reply at all. */
export type CallFailure = ApiFailure | HttpFailure

export function isApiFailure(value: unknown): value is ApiFailure {
  if (typeof value !== 'object' || value === null) return false
  const v = value as Partial<ApiFailure>
  return typeof v.statusCode === 'number' && 'data' in v && 'header' in v
}

function failureRecord(value: unknown): ApiFailureRecord | undefined {
  if (!isApiFailure(value)) return undefined
  const { data } = value
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? data : undefined
}

/** The `msg` of a failed reply whose body is a record; '' for anything else (text, no reply). */
export function failureMsg(value: unknown): string {
  const msg = failureRecord(value)?.msg as unknown
  return typeof msg === 'string' ? msg : typeof msg === 'number' ? String(msg) : ''
}

/** The `error_code` of a failed reply as a number (the server at times writes it as text). */
export function failureCode(value: unknown): number | undefined {
  const code = failureRecord(value)?.error_code as unknown
  const n = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN
  return Number.isFinite(n) ? n : undefined
}

/** A request record; fields whose value is absent are left out by the caller. */
export type ApiArgs = object

/** The one thing the operation groups need from the request pipeline. */
export interface Pipeline {
  post<T = ApiResponse>(path: string, data?: ApiArgs, header?: Record<string, string>): Promise<T>
}

/** A named server operation taking request records `A`; `T` names the reply shape where the default is too loose. */
export type ApiOperation<R = ApiResponse, A extends ApiArgs = ApiArgs> = <T = R>(data?: A) => Promise<T>

// Request and reply records of the operations the sign-in, registration and settings screens call.

/** userLogin */
export interface PasswordLoginRequest {
  username: string
  userpwd: string
  system_name: string
}

/** phoneLogin */
export interface CodeLoginRequest {
  phone: string
  code: string
}

/** registerSmCode */
export interface SmsCodeRequest {
  phonenum: string
}

/** phoneRegister */
export interface PhoneRegisterRequest {
  phone: string
  code: string
  userpwd: string
  rePassword: string
}

/** The upload reply as the server usually sends it; `file_id` is missing when it refused the file. */
export interface UploadRecord {
  file_id?: string | number
  [key: string]: unknown
}

/** Whatever JSON value the upload answered. */
export type UploadReply = UploadRecord | string | number | boolean | null | unknown[]

/** The stored image's id in an upload reply, when the reply names one. */
export function fileIdOf(reply: unknown): string | number | undefined {
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return undefined
  const id = (reply as UploadRecord).file_id
  return typeof id === 'string' || typeof id === 'number' ? id : undefined
}
