// The two requests that are no JSON posts: the photo upload and the signed push request. Both go
// to the server root directly, show no notice and hand every failure to the caller.
import { md5Hex } from '@/platform/crypto'
import { request, uploadFile, DEFAULT_TIMEOUT, type HttpFailure, type HttpReply } from '@/platform/http'
import { getStorageSync } from '@/platform/storage'
import { USER_KEY } from '@/common/storage/keys'
import { isPlainRecord } from '@/common/storage/types'
import { settings } from '@/settings'
import type { UploadReply } from './types'

export const UPLOAD_PATH = '/api/base/upload/doUpload'
export const PUSH_PATH = '/api/base/jpush/app_push'

function storedToken(): string | undefined {
  const record = getStorageSync(USER_KEY)
  const info = isPlainRecord(record) ? record.info : undefined
  const token = isPlainRecord(info) ? info.user_token : undefined
  return typeof token === 'string' && token !== '' ? token : undefined
}

/** Uploads one chosen photo under "files"; succeeds with any JSON reply whatever its status. */
export async function uploadImage(filePath: string): Promise<UploadReply> {
  const token = storedToken()
  const header: Record<string, string> = { from: 'miniprogram' }
  if (token !== undefined) header.token = token
  const reply = await uploadFile({
    url: settings.serverRoot + UPLOAD_PATH,
    filePath,
    name: 'files',
    header,
    timeout: DEFAULT_TIMEOUT,
  })
  try {
    return JSON.parse(reply.data) as UploadReply
  } catch {
    throw { errMsg: 'uploadFile:fail reply is not JSON' } satisfies HttpFailure
  }
}

/** The push request's signature: the whole seconds and the MD5 of them followed by the salt. */
export async function pushHeaders(nowMs = Date.now(), salt = settings.pushSalt): Promise<Record<string, string>> {
  const seconds = String(Math.floor(nowMs / 1000))
  return {
    'Content-Type': 'application/x-www-form-urlencoded',
    'push-time': seconds,
    'push-token': await md5Hex(seconds + salt),
  }
}

/** Asks the server to notify the other side; the whole reply record, not unwrapped. */
export async function getJpush(fields?: Record<string, string | number>): Promise<HttpReply> {
  // signed at the moment of sending, once the hash has loaded
  const header = await pushHeaders()
  return request({
    url: settings.serverRoot + PUSH_PATH,
    method: 'POST',
    contentType: 'form',
    data: fields ?? {},
    header,
    timeout: DEFAULT_TIMEOUT,
  })
}
