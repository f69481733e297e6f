// Photos: recognised by their first bytes, stored under random names in the upload folder.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import { HttpError } from '../errors.js'
import { nowText } from './fields.js'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

export type ImageKind = { mime: string; ext: string }

export function imageKind(data: Buffer): ImageKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff)
    return { mime: 'image/jpeg', ext: 'jpg' }
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { mime: 'image/png', ext: 'png' }
  }
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    return { mime: 'image/webp', ext: 'webp' }
  }
  return null
}

/** A client's file name is never used for storage, but one that tries to name a path is refused. */
export function checkClientFileName(name: string): void {
  if (name.includes('..') || /[/\\\0]/.test(name) || name.length > 255) throw new HttpError(400, '文件名不正确')
}

export function storeImage(db: Database, uploadDir: string, userId: number, data: Buffer): { file_id: string } {
  const kind = imageKind(data)
  if (!kind) throw new HttpError(415, '只能上传JPEG、PNG或WebP格式的图片')
  const fileId = randomBytes(16).toString('hex')
  const stored = `${fileId}.${kind.ext}`
  mkdirSync(uploadDir, { recursive: true })
  writeFileSync(join(uploadDir, stored), data, { flag: 'wx' })
  db.prepare(
    'INSERT INTO uploads (file_id, user_id, stored_name, mime, size, create_time) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(fileId, userId, stored, kind.mime, data.length, nowText())
  return { file_id: fileId }
}

/** Checks a comma-joined list of photo ids: each one an upload of this user. */
export function checkPhotoIds(db: Database, userId: number, joined: string): string {
  if (joined === '') return ''
  const ids = joined.split(',')
  const own = db.prepare('SELECT 1 FROM uploads WHERE file_id = ? AND user_id = ?')
  if (ids.length > 9 || ids.some((id) => !/^[0-9a-f]{32}$/.test(id) || !own.get(id, userId)))
    throw new HttpError(400, '照片无效，请重新上传')
  return joined
}
