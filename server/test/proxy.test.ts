// deploy/nginx.conf as it stands, run by Debian's nginx with a certificate made here, in front of
// the server: the app and the API over HTTPS and HTTP/2, the built files still pre-compressed
// with their cache headers, per-client limits keyed by the real client, /metrics closed, and a
// cookie made Secure from the forwarded scheme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:https'
import { connect as h2connect } from 'node:http2'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { serverOptions } from '../src/app.js'
import { loadSettings } from '../src/settings.js'
import { servedOverTls } from '../src/tls.js'
import { IMMUTABLE, REVALIDATE } from '../src/static.js'
import { startChildServer, type ChildServer } from '../harness/child.js'
import { freePort } from '../harness/free-port.js'

const NGINX = '/usr/sbin/nginx'
const repo = join(import.meta.dirname, '..', '..')
/**
 * Holds the certificate, the built client and one folder per nginx instance, and is removed as a
 * whole at the end.
 */
const work = mkdtempSync(join(tmpdir(), 'tb-proxy-'))

/** The site file with this run's ports, certificate and upstream in place of the deployment's. */
function siteFor(upstreamPort: number, httpsPort: number, httpPort: number): string {
  const site = readFileSync(join(repo, 'deploy/nginx.conf'), 'utf8')
  // The IPv6 listen lines are dropped instead of rewritten, since they would still bind the
  // deployment's fixed ports.
  const replaced = site
    .replace(/server 127\.0\.0\.1:8080;/, `server 127.0.0.1:${upstreamPort};`)
    .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${httpsPort} ssl http2;`)
    .replace(/listen 80;/, `listen 127.0.0.1:${httpPort};`)
    .replace(/\n\s*listen \[::\]:\d+[^;]*;/g, '')
    .replace(/\/etc\/ssl\/timebank\/fullchain\.pem/, join(work, 'cert.pem'))
    .replace(/\/etc\/ssl\/timebank\/privkey\.pem/, join(work, 'key.pem'))
  // replace returns its input unchanged when nothing matches, so an edited site file would
  // otherwise go unnoticed and nginx would start with the wrong upstream, port or certificate.
  for (const bit of [`:${upstreamPort};`, `:${httpsPort} ssl`, 'cert.pem', 'key.pem'])
    if (!replaced.includes(bit))
      throw new Error(`deploy/nginx.conf no longer has the line this test rewrites for ${bit}`)
  return replaced
}

/**
 * The port is the HTTPS one. stop resolves only when the process has exited, so its files can be
 * deleted afterwards.
 */
interface Nginx {
  port: number
  stop(): Promise<void>
}

/**
 * Writes a private configuration under the work folder, spawns nginx and resolves once it answers
 * over TLS. Any HTTP status counts as an answer, even a 502, so this shows that nginx is up and
 * says nothing about the upstream.
 */
async function startNginx(name: string, upstreamPort: number): Promise<Nginx> {
  const dir = join(work, name)
  mkdirSync(join(dir, 'temp'), { recursive: true })
  const [port, httpPort] = [await freePort(), await freePort()]
  writeFileSync(join(dir, 'site.conf'), siteFor(upstreamPort, port, httpPort))
  // one process, in the foreground, with every path in the temp folder: no root needed
  writeFileSync(
    join(dir, 'nginx.conf'),
    `daemon off;
master_process off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/temp/body;
  proxy_temp_path ${dir}/temp/proxy;
  fastcgi_temp_path ${dir}/temp/fastcgi;
  uwsgi_temp_path ${dir}/temp/uwsgi;
  scgi_temp_path ${dir}/temp/scgi;
  include ${dir}/site.conf;
}
`,
  )
  // The -e option sets the error log before the configuration is read, so a mistake in the
  // configuration is also logged where readLog looks.
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-e', join(dir, 'error.log'), '-c', join(dir, 'nginx.conf')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr!.on('data', (d) => (stderr += d))
  // A refused connection fails at once, so about a hundred tries with 100 ms pauses make the ten
  // seconds named in the error.
  for (let i = 0; ; i++) {
    // Checked before each try, so a rejected configuration is reported immediately with its reason
    // instead of after the full wait.
    if (child.exitCode !== null) throw new Error(`nginx exited: ${stderr}${readLog(dir)}`)
    try {
      await get(port, '/healthz')
      break
    } catch {
      if (i > 100) throw new Error(`nginx did not answer within 10 s: ${readLog(dir)}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return {
    port,
    stop: () =>
      new Promise<void>((done) => {
        // An exit event that has already fired does not fire again, so waiting for it here would
        // hang the teardown.
        if (child.exitCode !== null) return done()
        child.once('exit', () => done())
        child.kill('SIGTERM')
      }),
  }
}

