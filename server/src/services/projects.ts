// Service projects, grouped under their categories.
import type { Database } from 'better-sqlite3'
import { likePattern } from './text.js'

export interface Project {
  id: number
  par_id: number
  name: string
  max_time: number
  content: string
}
export interface Category {
  id: number
  name: string
  children: Project[]
}

/**
 * Both queries must alias the table as p; category_id comes out as par_id, the field the grouping
 * compares.
 */
const PROJECT_COLUMNS = 'p.id, p.category_id AS par_id, p.name, p.max_time, p.content'

export function categoriesWithProjects(db: Database): Category[] {
  const cats = db.prepare('SELECT id, name FROM project_categories ORDER BY sort, id').all() as {
    id: number
    name: string
  }[]
  const projects = db
    .prepare(`SELECT ${PROJECT_COLUMNS} FROM projects p ORDER BY p.category_id, p.id`)
    .all() as Project[]
  // The filter keeps the query's id order; a category without projects gets an empty array, and a
  // project whose par_id matches no category is left out.
  return cats.map((c) => ({ ...c, children: projects.filter((p) => p.par_id === c.id) }))
}

export function searchProjects(db: Database, name: string): Project[] {
  // The doubled backslash reaches SQLite as one, the single character ESCAPE requires.
  return db
    .prepare(`SELECT ${PROJECT_COLUMNS} FROM projects p WHERE p.name LIKE ? ESCAPE '\\' ORDER BY p.category_id, p.id`)
    .all(likePattern(name.trim())) as Project[]
}
