// A hash router: the server sends the one page at /desk/, and a reload keeps the screen.
import { shallowRef } from 'vue'

export type RouteName =
  | 'sign-in'
  | 'review'
  | 'review-item'
  | 'complaints'
  | 'orders'
  | 'order'
  | 'people'
  | 'person'
  | 'figures'
  | 'watch'
  | 'audit'
  | 'staff'

/**
 * The params are decoded, while path keeps its percent escapes, so it can go back into an address
 * unchanged.
 */
export interface Route {
  name: RouteName | 'not-found'
  params: Record<string, string>
  query: URLSearchParams
  path: string
}

/**
 * The order of the rows does not matter: the patterns are matched whole and a parameter never
 * spans a slash, so no path fits two of them.
 */
const TABLE: [RouteName, string][] = [
  ['sign-in', '/sign-in'],
  ['review', '/review'],
  ['review-item', '/review/:kind/:id'],
  ['complaints', '/complaints'],
  ['orders', '/orders'],
  ['order', '/orders/:id'],
  ['people', '/people'],
  ['person', '/people/:id'],
  ['figures', '/figures'],
  ['watch', '/watch'],
  ['audit', '/audit'],
  ['staff', '/staff'],
]

const COMPILED = TABLE.map(([name, pattern]) => {
  const keys: string[] = []
  const source = pattern.replace(/:(\w+)/g, (_m, key: string) => {
    keys.push(key)
    return '([^/]+)'
  })
  // /orders/:id becomes ^/orders/([^/]+)/?$ with keys ['id'], so /orders/12/ gives id 12 and
  // /orders/1/2 does not match.
  return { name, keys, re: new RegExp(`^${source}/?$`) }
})

export function parseHash(hash: string): Route {
  const raw = hash.replace(/^#/, '') || '/'
  // Anything after a second question mark is dropped, so one inside a value must be escaped, as
  // href does.
  const [pathPart = '/', queryPart = ''] = raw.split('?', 2)
  const path = pathPart.startsWith('/') ? pathPart : `/${pathPart}`
  const query = new URLSearchParams(queryPart)
  for (const { name, keys, re } of COMPILED) {
    const m = re.exec(path)
    if (!m) continue
    const params: Record<string, string> = {}
    let ok = true
    keys.forEach((k, i) => {
      try {
        params[k] = decodeURIComponent(m[i + 1] ?? '')
      } catch {
        // A malformed escape makes decodeURIComponent throw; the row is then passed over and the
        // result ends as not-found.
        ok = false
      }
    })
    if (ok) return { name, params, query, path }
  }
  return { name: 'not-found', params: {}, query, path }
}

/**
 * Without a location the hash counts as empty, so the module also loads outside a browser. The ref
 * is shallow: replace the whole Route, since a change inside it notifies nobody.
 */
export const route = shallowRef<Route>(parseHash(typeof location === 'undefined' ? '' : location.hash))

if (typeof window !== 'undefined') {
  window.addEventListener('hashchange', () => {
    route.value = parseHash(location.hash)
  })
}

/** The address of a desk screen, for links. */
export function href(path: string, query?: Record<string, string | number | undefined | null>): string {
  const q = new URLSearchParams()
  // Zero is kept, unlike an empty string, null or undefined.
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const qs = q.toString()
  return `#${path}${qs ? `?${qs}` : ''}`
}

export function go(path: string, query?: Record<string, string | number | undefined | null>): void {
  const next = href(path, query)
  // Setting an unchanged hash fires no hashchange, so the route is replaced by hand to notify its
  // watchers.
  if (location.hash === next) route.value = parseHash(next)
  else location.hash = next
}

/** Changes the query of the current screen without a history entry (filters). */
export function replaceQuery(query: Record<string, string | number | undefined | null>): void {
  // The given query replaces the old one whole, so keys to keep must be passed again. replaceState
  // fires no hashchange either, hence the direct update of route.
  const next = href(route.value.path, query)
  history.replaceState(history.state, '', next)
  route.value = parseHash(next)
}
