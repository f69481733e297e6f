// A socket flood against the reference server at its default limits: 1100 sockets from 127.0.0.1
// each send the start of a request and never finish its headers, reconnecting as soon as the
// server cuts them, while a real user on 127.0.0.2 opens a new connection every 200 ms and
// asks for his record. Loopback only, bounded in sockets and time.
// `measureSocketFlood()` answers the figures; run alone, it prints them.
import { mkdtempSync, rmSync } from 'node:fs'
import { Agent } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { freePort, p95, send, spawnServer, waitUntilUp, type Sent } from './sign-in-flood.js'

export interface SocketFloodOptions {
  /** attacking sockets held at once, default 1100 */
  sockets?: number
  /** seconds the flood lasts, default 14: past one headers time-out (10 s) */
  seconds?: number
  /** extra environment for the server */
  env?: Record<string, string>
}

export interface SocketFloodFigures {
  sockets: number
  seconds: number
  /** attacking connections made in all (each cut one reconnects) */
  attempts: number
  /** of those, how many the server closed before the flood ended */
  cut: number
  /** the real user's requests and how many did not get a 200 */
  requests: number
  failures: number
  p50Ms: number
  p95Ms: number
  maxMs: number
}

/**
 * Starts the reference server (default limits) on a fresh database, signs a real user in from
 * 127.0.0.2, floods the server from 127.0.0.1 and times that user's requests meanwhile.
 */
export async function measureSocketFlood(opts: SocketFloodOptions = {}): Promise<SocketFloodFigures> {
  const sockets = opts.sockets ?? 1100
  const seconds = opts.seconds ?? 14
  const work = mkdtempSync(join(tmpdir(), 'tb-sockets-'))
  const port = await freePort()
  const server = spawnServer(port, {
    DATA_DIR: join(work, 'data'),
    STATIC_DIR: join(work, 'no-client'),
    HASH_COST: '10',
    ...opts.env,
  })
  const held = new Set<Socket>()
  let ended = false
  try {
    await waitUntilUp(port, server)
    const user = new Agent({ keepAlive: false })
    const signIn = await new Promise<string>((ok, fail) => {
      void fetch(`http://127.0.0.1:${port}/api/user/user_login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: '13800000001', userpwd: process.env.DEMO_PASSWORD || 'Demo1234' }),
      })
        .then((r) => r.json() as Promise<{ user_token?: string }>)
        .then((b) => (b.user_token ? ok(b.user_token) : fail(new Error('the demo volunteer could not sign in'))))
        .catch(fail)
    })

    let attempts = 0
    let cut = 0
    const attack = () => {
      if (ended) return
      attempts++
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' })
      held.add(s)
      s.on('error', () => undefined)
      s.on('connect', () => s.write('POST /api/user/user_login/refreshInfo HTTP/1.1\r\nHost: x\r\n'))
      // a header line now and then keeps the socket from looking idle
      const drip = setInterval(() => s.writable && s.write('X-Wait: 1\r\n'), 2000)
      s.on('close', () => {
        clearInterval(drip)
        held.delete(s)
        if (ended) return
        cut++
        setTimeout(attack, 5)
      })
    }
    for (let i = 0; i < sockets; i++) attack()

    const times: Sent[] = []
    const end = Date.now() + seconds * 1000
    await new Promise((r) => setTimeout(r, 500))
    while (Date.now() < end) {
      const next = Date.now() + 200
      times.push(
        await send(port, 'POST', '/api/user/user_login/refreshInfo', {}, user, '127.0.0.2', {
          from: 'web',
          token: signIn,
        }),
      )
      await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())))
    }
    ended = true
    user.destroy()
    const ms = times.map((t) => t.ms)
    const sorted = [...ms].sort((a, b) => a - b)
    return {
      sockets,
      seconds,
      attempts,
      cut,
      requests: times.length,
      failures: times.filter((t) => t.status !== 200).length,
      p50Ms: Math.round(sorted[Math.floor(sorted.length / 2)] ?? NaN),
      p95Ms: Math.round(p95(ms)),
      maxMs: Math.round(Math.max(...ms)),
    }
  } finally {
    ended = true
    for (const s of held) s.destroy()
    server.kill()
    await new Promise((r) => (server.exitCode !== null ? r(undefined) : server.once('exit', r)))
    rmSync(work, { recursive: true, force: true })
  }
}

export function socketFloodRow(f: SocketFloodFigures): string {
  return (
    `${f.sockets} sockets with unfinished headers from one address for ${f.seconds} s: ` +
    `a real user from another address p95 ${f.p95Ms} ms (p50 ${f.p50Ms}, max ${f.maxMs}, ` +
    `${f.requests} requests, ${f.failures} failed); ${f.attempts} attacking connections, ${f.cut} cut`
  )
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  measureSocketFlood({
    sockets: Number(process.env.BENCH_SOCKETS ?? 1100),
    seconds: Number(process.env.BENCH_SECONDS ?? 14),
  })
    .then((f) => console.log(socketFloodRow(f)))
    .catch((e: unknown) => {
      console.error(e)
      process.exitCode = 1
    })
}
