// The built client as a deployment serves it: pre-compressed files chosen by Accept-Encoding,
// year-long caching only for hashed assets, and API replies compressed only from 1 kB.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { originSetting } from '../src/settings.js'
import { login, makeApp } from './helpers.js'

/**
 * The Chinese text takes several bytes a character, so a body cut or decoded wrongly would not
 * compare equal to it. The repetition makes the page compress well.
 */
const page = '<!doctype html><title>x</title>' + '<p>时间银行</p>'.repeat(200)
const script = 'export const x = ' + JSON.stringify('a'.repeat(5000)) + '\n'

/**
 * All three files hold the same text, so the decoded body alone cannot show which one was sent.
 * The test therefore pairs Content-Encoding with the matching decompressor.
 */
function writeWithVariants(dir: string, name: string, text: string): void {
  writeFileSync(join(dir, name), text)
  writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text))
  writeFileSync(join(dir, `${name}.gz`), gzipSync(text))
}

/**
 * Shared by the built client and API reply tests. The browser defences build a second app, because
 * they need other CSP settings and another page.
 */
let app: FastifyInstance
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'tb-client-'))
  mkdirSync(join(dir, 'assets'))
  writeWithVariants(dir, 'index.html', page)
  writeWithVariants(join(dir, 'assets'), 'index-AbC123.js', script)
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  ;({ app } = await makeApp({ staticDir: dir }))
})
afterAll(() => app.close())

/**
 * The decompressors throw on bytes of another format, so a reply whose Content-Encoding does not
 * fit its body fails here. Without br or gzip the bytes are read as they are.
 */
const decode = (raw: Buffer, enc: string | undefined) =>
  (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString()

describe('built client', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['deflate', undefined],
    ['', undefined],
  ])('answers Accept-Encoding "%s" with %s', async (accept, enc) => {
    // No file exists for /pages/set/set, so the client's own route must answer with the page.
    // Deflate has no stored variant, and its row expects the plain bytes without a
    // Content-Encoding header.
    for (const [url, text] of [
      ['/assets/index-AbC123.js', script],
      ['/', page],
      ['/pages/set/set', page],
    ] as const) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['content-encoding'], url).toBe(enc)
      expect(decode(res.rawPayload, enc), url).toBe(text)
      if (url !== '/pages/set/set') expect(res.headers.vary, url).toMatch(/accept-encoding/i)
    }
  })

  it('caches hashed assets for a year and revalidates everything else', async () => {
    // Asking with br means the hashed script and the page, which have a .br file, have their
    // caching header checked on a compressed answer too.
    const cache = async (url: string) =>
      (await app.inject({ url, headers: { 'accept-encoding': 'br' } })).headers['cache-control']
    // 31536000 seconds is 365 days. That is acceptable only because new content gets a new file
    // name; the addresses below keep their name when the content changes, so they must be
    // revalidated.
    expect(await cache('/assets/index-AbC123.js')).toBe('public, max-age=31536000, immutable')
    expect(await cache('/')).toBe('no-cache')
    expect(await cache('/index.html')).toBe('no-cache')
    expect(await cache('/pages/user/login')).toBe('no-cache')
    expect(await cache('/sw.js')).toBe('no-cache')
  })
})

describe('API replies', () => {
  it('stay uncompressed below 1 kB and are compressed from 1 kB', async () => {
    // The client offers br and gzip here, so a missing Content-Encoding comes from the size of the
    // reply and not from what the client accepts.
    const small = await app.inject({
      method: 'POST',
      url: '/api/user/user_login/login',
      headers: { from: 'web', 'accept-encoding': 'br, gzip' },
      payload: { username: '13800000001', userpwd: 'wrong-password' },
    })
    expect(small.rawPayload.length).toBeLessThan(1024)
    expect(small.headers['content-encoding']).toBeUndefined()
    expect(small.json()).toHaveProperty('msg')

    const token = await login(app, '13800000001')
    const post = (url: string, payload: object, accept = '') =>
      app.inject({ method: 'POST', url, headers: { from: 'web', token, 'accept-encoding': accept }, payload })
    // The hall needs a district: refreshInfo gives the user's id, getNowList turns that id into a
    // profile, and area_3 of its first entry goes into the hall query.
    const me = (await post('/api/user/user_login/refreshInfo', {})).json() as { user_id: number }
    const profile = (await post('/api/timebank/info/getNowList', { user_id: me.user_id })).json() as {
      list: { area_3: number }[]
    }
    // Both hall calls send the same query and differ only in Accept-Encoding, so their contents
    // can be compared with each other.
    const hall = (accept: string) =>
      post('/api/timebank/order/getPublicList2', { area_3: profile.list[0]?.area_3, page: 1, limit: 20 }, accept)
    const plain = await hall('')
    expect(plain.statusCode).toBe(200)
    // A precondition for the gzip check: if the seeded hall list shrank below 1024 bytes, the next
    // request would no longer show compression from the threshold on.
    expect(plain.rawPayload.length).toBeGreaterThanOrEqual(1024)
    const packed = await hall('gzip')
    expect(packed.headers['content-encoding']).toBe('gzip')
    // Compares the parsed JSON, which requires that no order changes between the two calls.
    expect(JSON.parse(decode(packed.rawPayload, 'gzip'))).toEqual(plain.json())
  })
})