/**
 * Gives an empty string when nginx never got as far as creating its log, so building an error
 * message cannot fail itself.
 */
const readLog = (dir: string) =>
  existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''

/**
 * The body stays a raw Buffer because node:https does not decompress, and the asset test measures
 * the compressed size.
 */
interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** HTTPS over HTTP/1.1 from a chosen loopback address, trusting only this run's certificate. */
function send(
  port: number,
  path: string,
  opts: { method?: string; body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // The source address decides which client the proxy sees, and Linux accepts any 127.x.x.x
    // address, so one machine can play several. Without an agent each request opens its own
    // connection, so none is reused from another client. The caller's headers are spread last and
    // can replace the content type.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        localAddress: opts.from ?? '127.0.0.1',
        ca: readFileSync(join(work, 'cert.pem')),
        servername: 'localhost',
        agent: false,
        headers: { ...(opts.body ? { 'content-type': 'application/json' } : {}), ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      },
    )
    req.once('error', reject)
    // The timeout event alone does not end a request. Destroying it with an error raises the error
    // event, and that rejects the promise.
    req.setTimeout(10_000, () => req.destroy(new Error(`no answer to ${path} within 10 s`)))
    req.end(opts.body)
  })
}
const get = (port: number, path: string) => send(port, path)

// Declared at the top level, this runs before the setup of either suite, and both need the
// certificate before nginx can start.
beforeAll(() => {
  if (!existsSync(NGINX)) throw new Error(`${NGINX} is missing: npm test installs it (apt-get install nginx)`)
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
      '-keyout',
      join(work, 'key.pem'),
      '-out',
      join(work, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  )
})
// Runs after the suites' own teardown, when the nginx processes using this folder have been
// stopped.
afterAll(() => rmSync(work, { recursive: true, force: true }))

