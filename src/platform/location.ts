// The phone's position, converted from the browser's WGS-84 to GCJ-02 (the coordinates the
// server and the map provider use).

import gcoord from 'gcoord'

export interface Position {
  longitude: number
  latitude: number
}

export interface LocationOptions {
  /** ms @default 10000 */
  timeout?: number
}

/**
 * Rejects { errMsg } when the position is refused, unavailable or too slow. The time-out is our
 * own timer: the Geolocation one only starts once permission is granted, so a prompt nobody
 * answers (Firefox keeps it open) would otherwise wait for ever.
 */
export function getLocation(options: LocationOptions = {}): Promise<Position> {
  const timeout = options.timeout ?? 10000
  return new Promise((resolve, reject) => {
    const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
    if (!geo) {
      reject({ errMsg: 'getLocation:fail not supported' })
      return
    }
    let done = false
    const timer = setTimeout(() => finish(() => reject({ errMsg: 'getLocation:fail timeout' })), timeout)
    function finish(answer: () => void): void {
      if (done) return
      done = true
      clearTimeout(timer)
      answer()
    }
    geo.getCurrentPosition(
      (pos) =>
        finish(() => {
          const [longitude, latitude] = gcoord.transform(
            [pos.coords.longitude, pos.coords.latitude],
            gcoord.WGS84,
            gcoord.GCJ02,
          )
          resolve({ longitude: longitude, latitude: latitude })
        }),
      (err) =>
        finish(() => {
          const reason = err.code === 1 ? 'auth deny' : err.code === 3 ? 'timeout' : 'position unavailable'
          reject({ errMsg: `getLocation:fail ${reason}` })
        }),
      { enableHighAccuracy: true, timeout, maximumAge: 10000 },
    )
  })
}
