// Areas and service projects for the filters.
import * as v from 'valibot'
import { call } from './http'

const AreaSchema = v.object({ id: v.number(), name: v.string(), level: v.number() })
export type Area = v.InferOutput<typeof AreaSchema>
const ProjectSchema = v.object({ id: v.number(), name: v.string(), max_time: v.number() })
export type Project = v.InferOutput<typeof ProjectSchema>

/** Without a parent: the districts this staff member may filter by. */
export function listAreas(parent?: number): Promise<Area[]> {
  return call('/areas', { query: { parent }, schema: v.array(AreaSchema) })
}

export function listProjects(): Promise<Project[]> {
  return call('/projects', { schema: v.array(ProjectSchema) })
}
