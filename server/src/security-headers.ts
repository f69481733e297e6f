// The browser's own defences, on every reply: a Content-Security-Policy that allows only what
// the app uses, no framing by a foreign page, no type sniffing, no page address in the Referer
// of other sites, and no powerful feature the app does not ask for. API replies are never
// stored by a cache: a signed-in reply must not sit in a shared one.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Settings } from './settings.js'

const COMMON: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'strict-origin-when-cross-origin',
  'permissions-policy': 'geolocation=(self), camera=(self), microphone=(), payment=(), usb=(), serial=()',
}

/** JSON answers nothing a browser should run, show in a frame or load as a sub-resource. */
export const API_POLICY = "default-src 'none'; frame-ancestors 'none'"

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The hashes of the inline `<script>` blocks of the built page, as it ships them. */
export function inlineHashes(html: string): { scripts: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]!))
  return { scripts }
}

export interface PolicyParts {
  /** origins the page may fetch from besides its own (an outside server root, the place search) */
  connect: string[]
  /** origins of images besides its own (the map tiles) */
  images: string[]
  scripts: string[]
}

/** The policy of the app's pages and files. */
export function appPolicy(p: PolicyParts): string {
  const list = (...items: string[]) => [...new Set(items)].join(' ')
  return [
    "default-src 'self'",
    `script-src ${list("'self'", ...p.scripts)}`,
    // phones without import.meta.resolve (iOS before 16.4, Chrome before 105) run the legacy
    // bundle, whose split chunks bring their CSS as <style> elements: styles may be inline
    // (a hash beside 'unsafe-inline' would turn it off again); scripts never are
    `style-src 'self' 'unsafe-inline'`,
    `img-src ${list("'self'", 'data:', 'blob:', ...p.images)}`,
    // the photo upload reads the chosen picture back from its object URL
    `connect-src ${list("'self'", 'blob:', ...p.connect)}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** Reads the built page's inline blocks again whenever the file changes (a new build). */
function pageHashes(staticDir: string | null): () => { scripts: string[] } {
  const none = { scripts: [] }
  if (!staticDir) return () => none
  const file = join(staticDir, 'index.html')
  let seen = -1
  let hashes: { scripts: string[] } = none
  return () => {
    try {
      const mtime = statSync(file).mtimeMs
      if (mtime !== seen) {
        hashes = inlineHashes(readFileSync(file, 'utf8'))
        seen = mtime
      }
    } catch {
      hashes = none
    }
    return hashes
  }
}

/** Registers the headers on every reply of the app; `staticDir` is the served client, if any. */
export function securityHeaders(app: FastifyInstance, settings: Settings, staticDir: string | null): void {
  const hashes = pageHashes(staticDir)
  let policy = ''
  let policyOf: object | null = null
  app.addHook('onSend', async (req, reply) => {
    for (const [name, value] of Object.entries(COMMON)) reply.header(name, value)
    const path = req.url.split('?')[0] ?? ''
    if (path.startsWith('/api/') || path.startsWith('/v3/')) {
      reply.header('content-security-policy', API_POLICY)
      reply.header('cache-control', 'no-store')
      return
    }
    const h = hashes()
    if (h !== policyOf) {
      policy = appPolicy({ connect: settings.cspConnect, images: settings.cspImages, ...h })
      policyOf = h
    }
    reply.header('content-security-policy', policy)
  })
}
