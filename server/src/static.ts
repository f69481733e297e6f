// Delivery of the built client as a real deployment serves it: the brotli and gzip files written at
// build time chosen by Accept-Encoding, hashed assets cached for a year, everything else (the page,
// the service worker, the manifest) checked on every start so a new version is seen at once. API
// replies of 1 kB and more are compressed on the fly; smaller ones are not worth the time.
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

/** Vite puts every content-hashed file under assets/. */
const HASHED = /[\\/]assets[\\/][^\\/]+$/
export const IMMUTABLE = 'public, max-age=31536000, immutable'
export const REVALIDATE = 'no-cache'

/** On-the-fly compression of replies ≥ 1 kB. Register before the routes: it attaches per route. */
export const replyCompression: FastifyPluginAsync = async (app) => {
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // request bodies are read as sent, as before
    globalDecompression: false,
  })
}
// applies to the instance that registers it, not to a child scope
Object.assign(replyCompression, { [Symbol.for('skip-override')]: true })

export function hasBuiltClient(dir: string): boolean {
  return existsSync(dir) && statSync(dir).isDirectory() && existsSync(join(dir, 'index.html'))
}

/** Serves the built client from dir when it holds one; tells whether it does. */
export async function serveBuiltClient(app: FastifyInstance, dir: string): Promise<boolean> {
  if (!hasBuiltClient(dir)) return false
  await app.register(fastifyStatic, {
    root: dir,
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', HASHED.test(path.replace(/\.(br|gz)$/, '')) ? IMMUTABLE : REVALIDATE)
    },
  })
  return true
}

/** The desk's own page, when the build wrote one. */
export function hasDeskPage(dir: string): boolean {
  return existsSync(join(dir, 'desk', 'index.html'))
}

/**
 * The page a GET of an address no route or file answers loads: the desk's for /desk and
 * below, the phone client's for the rest; null where only a JSON 404 is right (the APIs).
 */
export function fallbackPage(path: string, phone: boolean, desk: boolean): string | null {
  if (path.startsWith('/api/') || path.startsWith('/v3/') || path === '/desk/api' || path.startsWith('/desk/api/'))
    return null
  if (path === '/desk' || path.startsWith('/desk/')) return desk ? 'desk/index.html' : null
  return phone ? 'index.html' : null
}
