// The city's area tree, served level by level.
import type { Database } from 'better-sqlite3'
import { HttpError } from '../errors.js'
import { BindingState, ReviewState } from './statuses.js'

export interface AreaRecord {
  id: number
  par_id: number | null
  name: string
  level: number
}

export function childAreas(db: Database, parId: number): AreaRecord[] {
  return db.prepare('SELECT id, par_id, name, level FROM areas WHERE par_id = ? ORDER BY id').all(parId) as AreaRecord[]
}

/** The districts the user acts in: those of his own approved records and of the recipients bound to him. */
export function permittedDistricts(db: Database, userId: number): AreaRecord[] {
  return db
    .prepare(
      `SELECT id, par_id, name, level FROM areas WHERE id IN (
      SELECT area_3 FROM volunteers WHERE user_id = @me AND status = ${ReviewState.Approved}
      UNION SELECT area_3 FROM oldmen WHERE user_id = @me AND status = ${ReviewState.Approved}
      UNION SELECT o.area_3 FROM bindings b JOIN oldmen o ON o.id = b.oldman_id
        WHERE b.user_id = @me AND b.status = ${BindingState.Approved})
    ORDER BY id`,
    )
    .all({ me: userId }) as AreaRecord[]
}

export interface AreaChain {
  area_1: number | null
  area_2: number | null
  area_3: number | null
  area_4: number | null
  area_5: number | null
}

/**
 * Checks the ids of a record's area levels: each given one must be an area of its level
 * whose parent is the level above when that is given too. 0 and absent mean "not chosen".
 */
export function checkAreaChain(db: Database, chain: AreaChain): void {
  const get = db.prepare('SELECT par_id, level FROM areas WHERE id = ?')
  let parent: number | null = null
  for (let level = 1; level <= 5; level++) {
    const id = chain[`area_${level}` as keyof AreaChain]
    if (id === null) {
      parent = null
      continue
    }
    const row = get.get(id) as { par_id: number | null; level: number } | undefined
    if (!row || row.level !== level) throw new HttpError(400, '所选地区不存在')
    if (parent !== null && row.par_id !== parent) throw new HttpError(400, '所选地区层级不一致')
    parent = id
  }
}

/** SQL giving area1_name … area5_name of the row aliased `alias`. */
export function areaNameColumns(alias: string): string {
  return [1, 2, 3, 4, 5]
    .map((n) => `COALESCE((SELECT name FROM areas WHERE id = ${alias}.area_${n}), '') AS area${n}_name`)
    .join(', ')
}
