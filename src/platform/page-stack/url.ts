// Page addresses: 'pages/user/code?tel=138', relative ('code', './code', '../index/index') or
// absolute ('/pages/index/index'). Paths are kept without the leading slash, as in the page table.

export type Query = Record<string, string>

/** decodeURIComponent that keeps the raw text when the escape is malformed */
export function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

/** Parses 'a=1&b=%E4%B8%AD' into { a: '1', b: '中' }, each value decoded exactly once. */
export function parseQuery(queryString: string): Query {
  const query: Query = {}
  for (const part of queryString.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const rawKey = eq < 0 ? part : part.slice(0, eq)
    const rawValue = eq < 0 ? '' : part.slice(eq + 1)
    const key = safeDecode(rawKey)
    if (key === '') continue
    query[key] = safeDecode(rawValue)
  }
  return query
}

/** Normalises 'pages/a/../b/./c' to 'pages/b/c'; '..' never climbs above the root. */
function normalise(segments: string[]): string {
  const out: string[] = []
  for (const seg of segments) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') out.pop()
    else out.push(seg)
  }
  return out.join('/')
}

/** The absolute page path a target names when opened from currentPath. */
export function resolvePath(target: string, currentPath: string): string {
  if (target.startsWith('/')) return normalise(target.split('/'))
  const dir = currentPath.split('/').filter(Boolean).slice(0, -1)
  return normalise([...dir, ...target.split('/')])
}

export interface ResolvedUrl {
  path: string
  query: Query
}

/**
 * Resolves a navigation url against the current page. Only the first '?' starts the query and
 * page addresses carry no fragment, so a stray '#' or '?' in a value arrives as typed.
 */
export function resolveUrl(url: string, currentPath: string): ResolvedUrl {
  const q = url.indexOf('?')
  const target = q < 0 ? url : url.slice(0, q)
  return {
    path: resolvePath(target.trim(), currentPath),
    query: q < 0 ? {} : parseQuery(url.slice(q + 1)),
  }
}
