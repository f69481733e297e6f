// A sign-in flood against the reference server at its real password-hash cost: 20
// connections from 127.0.0.2 send wrong sign-ins without pause, while an honest client on
// 127.0.0.1 signs in now and then and fetches the client's main script. Loopback only,
// bounded in time. `measureSignInFlood()` answers the figures; run alone, it prints them.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { freePort } from '../harness/free-port.js'

export { freePort }

const root = resolve(import.meta.dirname, '../..')
const SYSTEM_NAME = 'Velmora市时间银行'

export interface SignInFloodOptions {
  /** seconds the flood lasts, default 8 */
  seconds?: number
  /** attacking connections, default 20 */
  connections?: number
  /** a built client (with index.html) whose main script is fetched; default dist/ when built, else a 300 kB stand-in */
  staticDir?: string
  /** attacking addresses (127.0.1.1, 127.0.1.2, …), the connections spread over them; default 1 (127.0.0.2) */
  addresses?: number
  /** extra environment for the server */
  env?: Record<string, string>
}

export interface SignInFloodFigures {
  connections: number
  seconds: number
  /** the flood's replies by HTTP status ("error" for a request that got none) */
  flood: Record<string, number>
  /** honest password sign-ins during the flood; all must succeed */
  signIns: number
  signInFailures: number
  signInP95Ms: number
  signInMaxMs: number
  /** the main script's path and its fetch times during the flood */
  script: string
  scriptFetches: number
  scriptP95Ms: number
  scriptMaxMs: number
}

export function p95(values: number[]): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!
}

/** The client's entry script: from a built index.html, or a stand-in of a typical size. */
function clientFiles(given: string | undefined, work: string): { dir: string; script: string } {
  const dir = given ?? join(root, 'dist')
  if (existsSync(join(dir, 'index.html'))) {
    const m = /<script[^>]*type="module"[^>]*src="([^"]+)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))
    if (m) return { dir, script: m[1]! }
  }
  const stand = join(work, 'client')
  mkdirSync(stand, { recursive: true })
  writeFileSync(join(stand, 'index.html'), '<!doctype html><script type="module" src="/main.js"></script>')
  writeFileSync(join(stand, 'main.js'), `export const x = ${JSON.stringify('x'.repeat(300_000))}\n`)
  return { dir: stand, script: '/main.js' }
}

export interface Sent {
  status: number | 'error'
  ms: number
}

export function send(
  port: number,
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  agent: Agent,
  localAddress: string,
  extraHeaders: Record<string, string> = {},
): Promise<Sent> {
  const started = performance.now()
  const payload = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((ok) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        localAddress,
        headers: {
          ...extraHeaders,
          ...(payload ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } : {}),
        },
      },
      (res) => {
        res.resume()
        res.on('end', () => ok({ status: res.statusCode ?? 0, ms: performance.now() - started }))
      },
    )
    req.setTimeout(30_000, () => req.destroy())
    req.on('error', () => ok({ status: 'error', ms: performance.now() - started }))
    req.end(payload)
  })
}

/** The reference server on 127.0.0.1:`port`, request log off, with `env` over the default settings. */
export function spawnServer(port: number, env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
}

