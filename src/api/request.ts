// The request pipeline: every catalogue operation is a JSON POST under the API root with the
// headers `from` and `token`. Status 200 is a success whatever the body (an empty body included);
// another status shows a notice and fails the call with the failed-reply record; no reply at all
// fails with the platform's record, silently.
import { request as httpRequest, DEFAULT_TIMEOUT, isHttpFailure, type HttpFailure } from '@/platform/http'
import { showToast } from '@/platform/notice'
import { log } from '@/platform/system'
import { signInCache } from '@/common/storage'
import { apiRoot } from '@/settings'
import { askToSignInAgain } from './sign-in-again'
import {
  failureCode,
  failureMsg,
  type ApiArgs,
  type ApiFailure,
  type ApiFailureBody,
  type ApiResponse,
  type Pipeline,
} from './types'

const DEFAULT_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' }

const ABSOLUTE = /^(?:[a-z][a-z\d+.-]*:)?\/\//i

export function urlOf(path: string): string {
  return ABSOLUTE.test(path) ? path : apiRoot() + path
}

/** Headers are text: a signed-out record sends the token as "false". */
function tokenHeader(): string {
  const token = signInCache.get('user.info.user_token')
  return typeof token === 'string' || typeof token === 'number' ? String(token) : 'false'
}

const FIXED_NOTICES: Record<number, string | null> = {
  404: '请求不存在',
  408: '请求超时',
  500: null,
  501: '服务未实现',
  502: '网关错误',
  503: '服务不可用',
  504: '网关超时',
  505: 'HTTP版本不受支持',
}

/** The notice for a failed status; null shows none (500, or a msg-only notice without msg). */
export function noticeFor(statusCode: number, msg: string): string | null {
  const fixed = FIXED_NOTICES[statusCode]
  if (fixed !== undefined) return fixed
  if (statusCode === 403) return `拒绝访问: ${msg}`
  return msg || null
}

async function post<T = ApiResponse>(path: string, data?: ApiArgs, header?: Record<string, string>): Promise<T> {
  const headers = { ...DEFAULT_HEADERS, from: 'web', token: tokenHeader(), ...(header ?? {}) }
  let reply
  try {
    reply = await httpRequest({
      url: urlOf(path),
      method: 'POST',
      data: data ?? {},
      header: headers,
      timeout: DEFAULT_TIMEOUT,
    })
  } catch (err) {
    throw isHttpFailure(err) ? err : ({ errMsg: `request:fail ${String(err)}` } satisfies HttpFailure)
  }
  // the body as it came: parsed JSON where it parses, else the text ('' for an empty reply)
  if (reply.statusCode === 200) return reply.data as T
  const failure: ApiFailure = { statusCode: reply.statusCode, header: reply.header, data: reply.data as ApiFailureBody }
  const msg = failureMsg(failure)
  // the line names the reply only: request headers and body hold the token and passwords
  log('请求错误做点什么', { statusCode: reply.statusCode, path, msg, error_code: failureCode(failure) })
  // an ended sign-in asks to sign in again, whatever screen sent the request
  if (askToSignInAgain(failure)) throw failure
  const title = noticeFor(reply.statusCode, msg)
  if (title) showToast({ title, icon: 'none', duration: 1000, mask: true })
  throw failure
}

export const pipeline: Pipeline = { post }
