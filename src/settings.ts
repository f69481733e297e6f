// Deployment settings, fixed at build time (VITE_* variables; see README).

function originOf(): string {
  try {
    return globalThis.location?.origin && globalThis.location.origin !== 'null' ? globalThis.location.origin : ''
  } catch {
    return ''
  }
}

const env = import.meta.env

function trimSlash(v: string): string {
  return v.replace(/\/+$/, '')
}

const serverRoot = trimSlash(env.VITE_SERVER_ROOT || originOf())

export const settings = {
  /** scheme and host of the time-bank server; API root is this + "/api" */
  serverRoot,
  /** shared with the server to sign push requests (10 ASCII characters) */
  pushSalt: env.VITE_PUSH_SALT || 'Tb0PushSlt',
  /** base address of the place text search ("/v3/place/text" is appended) */
  placeSearchUrl: trimSlash(env.VITE_PLACE_URL || serverRoot),
  placeKey: env.VITE_PLACE_KEY || 'demo-place-key',
  /** map tile template ("https://.../{z}/{x}/{y}.png"); empty draws markers on a plain background */
  mapTiles: env.VITE_MAP_TILES || '',
  footer: {
    authority: env.VITE_FOOTER_AUTHORITY || 'Velmora市民政局',
    support: env.VITE_FOOTER_SUPPORT || '技术支持：Velmora智慧养老服务中心',
  },
} as const

export const apiRoot = (): string => `${settings.serverRoot}/api`
