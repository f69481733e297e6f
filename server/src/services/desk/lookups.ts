// What the desk's filters pick from, and the photos staff may open.
import { readFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { childAreas } from '../catalogue/index.js'
import * as repo from './repository.js'
import type { Staff } from './staff.js'

/** The districts a member may filter by, or the children of one area. */
export async function deskAreas(db: Database, staff: Staff, parent: number | null) {
  if (parent === null) return repo.districts(db, staff.scope.s3)
  return (await childAreas(db, parent)).map((a) => ({ id: a.id, name: a.name, level: a.level }))
}

export async function deskProjects(db: Database) {
  return repo.projects(db)
}

/**
 * A photo a record within the member's scope uses (orders only for those who read orders);
 * any other id is answered as unknown.
 */
export async function deskPhoto(
  db: Database,
  staff: Staff,
  uploadDir: string,
  fileId: string,
): Promise<{ mime: string; data: Buffer }> {
  if (!/^[0-9a-f]{32}$/.test(fileId) || uploadDir === '') throw new HttpError(404, '图片不存在')
  const row = await repo.scopedUpload(db, fileId, staff.scope, staff.role !== 'reviewer')
  // the stored name is ours, but a row must still never lead outside the folder
  if (!row || basename(row.stored_name) !== row.stored_name) throw new HttpError(404, '图片不存在')
  try {
    return { mime: row.mime, data: await readFile(join(uploadDir, row.stored_name)) }
  } catch {
    throw new HttpError(404, '图片不存在')
  }
}
