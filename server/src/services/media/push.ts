// The push request: signed by the time in seconds and the MD5 of those digits followed
// by the shared salt, valid for 300 s either way.
import { timingSafeEqual } from 'node:crypto'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { nowText } from '../fields.js'
import * as repo from './repository.js'

export const PUSH_WINDOW_S = 300

export function pushToken(seconds: string, salt: string): string {
  return bytesToHex(md5(new TextEncoder().encode(seconds + salt)))
}

export function checkPushSignature(time: unknown, token: unknown, salt: string, nowMs = Date.now()): number {
  if (typeof time !== 'string' || typeof token !== 'string' || time === '' || token === '') {
    throw new HttpError(401, '推送请求缺少签名')
  }
  if (!/^\d{1,12}$/.test(time)) throw new HttpError(401, '推送时间格式不正确')
  const seconds = Number(time)
  if (Math.abs(nowMs / 1000 - seconds) > PUSH_WINDOW_S) throw new HttpError(401, '推送请求已过期')
  const expected = Buffer.from(pushToken(time, salt))
  const given = Buffer.from(token.toLowerCase())
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw new HttpError(401, '推送签名不正确')
  return seconds
}

/**
 * Records a push. The token is a function of the time alone, so a second request with the
 * same time is a replay of a signature seen within the window, and is refused.
 */
export async function recordPush(
  db: Database,
  seconds: number,
  fields: Record<string, unknown>,
): Promise<{ code: 200; msg: string; id: number }> {
  const body = JSON.stringify(fields)
  return db.tx(async (db) => {
    if (await repo.isPushTime(db, seconds)) throw new HttpError(409, '推送请求重复')
    const id = await repo.insertPush(db, seconds, body, nowText())
    return { code: 200 as const, msg: '推送已发送', id }
  })
}
