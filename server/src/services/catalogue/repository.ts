// Every statement of the catalogue: the area tree, the bank's branches and the service
// projects.
import type { Db as Database } from '../../db/database.js'
import { BindingState, ReviewState } from '../statuses.js'

// ---- areas --------------------------------------------------------------------------

export interface AreaRecord {
  id: number
  /**
   * checkAreaChain compares this with the id chosen one level above, so it must name the direct
   * parent.
   */
  par_id: number | null
  name: string
  level: number
}

/**
 * Returns direct children only, which lets a picker load the tree one level at a time. An area
 * without children, or an unknown id, gives an empty list.
 */
export async function childAreas(db: Database, parId: number): Promise<AreaRecord[]> {
  return db.all<AreaRecord>('SELECT id, par_id, name, level FROM areas WHERE par_id = ? ORDER BY id', [parId])
}

/**
 * Collects district ids from three sources and then reads the areas themselves, so each district
 * appears once. An approved volunteer record in 12 and approved bindings to recipients in 12 and
 * 15 give 12 and 15. A null area_3 matches no area, and records or bindings in any other status
 * add nothing.
 */
export async function permittedDistricts(db: Database, userId: number): Promise<AreaRecord[]> {
  return db.all<AreaRecord>(
    `SELECT id, par_id, name, level FROM areas WHERE id IN (
      SELECT area_3 FROM volunteers WHERE user_id = @me AND status = ${ReviewState.Approved}
      UNION SELECT area_3 FROM oldmen WHERE user_id = @me AND status = ${ReviewState.Approved}
      UNION SELECT o.area_3 FROM bindings b JOIN oldmen o ON o.id = b.oldman_id
        WHERE b.user_id = @me AND b.status = ${BindingState.Approved})
    ORDER BY id`,
    { me: userId },
  )
}

/**
 * Reads the two values that checkAreaChain needs to confirm that an id sits at the claimed level
 * under the claimed parent; areaLevel uses the level alone.
 */
export async function findArea(
  db: Database,
  id: number,
): Promise<{ par_id: number | null; level: number } | undefined> {
  return db.get<{ par_id: number | null; level: number }>('SELECT par_id, level FROM areas WHERE id = ?', [id])
}

/** SQL giving area1_name … area5_name of the row aliased `alias`, for other areas' repositories. */
export function areaNameColumns(alias: string): string {
  // For alias `o` and n = 3 this yields a subquery on o.area_3 named area3_name, empty when the
  // area is unset or unknown. The alias is pasted into the SQL text, so it has to be a fixed name
  // from the code and never user input.
  return [1, 2, 3, 4, 5]
    .map((n) => `COALESCE((SELECT name FROM areas WHERE id = ${alias}.area_${n}), '') AS area${n}_name`)
    .join(', ')
}

// ---- branches -----------------------------------------------------------------------

/** Outlets, the branches people choose as their service point. */
const OUTLET = 4

/**
 * Mirrors the columns selected in outletsLike; a field added here must be added to that SELECT
 * too, since the type argument does not check the SQL.
 */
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

/**
 * Expects a finished LIKE pattern with its wildcards already escaped by a backslash. Lower-casing
 * both the name and the pattern makes the match ignore case, whatever the database's own LIKE
 * does.
 */
export async function outletsLike(db: Database, pattern: string): Promise<ServicePoint[]> {
  return db.all<ServicePoint>(
    `SELECT id, par_id, name, address, tel, leader_name, leader_phone, area_3, lon, lat FROM branches
      WHERE level = ${OUTLET} AND lower(name) LIKE lower(?) ESCAPE '\\' ORDER BY id`,
    [pattern],
  )
}

export interface BranchNode {
  id: number
  name: string
}

/**
 * Goes one step down the tree and includes children of every level, unlike outletsLike, which is
 * limited to outlets.
 */
export async function branchChildren(db: Database, parentId: number): Promise<BranchNode[]> {
  return db.all<BranchNode>('SELECT id, name FROM branches WHERE par_id = ? ORDER BY id', [parentId])
}

/**
 * Selects a constant because only the presence of a row matters; no row means undefined and so
 * false.
 */
export async function branchExists(db: Database, id: number): Promise<boolean> {
  return (await db.get('SELECT 1 AS one FROM branches WHERE id = ?', [id])) !== undefined
}

// ---- service projects ---------------------------------------------------------------

export interface Project {
  id: number
  /**
   * Filled from category_id by the alias in PROJECT_COLUMNS; categoriesWithProjects matches it
   * against category ids.
   */
  par_id: number
  name: string
  max_time: number
  content: string
}

/**
 * Any query using this list must alias projects as `p`.
 */
const PROJECT_COLUMNS = 'p.id, p.category_id AS par_id, p.name, p.max_time, p.content'

/**
 * Categories without projects are returned as well, and end up with an empty children list in
 * categoriesWithProjects.
 */
export async function categories(db: Database): Promise<{ id: number; name: string }[]> {
  return db.all<{ id: number; name: string }>('SELECT id, name FROM project_categories ORDER BY sort, id')
}

/**
 * Fetches everything in one query, leaving the grouping to the caller. Filtering keeps the order,
 * so the projects within each category stay sorted by id.
 */
export async function allProjects(db: Database): Promise<Project[]> {
  return db.all<Project>(`SELECT ${PROJECT_COLUMNS} FROM projects p ORDER BY p.category_id, p.id`)
}

/**
 * Ignores case by lowering both sides, and takes a pattern that the caller has already escaped.
 * Matches come back flat but grouped by category through the ordering.
 */
export async function projectsLike(db: Database, pattern: string): Promise<Project[]> {
  return db.all<Project>(
    `SELECT ${PROJECT_COLUMNS} FROM projects p WHERE lower(p.name) LIKE lower(?) ESCAPE '\\'
      ORDER BY p.category_id, p.id`,
    [pattern],
  )
}