export async function waitUntilUp(port: number, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 120_000
  const agent = new Agent()
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`)
    if ((await send(port, 'GET', '/', undefined, agent, '127.0.0.1')).status !== 'error') return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('the server did not start within 120 s')
}

/**
 * Starts the reference server (default settings, real hash cost) on a fresh database, floods
 * it with wrong sign-ins and measures an honest client meanwhile.
 */
export async function measureSignInFlood(opts: SignInFloodOptions = {}): Promise<SignInFloodFigures> {
  const seconds = opts.seconds ?? 8
  const connections = opts.connections ?? 20
  const work = mkdtempSync(join(tmpdir(), 'tb-flood-'))
  const { dir, script } = clientFiles(opts.staticDir, work)
  const port = await freePort()
  const server = spawnServer(port, { DATA_DIR: join(work, 'data'), STATIC_DIR: dir, HASH_COST: '', ...opts.env })
  try {
    await waitUntilUp(port, server)
    const password = process.env.DEMO_PASSWORD || 'Demo1234'
    const honest = new Agent({ keepAlive: true })
    const login = (phone: string, pw: string, agent: Agent, from: string) =>
      send(
        port,
        'POST',
        '/api/user/user_login/login',
        { username: phone, userpwd: pw, system_name: SYSTEM_NAME },
        agent,
        from,
      )
    // warm: the unknown-number path makes its stand-in hash once
    await login('13999999999', 'Wrong0000', honest, '127.0.0.1')

    const end = Date.now() + seconds * 1000
    const flood: Record<string, number> = {}
    const attacker = new Agent({ keepAlive: true, maxSockets: connections })
    let n = 0
    const addresses = opts.addresses ?? 1
    const attack = async (_: unknown, i: number) => {
      const from = addresses === 1 ? '127.0.0.2' : `127.0.1.${(i % addresses) + 1}`
      const agent = addresses === 1 ? attacker : new Agent({ keepAlive: true })
      while (Date.now() < end) {
        n++
        const phone = `137${String(n % 100_000_000).padStart(8, '0')}`
        const r = await login(phone, 'Wrong0000', agent, from)
        flood[r.status] = (flood[r.status] ?? 0) + 1
      }
      if (agent !== attacker) agent.destroy()
    }
    const signIns: Sent[] = []
    const scripts: Sent[] = []
    const every = async (ms: number, what: () => Promise<void>) => {
      await new Promise((r) => setTimeout(r, 300))
      while (Date.now() < end) {
        const next = Date.now() + ms
        await what()
        await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())))
      }
    }
    await Promise.all([
      ...Array.from({ length: connections }, attack),
      // under the per-client budget of 20 a minute
      every(700, async () => void signIns.push(await login('13800000001', password, honest, '127.0.0.1'))),
      every(250, async () => void scripts.push(await send(port, 'GET', script, undefined, honest, '127.0.0.1'))),
    ])
    attacker.destroy()
    honest.destroy()
    const ms = (list: Sent[]) => list.map((s) => s.ms)
    return {
      connections,
      seconds,
      flood,
      signIns: signIns.length,
      signInFailures: signIns.filter((s) => s.status !== 200).length,
      signInP95Ms: Math.round(p95(ms(signIns))),
      signInMaxMs: Math.round(Math.max(...ms(signIns))),
      script,
      scriptFetches: scripts.length,
      scriptP95Ms: Math.round(p95(ms(scripts))),
      scriptMaxMs: Math.round(Math.max(...ms(scripts))),
    }
  } finally {
    server.kill()
    await new Promise((r) => (server.exitCode !== null ? r(undefined) : server.once('exit', r)))
    rmSync(work, { recursive: true, force: true })
  }
}

export function floodRow(title: string, f: SignInFloodFigures): string {
  const replies = Object.entries(f.flood)
    .map(([status, count]) => `${count}×${status}`)
    .join(' ')
  return (
    `${title}: real sign-in p95 ${f.signInP95Ms} ms (max ${f.signInMaxMs}, ${f.signIns} sign-ins, ${f.signInFailures} failed); ` +
    `main script p95 ${f.scriptP95Ms} ms (max ${f.scriptMaxMs}, ${f.scriptFetches} fetches); flood replies ${replies}`
  )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const run = async () => {
    const c = Number(process.env.BENCH_CONNECTIONS ?? 20)
    const s = Number(process.env.BENCH_SECONDS ?? 8)
    console.log(
      floodRow(
        `${c} connections of wrong sign-ins, one address`,
        await measureSignInFlood({ connections: c, seconds: s }),
      ),
    )
    console.log(
      floodRow(
        `${c} connections of wrong sign-ins, ${c} addresses`,
        await measureSignInFlood({ connections: c, seconds: s, addresses: c }),
      ),
    )
  }
  run().catch((e: unknown) => {
    console.error(e)
    process.exitCode = 1
  })
}
