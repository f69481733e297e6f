// The bank's branches as the service-point pickers list them.
import type { Database } from 'better-sqlite3'
import { likePattern } from './text.js'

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

/** The outlets whose name contains the text (every outlet for an empty text). */
export function servicePoints(db: Database, name: string): ServicePoint[] {
  return db
    .prepare(
      `SELECT id, par_id, name, address, tel, leader_name, leader_phone, area_3, lon, lat FROM branches
      WHERE level = ${OUTLET} AND name LIKE ? ESCAPE '\\' ORDER BY id`,
    )
    .all(likePattern(name)) as ServicePoint[]
}
