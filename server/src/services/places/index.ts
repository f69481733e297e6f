// A stand-in of the map provider's place text search over the city's own places.
import { timingSafeEqual } from 'node:crypto'
import type { Db as Database } from '../../db/database.js'
import { likePattern } from '../text.js'
import * as repo from './repository.js'

export { geocode, haversine, MAX_GEOCODE_PARTS, type GeoPoint, type Point } from './geo.js'

export interface Poi {
  id: string
  name: string
  pname: string
  cityname: string
  adname: string
  address: string
  location: string
}
export interface PlaceReply {
  status: '0' | '1'
  info: string
  infocode: string
  count: string
  pois: Poi[]
}

/**
 * timingSafeEqual throws on buffers of different length, so the byte lengths are compared first
 * and a mismatch simply gives false.
 */
function sameKey(given: string, expected: string): boolean {
  const a = Buffer.from(given)
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

export async function placeSearch(
  db: Database,
  key: string,
  keywords: string,
  expectedKey: string,
): Promise<PlaceReply> {
  if (!sameKey(key, expectedKey))
    return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001', count: '0', pois: [] }
  // Cut to 100 characters after trimming. Blank keywords are answered as a successful empty
  // search, without running a statement.
  const text = keywords.trim().slice(0, 100)
  if (text === '') return { status: '1', info: 'OK', infocode: '10000', count: '0', pois: [] }
  const like = likePattern(text)
  const rows = await repo.placesLike(db, like)
  // The position goes out as one text, longitude first, with six decimals: lon 120.5 and lat 30.25
  // give "120.500000,30.250000".
  const pois = rows.map((r) => ({
    id: `TB${r.id}`,
    name: r.name,
    pname: r.pname,
    cityname: r.cityname,
    adname: r.adname,
    address: r.address,
    location: `${r.lon.toFixed(6)},${r.lat.toFixed(6)}`,
  }))
  // The count is the number of places in this reply, at most the 20 that placesLike reads, not of
  // all that match.
  return { status: '1', info: 'OK', infocode: '10000', count: String(pois.length), pois }
}
