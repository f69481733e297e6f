// The one way the desk talks to the server: JSON over fetch with the staff session cookie, the
// anti-forgery token on every state-changing request, and one error type with the server's words.
import * as v from 'valibot'

export const API_ROOT = '/desk/api'

export class DeskError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

const NO_REPLY = '网络异常，请检查网络后重试'
const BAD_REPLY = '服务器返回的数据无法识别'

let csrfToken = ''
let onSessionEnded: (() => void) | null = null

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** Called once, by the shell: what to do when the server says the session has ended. */
export function handleSessionEnded(fn: () => void): void {
  onSessionEnded = fn
}

export type Query = Record<string, string | number | undefined | null>

export function apiUrl(path: string, query?: Query): string {
  const q = new URLSearchParams()
  for (const [k, val] of Object.entries(query ?? {}))
    if (val !== undefined && val !== null && val !== '') q.set(k, String(val))
  const qs = q.toString()
  return `${API_ROOT}${path}${qs ? `?${qs}` : ''}`
}

interface CallOptions<S extends v.GenericSchema> {
  method?: 'GET' | 'POST'
  query?: Query
  body?: unknown
  schema: S
  /** a 401 here is a wrong password, not an ended session */
  signIn?: boolean
}

export async function call<S extends v.GenericSchema>(path: string, opts: CallOptions<S>): Promise<v.InferOutput<S>> {
  const method = opts.method ?? 'GET'
  const headers: Record<string, string> = { accept: 'application/json' }
  if (opts.body !== undefined) headers['content-type'] = 'application/json'
  if (method === 'POST' && csrfToken) headers['x-csrf-token'] = csrfToken
  let res: Response
  try {
    res = await fetch(apiUrl(path, opts.query), {
      method,
      headers,
      credentials: 'same-origin',
      body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
  } catch {
    throw new DeskError(0, NO_REPLY)
  }
  let data: unknown = null
  try {
    const text = await res.text()
    data = text ? JSON.parse(text) : null
  } catch {
    data = null
  }
  if (!res.ok) {
    const msg =
      data && typeof data === 'object' && 'msg' in data && typeof data.msg === 'string' && data.msg
        ? data.msg
        : `请求失败（${res.status}）`
    if (res.status === 401 && !opts.signIn) onSessionEnded?.()
    throw new DeskError(res.status, msg)
  }
  const parsed = v.safeParse(opts.schema, data)
  if (!parsed.success) {
    console.warn('desk: unexpected reply of', path, v.flatten(parsed.issues))
    throw new DeskError(res.status, BAD_REPLY)
  }
  return parsed.output
}
