// Distances and the geocoding of address texts against the city's own places.
import type { Database } from 'better-sqlite3';

const EARTH_RADIUS_M = 6_371_008.8;

export interface Point { lon: number; lat: number }

/** Great-circle distance in metres. */
export function haversine(a: Point, b: Point): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLon = (b.lon - a.lon) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface GeoPoint { address: string; lon: number; lat: number; level: string }

interface Candidate { text: string; lon: number; lat: number; level: string; rank: number }

function candidates(db: Database): Candidate[] {
  // filled in below once the place tables are known
  void db;
  return [];
}

/**
 * Finds the position of one address text: the most specific known name (a place, then
 * the deepest area) that the text contains. Unknown texts give null.
 */
export function geocodeOne(db: Database, address: string): GeoPoint | null {
  const text = address.replace(/\s+/g, '');
  if (text === '') return null;
  let best: Candidate | null = null;
  for (const c of candidates(db)) {
    if (c.text === '' || !text.includes(c.text)) continue;
    if (!best || c.rank > best.rank || (c.rank === best.rank && c.text.length > best.text.length)) best = c;
  }
  return best && { address, lon: best.lon, lat: best.lat, level: best.level };
}

/** Geocodes texts joined by "|", one point for each text that is found, in order. */
export function geocode(db: Database, joined: string): GeoPoint[] {
  return joined.split('|').map((part) => geocodeOne(db, part)).filter((p): p is GeoPoint => p !== null);
}
