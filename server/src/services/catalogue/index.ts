// The catalogue the screens pick from: the city's area tree (served level by level), the
// bank's branches and the service projects under their categories.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import { likePattern } from '../text.js'
import * as repo from './repository.js'

export type { AreaRecord, BranchNode, Project, ServicePoint } from './repository.js'
export { areaNameColumns } from './repository.js'

// ---- areas --------------------------------------------------------------------------

export async function childAreas(db: Database, parId: number): Promise<repo.AreaRecord[]> {
  return repo.childAreas(db, parId)
}

/** The districts the user acts in: those of his own approved records and of the recipients bound to him. */
export async function permittedDistricts(db: Database, userId: number): Promise<repo.AreaRecord[]> {
  return repo.permittedDistricts(db, userId)
}

/** The level of an area (1 province … 5 community), undefined when there is no such area. */
export async function areaLevel(db: Database, id: number): Promise<number | undefined> {
  return (await repo.findArea(db, id))?.level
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
export async function checkAreaChain(db: Database, chain: AreaChain): Promise<void> {
  let parent: number | null = null
  for (let level = 1; level <= 5; level++) {
    const id = chain[`area_${level}` as keyof AreaChain]
    if (id === null) {
      parent = null
      continue
    }
    const row = await repo.findArea(db, id)
    if (!row || row.level !== level) throw new HttpError(400, '所选地区不存在')
    if (parent !== null && row.par_id !== parent) throw new HttpError(400, '所选地区层级不一致')
    parent = id
  }
}

// ---- branches -----------------------------------------------------------------------

/** The outlets whose name contains the text (every outlet for an empty text). */
export async function servicePoints(db: Database, name: string): Promise<repo.ServicePoint[]> {
  return repo.outletsLike(db, likePattern(name))
}

/** The children of a node of the branch tree (1 = the head office). */
export async function branchChildren(db: Database, parentId: number): Promise<repo.BranchNode[]> {
  return repo.branchChildren(db, parentId)
}

export async function branchExists(db: Database, id: number): Promise<boolean> {
  return repo.branchExists(db, id)
}

// ---- service projects ---------------------------------------------------------------

export interface Category {
  id: number
  name: string
  children: repo.Project[]
}

export async function categoriesWithProjects(db: Database): Promise<Category[]> {
  const projects = await repo.allProjects(db)
  return (await repo.categories(db)).map((c) => ({ ...c, children: projects.filter((p) => p.par_id === c.id) }))
}

export async function searchProjects(db: Database, name: string): Promise<repo.Project[]> {
  return repo.projectsLike(db, likePattern(name.trim()))
}
