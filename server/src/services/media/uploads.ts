// Photos: recognised by their first bytes, stored under random names in the upload folder.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { nowText, timeText } from '../fields.js'
import * as repo from './repository.js'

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

const DAY_MS = 24 * 3600_000

export interface UploadPlace {
  uploadDir: string
  /** bytes one user may upload per day */
  uploadQuotaBytes: number
}

export function storeImage(db: Database, place: UploadPlace, userId: number, data: Buffer): { file_id: string } {
  const kind = imageKind(data)
  if (!kind) throw new HttpError(415, '只能上传JPEG、PNG或WebP格式的图片')
  const fileId = randomBytes(16).toString('hex')
  const stored = `${fileId}.${kind.ext}`
  mkdirSync(place.uploadDir, { recursive: true })
  // the row and the file in one step: a failed write takes the row back, and a crash
  // between them leaves at most a file without a row, which the sweep removes
  db.transaction(() => {
    const used = repo.uploadedSince(db, userId, timeText(new Date(Date.now() - DAY_MS)))
    if (used + data.length > place.uploadQuotaBytes) throw new HttpError(429, '今日上传图片已达上限，请明天再试')
    repo.insertUpload(db, {
      file_id: fileId,
      user_id: userId,
      stored_name: stored,
      mime: kind.mime,
      size: data.length,
      create_time: nowText(),
    })
    writeFileSync(join(place.uploadDir, stored), data, { flag: 'wx' })
  })()
  return { file_id: fileId }
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/**
 * Removes uploads that no record refers to a day after they came, and files of the
 * upload folder without a row (left by a crash) once they are a day old. Answers how many
 * files went.
 */
export function sweepUploads(db: Database, uploadDir: string, now = Date.now()): number {
  const cutoff = timeText(new Date(now - DAY_MS))
  const unused = repo.unusedUploads(db, cutoff)
  let removed = 0
  const unlink = (name: string) => {
    try {
      unlinkSync(join(uploadDir, name))
      removed++
    } catch (err) {
      if ((err as { code?: string }).code !== 'ENOENT') throw err
    }
  }
  for (const u of unused) {
    repo.deleteUpload(db, u.file_id)
    if (uploadDir) unlink(u.stored_name)
  }
  if (!uploadDir) return removed
  let names: string[]
  try {
    names = readdirSync(uploadDir)
  } catch {
    return removed
  }
  for (const name of names) {
    if (!STORED_NAME.test(name) || repo.isStoredName(db, name)) continue
    if (now - statSync(join(uploadDir, name)).mtimeMs >= DAY_MS) unlink(name)
  }
  return removed
}

/** Checks a comma-joined list of photo ids: each one an upload of this user. */
export function checkPhotoIds(db: Database, userId: number, joined: string): string {
  if (joined === '') return ''
  const ids = joined.split(',')
  if (ids.length > 9 || ids.some((id) => !/^[0-9a-f]{32}$/.test(id) || !repo.isOwnUpload(db, id, userId)))
    throw new HttpError(400, '照片无效，请重新上传')
  return joined
}

/** The file is an upload of this user. */
export function isOwnUpload(db: Database, fileId: string, userId: number): boolean {
  return repo.isOwnUpload(db, fileId, userId)
}
