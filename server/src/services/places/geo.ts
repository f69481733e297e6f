// Distances and the geocoding of address texts against the city's own places.
import type { Db as Database } from '../../db/database.js'
import { HttpError } from '../../errors.js'
import * as repo from './repository.js'
import type { AreaRow, KnownPlace } from './repository.js'

const EARTH_RADIUS_M = 6_371_008.8

export const MAX_GEOCODE_PARTS = 20

export interface Point {
  lon: number
  lat: number
}

/** Great-circle distance in metres. */
export function haversine(a: Point, b: Point): number {
  const rad = Math.PI / 180
  const dLat = (b.lat - a.lat) * rad
  const dLon = (b.lon - a.lon) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface GeoPoint {
  address: string
  lon: number
  lat: number
  level: 'place' | 'area'
}

const squeeze = (t: string) => t.replace(/\s+/g, '')

/** Best area named in the text: the deepest level, then the most of its parents also named. */
function matchArea(areas: Map<number, AreaRow>, text: string): { lon: number; lat: number; score: number } | null {
  let best: { lon: number; lat: number; score: number } | null = null
  for (const a of areas.values()) {
    if (a.name === '' || !text.includes(a.name)) continue
    let named = 0
    let pos: { lon: number; lat: number } | null = a.lon !== null && a.lat !== null ? { lon: a.lon, lat: a.lat } : null
    for (
      let p = a.par_id === null ? undefined : areas.get(a.par_id);
      p;
      p = p.par_id === null ? undefined : areas.get(p.par_id)
    ) {
      if (text.includes(p.name)) named++
      if (!pos && p.lon !== null && p.lat !== null) pos = { lon: p.lon, lat: p.lat }
    }
    if (!pos) continue
    const score = a.level * 10 + named
    if (!best || score > best.score) best = { ...pos, score }
  }
  return best
}

/** A known place whose name or street address the text holds; the longest such wins. */
function matchPlace(places: KnownPlace[], text: string): KnownPlace | null {
  let best: { row: KnownPlace; len: number } | null = null
  for (const p of places) {
    for (const t of [p.name, p.address]) {
      const k = squeeze(t)
      // a bare district name as address says no more than the area does
      if (k.length < 2 || k === p.adname || !text.includes(k)) continue
      if (!best || k.length > best.len) best = { row: p, len: k.length }
    }
  }
  return best?.row ?? null
}

/**
 * Geocodes address texts joined by "|" against the city's places and area tree, one
 * point for each text that names something known, in order; unknown texts are left out.
 */
export async function geocode(db: Database, joined: string): Promise<GeoPoint[]> {
  const parts = joined.split('|')
  // each part walks every place and area: the count bounds the work of one request
  if (parts.length > MAX_GEOCODE_PARTS) throw new HttpError(400, `一次最多解析${MAX_GEOCODE_PARTS}个地址`)
  const areas = new Map((await repo.allAreas(db)).map((a) => [a.id, a]))
  const places = await repo.allPlaces(db)
  const points: GeoPoint[] = []
  for (const part of parts) {
    const text = squeeze(part)
    if (text === '') continue
    const place = matchPlace(places, text)
    if (place) {
      points.push({ address: part, lon: place.lon, lat: place.lat, level: 'place' })
      continue
    }
    const area = matchArea(areas, text)
    if (area) points.push({ address: part, lon: area.lon, lat: area.lat, level: 'area' })
  }
  return points
}