describe('browser defences', () => {
  const SPLASH = 'html,body{margin:0}'
  let served: FastifyInstance
  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tb-client-'))
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><style>${SPLASH}</style><script type="module" src="/a.js"></script>`,
    )
    writeFileSync(join(dir, 'a.js'), 'export {}')
    ;({ app: served } = await makeApp({
      staticDir: dir,
      cspConnect: ['https://restapi.example.com'],
      cspImages: ['https://*.tile.example.org'],
    }))
  })
  afterAll(() => served.close())

  // Turns a policy into a map from directive to its sources: "img-src 'self' data:" becomes
  // img-src with ["'self'", 'data:']. A missing header becomes the text "undefined", so looking up
  // a directive yields undefined and the expectation fails instead of throwing.
  const directives = (policy: unknown) =>
    Object.fromEntries(
      String(policy)
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    )

  it('sends the common headers on the page, its files, the API and a missing address', async () => {
    // The token serves the refreshInfo row. The unknown operation goes without one, and no status
    // is asserted, since the headers must be there whatever the outcome.
    const token = await login(served, '13800000001')
    for (const [method, url, headers] of [
      ['GET', '/', {}],
      ['GET', '/pages/set/set', {}],
      ['GET', '/a.js', {}],
      ['POST', '/api/user/user_login/refreshInfo', { token }],
      ['POST', '/api/no/such/operation', {}],
    ] as const) {
      const res = await served.inject({ method, url, headers })
      expect(res.headers, url).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
        'permissions-policy': expect.stringContaining('geolocation=(self)'),
      })
      expect(directives(res.headers['content-security-policy'])['frame-ancestors'], url).toEqual(["'none'"])
      // API replies carry data and no page, so they must not be stored and their policy allows no
      // source at all by default.
      if (url.startsWith('/api/')) {
        expect(res.headers['cache-control'], url).toBe('no-store')
        expect(directives(res.headers['content-security-policy'])['default-src']).toEqual(["'none'"])
      }
    }
  })

  it('lets the page use only its own scripts (styles inline too, for the legacy bundle), the place search and the tiles', async () => {
    const d = directives((await served.inject({ url: '/' })).headers['content-security-policy'])
    // toEqual compares the whole list, so an extra source or a changed order fails as well as a
    // missing one.
    expect(d['script-src']).toEqual(["'self'"])
    // the legacy bundle of older phones injects its chunks' CSS as <style> elements
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"])
    // The last entry comes from cspConnect, and the last of img-src from cspImages; the others are
    // present without being configured.
    expect(d['connect-src']).toEqual(["'self'", 'blob:', 'https://restapi.example.com'])
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://*.tile.example.org'])
    expect(d['object-src']).toEqual(["'none'"])
    expect(d['default-src']).toEqual(["'self'"])
  })

  // The rows cover three reductions: the {s} placeholder of a tile address becomes a * wildcard
  // and its path goes, a trailing slash goes, and an explicit port stays.
  it.each([
    ['VITE_MAP_TILES', 'https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['VITE_PLACE_URL', 'https://restapi.example.com/', 'https://restapi.example.com'],
    ['VITE_SERVER_ROOT', 'http://10.0.0.5:8080', 'http://10.0.0.5:8080'],
  ])('takes the origin of %s as the client is built with it', (name, value, origin) => {
    expect(originSetting({ [name]: value }, name)).toBe(origin)
  })
})
