// The phone platform's HTTP client: a reply record for any status, a failure record only when
// no reply arrived at all.

export interface HttpReply<T = unknown> {
  statusCode: number
  /**
   * Names are in lower case, as the browser's Headers object lists them, so look up
   * 'content-type'.
   */
  header: Record<string, string>
  /**
   * The parsed JSON, or the plain text where the body is not JSON; empty text for an empty body.
   */
  data: T
}

/**
 * Thrown as a plain record and not as an Error, so callers tell it apart with isHttpFailure.
 */
export interface HttpFailure {
  errMsg: string
}

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: unknown
  header?: Record<string, string>
  /** @default 60000 */
  timeout?: number
  /** how a POST body is encoded @default 'json' */
  contentType?: 'json' | 'form'
}

export interface UploadOptions {
  url: string
  /** an object URL as the image chooser returns it */
  filePath: string
  name: string
  header?: Record<string, string>
  formData?: Record<string, string>
  /** @default 60000 */
  timeout?: number
}

export const DEFAULT_TIMEOUT = 60000

export function isHttpFailure(value: unknown): value is HttpFailure {
  // A record with a statusCode is a reply, even if it also carries an errMsg.
  return typeof value === 'object' && value !== null && 'errMsg' in value && !('statusCode' in value)
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {}
  res.headers.forEach((v, k) => {
    out[k] = v
  })
  return out
}

function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text) as unknown
  } catch {
    // A body that is not JSON, such as an HTML error page, is handed on as text, so the caller
    // still gets the status.
    return text
  }
}

function formEncode(data: unknown): string {
  if (data === undefined || data === null || typeof data !== 'object') return ''
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Left out, since otherwise null would be sent as the word "null". For example, { a: 1, b:
    // [2], c: null } becomes a=1&b=%5B2%5D.
    if (v === undefined || v === null) continue
    // numbers and booleans read the same either way; records and lists go as JSON
    const text: string | undefined = typeof v === 'string' ? v : JSON.stringify(v)
    params.append(k, text ?? '')
  }
  return params.toString()
}

async function send(url: string, init: RequestInit, timeout: number, label: string): Promise<Response> {
  // Safari 12.0 and Chrome 64 have no AbortController: there the time-out only ends the wait
  // eslint-disable-next-line compat/compat -- guarded by the typeof test
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null
  let timedOut = false
  let timer: ReturnType<typeof setTimeout> | undefined
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      // Set before the abort, which makes fetch reject with an error of its own. Whichever
      // rejection wins the race, the message then says timeout.
      timedOut = true
      ctrl?.abort()
      reject(new Error('timeout'))
    }, timeout)
  })
  try {
    return await Promise.race([fetch(url, ctrl ? { ...init, signal: ctrl.signal } : init), expired])
  } catch (err) {
    const failure: HttpFailure = {
      errMsg: timedOut ? `${label}:fail timeout` : `${label}:fail ${(err as Error)?.message ?? 'network error'}`,
    }
    throw failure
  } finally {
    // Also needed after success: a timer left running would abort the controller later and cut off
    // a body still being read.
    clearTimeout(timer)
  }
}

async function readText(res: Response, label: string): Promise<string> {
  try {
    return await res.text()
  } catch (err) {
    const failure: HttpFailure = { errMsg: `${label}:fail ${(err as Error)?.message ?? 'read error'}` }
    throw failure
  }
}

export async function request<T = unknown>(opts: RequestOptions): Promise<HttpReply<T>> {
  const method = opts.method ?? 'POST'
  // A copy, so that adding a content type does not change the caller's record.
  const header: Record<string, string> = { ...(opts.header ?? {}) }
  let url = opts.url
  let body: string | undefined
  if (method === 'GET') {
    const q = formEncode(opts.data)
    if (q) url += (url.includes('?') ? '&' : '?') + q
  } else if (opts.contentType === 'form') {
    header['Content-Type'] ??= 'application/x-www-form-urlencoded'
    body = formEncode(opts.data)
  } else {
    // Header names ignore case. Adding a second spelling beside the caller's would make the
    // browser join both values into one invalid type.
    if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type'))
      header['Content-Type'] = 'application/json'
    body = JSON.stringify(opts.data ?? {})
  }
  const res = await send(url, { method, headers: header, body }, opts.timeout ?? DEFAULT_TIMEOUT, 'request')
  const text = await readText(res, 'request')
  return { statusCode: res.status, header: headersOf(res), data: parseBody(text) as T }
}

export async function uploadFile(opts: UploadOptions): Promise<HttpReply<string>> {
  let blob: Blob
  try {
    // Fetching the object URL reads the image back from the browser's memory. If that fails,
    // nothing has been sent to the server yet.
    blob = await (await fetch(opts.filePath)).blob()
  } catch {
    const failure: HttpFailure = { errMsg: 'uploadFile:fail file not found' }
    throw failure
  }
  const form = new FormData()
  for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
  const type = blob.type || 'image/jpeg'
  // The file name follows the type: image/jpeg gives photo.jpg, image/png gives photo.png.
  const ext = type.split('/')[1]?.replace('jpeg', 'jpg') ?? 'jpg'
  form.append(opts.name, blob, `photo.${ext}`)
  // No content type is set here, because the browser writes the multipart one together with its
  // boundary.
  const res = await send(
    opts.url,
    { method: 'POST', headers: { ...(opts.header ?? {}) }, body: form },
    opts.timeout ?? DEFAULT_TIMEOUT,
    'uploadFile',
  )
  // The body stays text, unlike in request, so a caller expecting JSON has to parse it.
  return { statusCode: res.status, header: headersOf(res), data: await readText(res, 'uploadFile') }
}