describe('the server behind nginx', () => {
  let server: ChildServer
  let nginx: Nginx
  // A hundred equal lines compress to a small fraction of their size, which gives the size check
  // below a wide margin.
  const script = 'console.log("时间银行")\n'.repeat(100)

  beforeAll(async () => {
    // a built client of two files is enough to see how they are delivered
    const dist = join(work, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>时间银行</title>')
    writeFileSync(join(dist, 'assets/app-1a2b3c.js'), script)
    writeFileSync(join(dist, 'assets/app-1a2b3c.js.br'), brotliCompressSync(script))
    writeFileSync(join(dist, 'assets/app-1a2b3c.js.gz'), gzipSync(script))
    server = await startChildServer({
      env: { TRUST_PROXY: '127.0.0.1', STATIC_DIR: dist, AUTH_RATE_LIMIT: '3' },
    })
    // The server starts first because its port has to be written into the nginx configuration.
    nginx = await startNginx('app', Number(new URL(server.root).port))
  })
  afterAll(async () => {
    // The optional calls let teardown finish when setup failed before one of the two was assigned.
    await nginx?.stop()
    await server?.stop()
  })

  it('serves the app with its pre-compressed files and cache headers over HTTPS', async () => {
    // The built client has no such file, so the path must fall back to the index page for the app
    // to route it itself.
    const page = await get(nginx.port, '/orders/hall')
    expect(page.status).toBe(200)
    expect(page.body.toString()).toContain('时间银行')
    expect(page.headers['cache-control']).toBe(REVALIDATE)
    expect(page.headers['strict-transport-security']).toMatch(/max-age=/)
    for (const encoding of ['br', 'gzip']) {
      const asset = await send(nginx.port, '/assets/app-1a2b3c.js', { headers: { 'accept-encoding': encoding } })
      expect(asset.status).toBe(200)
      expect(asset.headers['content-encoding']).toBe(encoding)
      expect(asset.headers['cache-control']).toBe(IMMUTABLE)
      // The script is 100 lines of 20 characters, so the compressed body has to stay under 2000 /
      // 4 = 500 bytes.
      expect(asset.body.length).toBeLessThan(script.length / 4)
    }
  })

  it('speaks HTTP/2 and answers the API through it', async () => {
    const session = h2connect(`https://localhost:${nginx.port}`, { ca: readFileSync(join(work, 'cert.pem')) })
    try {
      const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        const stream = session.request({
          ':method': 'POST',
          ':path': '/api/timebank/time_volunteer_item/getListAll',
          'content-type': 'application/json',
          from: 'web',
        })
        let status = 0
        let body = ''
        stream.on('response', (h) => (status = Number(h[':status'])))
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        stream.setEncoding('utf8')
        stream.on('data', (d: string) => (body += d))
        stream.on('end', () => resolve({ status, body }))
        stream.on('error', reject)
        stream.end('{}')
      })
      // Confirms that HTTP/2 was agreed during the TLS handshake.
      expect(session.alpnProtocol).toBe('h2')
      // the projects list wants a signed-in user: the server's own 401 came through the proxy
      expect(reply.status).toBe(401)
      expect(JSON.parse(reply.body)).toMatchObject({ error_code: 5011 })
    } finally {
      // In a finally block, so a failed expectation does not leave the connection open and hold up
      // the shutdown of nginx.
      session.close()
    }
  })

  it('lets the server count each client by its own address, whatever X-Forwarded-For it sends', async () => {
    // The password is wrong on purpose. Only the status matters: 429 means the limit was reached,
    // and anything else means the attempt was still counted within it.
    const signIn = (from: string, headers: Record<string, string> = {}) =>
      send(nginx.port, '/api/user/user_login/login', {
        method: 'POST',
        from,
        headers: { from: 'web', ...headers },
        body: JSON.stringify({ username: '13800000001', userpwd: 'wrong-password', system_name: 'x' }),
      }).then((r) => r.status)
    // The attempts are awaited one by one, so exactly three are used up before the fourth is made.
    const first = [await signIn('127.0.0.2'), await signIn('127.0.0.2'), await signIn('127.0.0.2')]
    expect(first).not.toContain(429)
    expect(await signIn('127.0.0.2')).toBe(429)
    // a claimed address does not buy a fresh budget: the proxy puts the real one in its place
    expect(await signIn('127.0.0.2', { 'x-forwarded-for': '198.51.100.7' })).toBe(429)
    // A different source address still has its whole budget, which shows that the limit is not
    // shared by everyone behind the proxy.
    expect(await signIn('127.0.0.3')).not.toBe(429)
  })

  it('keeps /metrics closed from outside, and passes its request id on', async () => {
    // %6D is an encoded m and the doubled slash merges into one, so all four spellings come down
    // to the same path and a block on the literal text alone would miss some.
    for (const path of ['/metrics', '/metrics?x=1', '/%6Detrics', '//metrics']) {
      expect((await get(nginx.port, path)).status, path).toBe(404)
    }
    const res = await get(nginx.port, '/healthz')
    // Thirty-two hex digits is the form of nginx's own $request_id.
    expect(res.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
  })
})

describe('a Secure cookie behind nginx', () => {
  let app: FastifyInstance
  let nginx: Nginx

  beforeAll(async () => {
    // the server's own options (TRUST_PROXY among them) with one route that sets a cookie
    app = Fastify(serverOptions(false, loadSettings({ TRUST_PROXY: '127.0.0.1', DATA_DIR: ':memory:' })))
    app.get('/healthz', async () => ({ status: 'ok' }))
    // The Secure attribute is added last and only when servedOverTls accepts the request, so the
    // test can look for it at the very end of the header.
    app.get('/cookie', async (req, reply) => {
      void reply.header(
        'set-cookie',
        `desk_session=x; HttpOnly; SameSite=Strict; Path=/${servedOverTls(req) ? '; Secure' : ''}`,
      )
      return { ok: true }
    })
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening. That is why nginx is started afterwards.
    await app.listen({ port: 0, host: '127.0.0.1' })
    nginx = await startNginx('cookie', (app.server.address() as { port: number }).port)
  })
  afterAll(async () => {
    await nginx?.stop()
    await app?.close()
  })

  it('is Secure through the TLS proxy, and X-Forwarded-Proto from an untrusted peer counts for nothing', async () => {
    const proxied = await get(nginx.port, '/cookie')
    expect(String(proxied.headers['set-cookie'])).toMatch(/; Secure$/)
    // The same options without TRUST_PROXY. The injected request claims https in its header, and
    // the answer must still be false.
    const untrusted = Fastify(serverOptions(false, loadSettings({ DATA_DIR: ':memory:' })))
    untrusted.get('/cookie', async (req) => ({ tls: servedOverTls(req) }))
    const res = await untrusted.inject({ url: '/cookie', headers: { 'x-forwarded-proto': 'https' } })
    expect(res.json()).toEqual({ tls: false })
  })
})
