// The phone's position, converted from the browser's WGS-84 to GCJ-02 (the coordinates the
// server and the map provider use).

import gcoord from 'gcoord'

export interface Position {
  longitude: number
  latitude: number
}

export interface LocationOptions {
  /** ms @default 15000 */
  timeout?: number
}

/** Rejects { errMsg } when the position is refused, unavailable or too slow. */
export function getLocation(options: LocationOptions = {}): Promise<Position> {
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) {
      reject({ errMsg: 'getLocation:fail not supported' })
      return
    }
    geo.getCurrentPosition(
      (pos) => {
        const [longitude, latitude] = gcoord.transform(
          [pos.coords.longitude, pos.coords.latitude],
          gcoord.WGS84,
          gcoord.GCJ02,
        )
        resolve({ longitude: longitude, latitude: latitude })
      },
      (err) => {
        const reason = err.code === 1 ? 'auth deny' : err.code === 3 ? 'timeout' : 'position unavailable'
        reject({ errMsg: `getLocation:fail ${reason}` })
      },
      { enableHighAccuracy: true, timeout: options.timeout ?? 15000, maximumAge: 10000 },
    )
  })
}
