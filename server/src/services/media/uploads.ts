// Photos: recognised by their first bytes, stored under random names in the upload folder.
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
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

export async function storeImage(
  db: Database,
  place: UploadPlace,
  userId: number,
  data: Buffer,
): Promise<{ file_id: string }> {
  const kind = imageKind(data)
  if (!kind) throw new HttpError(415, '只能上传JPEG、PNG或WebP格式的图片')
  const fileId = randomBytes(16).toString('hex')
  const stored = `${fileId}.${kind.ext}`
  mkdirSync(place.uploadDir, { recursive: true })
  // the file first, then its row: a refused or failed row takes the file back, and a crash
  // between them leaves at most a file without a row, which the sweep removes. The file
  // stays out of the transaction, which may run more than once.
  const since = timeText(new Date(Date.now() - DAY_MS))
  const overQuota = async (db: Database) => {
    if ((await repo.uploadedSince(db, userId, since)) + data.length > place.uploadQuotaBytes)
      throw new HttpError(429, '今日上传图片已达上限，请明天再试')
  }
  // spares writing the file for one already over his quota; the transaction checks again
  await overQuota(db)
  const file = join(place.uploadDir, stored)
  writeFileSync(file, data, { flag: 'wx' })
  try {
    await db.tx(async (db) => {
      await overQuota(db)
      await repo.insertUpload(db, {
        file_id: fileId,
        user_id: userId,
        stored_name: stored,
        mime: kind.mime,
        size: data.length,
        create_time: nowText(),
      })
    })
  } catch (err) {
    rmSync(file, { force: true })
    throw err
  }
  return { file_id: fileId }
}

const STORED_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/**
 * Removes uploads that no record refers to a day after they came, and files of the
 * upload folder without a row (left by a crash) once they are a day old. Answers how many
 * files went.
 */
export async function sweepUploads(db: Database, uploadDir: string, now = Date.now()): Promise<number> {
  const cutoff = timeText(new Date(now - DAY_MS))
  const unused = await repo.unusedUploads(db, cutoff)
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
    await repo.deleteUpload(db, u.file_id)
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
    if (!STORED_NAME.test(name) || (await repo.isStoredName(db, name))) continue
    if (now - statSync(join(uploadDir, name)).mtimeMs >= DAY_MS) unlink(name)
  }
  return removed
}

/** Checks a comma-joined list of photo ids: each one an upload of this user. */
export async function checkPhotoIds(db: Database, userId: number, joined: string): Promise<string> {
  if (joined === '') return ''
  const ids = joined.split(',')
  if (ids.length > 9 || ids.some((id) => !/^[0-9a-f]{32}$/.test(id))) throw new HttpError(400, '照片无效，请重新上传')
  for (const id of ids) if (!(await repo.isOwnUpload(db, id, userId))) throw new HttpError(400, '照片无效，请重新上传')
  return joined
}

/** The file is an upload of this user. */
export async function isOwnUpload(db: Database, fileId: string, userId: number): Promise<boolean> {
  return repo.isOwnUpload(db, fileId, userId)
}
