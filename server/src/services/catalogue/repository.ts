// Every statement of the catalogue: the area tree, the bank's branches and the service
// projects. Each is prepared once per database.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'
import { BindingState, ReviewState } from '../statuses.js'

// ---- areas --------------------------------------------------------------------------

export interface AreaRecord {
  id: number
  par_id: number | null
  name: string
  level: number
}

export function childAreas(db: Database, parId: number): AreaRecord[] {
  return prepared(db, 'SELECT id, par_id, name, level FROM areas WHERE par_id = ? ORDER BY id').all(
    parId,
  ) as AreaRecord[]
}

export function permittedDistricts(db: Database, userId: number): AreaRecord[] {
  return prepared(
    db,
    `SELECT id, par_id, name, level FROM areas WHERE id IN (
      SELECT area_3 FROM volunteers WHERE user_id = @me AND status = ${ReviewState.Approved}
      UNION SELECT area_3 FROM oldmen WHERE user_id = @me AND status = ${ReviewState.Approved}
      UNION SELECT o.area_3 FROM bindings b JOIN oldmen o ON o.id = b.oldman_id
        WHERE b.user_id = @me AND b.status = ${BindingState.Approved})
    ORDER BY id`,
  ).all({ me: userId }) as AreaRecord[]
}

export function findArea(db: Database, id: number): { par_id: number | null; level: number } | undefined {
  return prepared(db, 'SELECT par_id, level FROM areas WHERE id = ?').get(id) as
    { par_id: number | null; level: number } | undefined
}

/** SQL giving area1_name … area5_name of the row aliased `alias`, for other areas' repositories. */
export function areaNameColumns(alias: string): string {
  return [1, 2, 3, 4, 5]
    .map((n) => `COALESCE((SELECT name FROM areas WHERE id = ${alias}.area_${n}), '') AS area${n}_name`)
    .join(', ')
}

// ---- branches -----------------------------------------------------------------------

/** Outlets, the branches people choose as their service point. */
const OUTLET = 4

export interface ServicePoint {
  id: number
  par_id: number | null
  name: string
  address: string
  tel: string
  leader_name: string
  leader_phone: string
  area_3: number | null
  lon: number | null
  lat: number | null
}

export function outletsLike(db: Database, pattern: string): ServicePoint[] {
  return prepared(
    db,
    `SELECT id, par_id, name, address, tel, leader_name, leader_phone, area_3, lon, lat FROM branches
      WHERE level = ${OUTLET} AND name LIKE ? ESCAPE '\\' ORDER BY id`,
  ).all(pattern) as ServicePoint[]
}

export interface BranchNode {
  id: number
  name: string
}

export function branchChildren(db: Database, parentId: number): BranchNode[] {
  return prepared(db, 'SELECT id, name FROM branches WHERE par_id = ? ORDER BY id').all(parentId) as BranchNode[]
}

export function branchExists(db: Database, id: number): boolean {
  return prepared(db, 'SELECT 1 FROM branches WHERE id = ?').get(id) !== undefined
}

// ---- service projects ---------------------------------------------------------------

export interface Project {
  id: number
  par_id: number
  name: string
  max_time: number
  content: string
}

const PROJECT_COLUMNS = 'p.id, p.category_id AS par_id, p.name, p.max_time, p.content'

export function categories(db: Database): { id: number; name: string }[] {
  return prepared(db, 'SELECT id, name FROM project_categories ORDER BY sort, id').all() as {
    id: number
    name: string
  }[]
}

export function allProjects(db: Database): Project[] {
  return prepared(db, `SELECT ${PROJECT_COLUMNS} FROM projects p ORDER BY p.category_id, p.id`).all() as Project[]
}

export function projectsLike(db: Database, pattern: string): Project[] {
  return prepared(
    db,
    `SELECT ${PROJECT_COLUMNS} FROM projects p WHERE p.name LIKE ? ESCAPE '\\' ORDER BY p.category_id, p.id`,
  ).all(pattern) as Project[]
}
