// Every statement of the place search and the geocoder, each prepared once per database.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'

export interface PlaceRow {
  id: number
  name: string
  pname: string
  cityname: string
  adname: string
  address: string
  lon: number
  lat: number
}

/** Places whose name, address or district matches the LIKE pattern, those named by it first. */
export function placesLike(db: Database, like: string): PlaceRow[] {
  return prepared(
    db,
    `SELECT id, name, pname, cityname, adname, address, lon, lat FROM places
    WHERE name LIKE @like ESCAPE '\\' OR address LIKE @like ESCAPE '\\' OR adname LIKE @like ESCAPE '\\'
    ORDER BY (name LIKE @like ESCAPE '\\') DESC, id LIMIT 20`,
  ).all({ like }) as PlaceRow[]
}

export type KnownPlace = Omit<PlaceRow, 'id'>

export function allPlaces(db: Database): KnownPlace[] {
  return prepared(db, 'SELECT name, pname, cityname, adname, address, lon, lat FROM places').all() as KnownPlace[]
}

export interface AreaRow {
  id: number
  par_id: number | null
  name: string
  level: number
  lon: number | null
  lat: number | null
}

export function allAreas(db: Database): AreaRow[] {
  return prepared(db, 'SELECT id, par_id, name, level, lon, lat FROM areas').all() as AreaRow[]
}
