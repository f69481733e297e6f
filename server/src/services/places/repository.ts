// Every statement of the place search and the geocoder.
import type { Db as Database } from '../../db/database.js'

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
export async function placesLike(db: Database, like: string): Promise<PlaceRow[]> {
  // lower() on both sides: SQLite's LIKE folds ASCII case by itself, PostgreSQL's does not
  return db.all<PlaceRow>(
    `SELECT id, name, pname, cityname, adname, address, lon, lat FROM places
    WHERE lower(name) LIKE @like ESCAPE '\\' OR lower(address) LIKE @like ESCAPE '\\'
      OR lower(adname) LIKE @like ESCAPE '\\'
    ORDER BY CASE WHEN lower(name) LIKE @like ESCAPE '\\' THEN 0 ELSE 1 END, id LIMIT 20`,
    { like: like.toLowerCase() },
  )
}

export type KnownPlace = Omit<PlaceRow, 'id'>

export async function allPlaces(db: Database): Promise<KnownPlace[]> {
  return db.all<KnownPlace>('SELECT name, pname, cityname, adname, address, lon, lat FROM places')
}

export interface AreaRow {
  id: number
  par_id: number | null
  name: string
  level: number
  lon: number | null
  lat: number | null
}

export async function allAreas(db: Database): Promise<AreaRow[]> {
  return db.all<AreaRow>('SELECT id, par_id, name, level, lon, lat FROM areas')
}
