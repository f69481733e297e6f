// Order hall throughput: autocannon on getPublicList over 10 000 open orders of one
// district, against the reference server with a fresh database, and in the same run
// on a bare Fastify hello-world, each in its own process so neither shares a thread
// with autocannon; at 10, 50 and 200 connections. `runHallBench()` returns the figures;
// run directly (npm run bench:server) it prints them, or one JSON line with --json.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { freePort } from '../harness/free-port.js'
import { envNumber, envNumbers, runWhenDirect } from './cli.js'

export { freePort }

/** The hall's budget beside the hello-world of the same run. */
export const HALL_BUDGET = { ratio: 0.3, p99Ms: 10 }

export interface HallBenchOptions {
  /** open orders published into the district before measuring; default 10 000 */
  orders?: number
  /** seconds of each measurement; default 5 */
  seconds?: number
  /** one row per count; default 10, 50 and 200 */
  connections?: number[]
}

export interface Throughput {
  /** requests per second, averaged over the measurement */
  rps: number
  p99Ms: number
}

export interface HallBenchRow {
  connections: number
  hall: Throughput
  hello: Throughput
  /** hall / hello-world */
  ratio: number
  met: boolean
}

export interface HallBenchResult {
  orders: number
  seconds: number
  rows: HallBenchRow[]
}

const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo1234'
const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const root = resolve(import.meta.dirname, '../..')

export async function waitUntilUp(base: string, child: ChildProcess, what: string): Promise<void> {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${what} exited with ${child.exitCode}`)
    try {
      await fetch(base, { method: 'GET' })
      return
    } catch {
      await new Promise((r) => setTimeout(r, 200))
    }
  }
  throw new Error(`${what} did not start within 60 s`)
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any
type Reply = { status: number; body: Json }

export async function post(base: string, path: string, body: unknown, token?: string): Promise<Reply> {
  const res = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', from: 'web', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

async function ok(base: string, path: string, body: unknown, token?: string): Promise<Json> {
  const r = await post(base, path, body, token)
  if (r.status !== 200) throw new Error(`${path} answered ${r.status}: ${JSON.stringify(r.body)}`)
  return r.body
}

function appointment(i: number): string {
  const d = new Date(Date.now() + (2 + (i % 30)) * 86_400_000 + (i % 1440) * 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** Publishes the orders through the API, as the recipient's phone would. */
export async function seedHall(base: string, orders: number): Promise<{ token: string; area3: unknown }> {
  const login = (phone: string) =>
    ok(base, '/user/user_login/login', { username: phone, userpwd: PASSWORD, system_name: 'Velmora市时间银行' })
  const rec = await login(RECIPIENT)
  const vol = await login(VOLUNTEER)
  const cats: { children: { id: number }[] }[] = await ok(
    base,
    '/timebank/time_volunteer_item/getListAll',
    {},
    rec.user_token,
  )
  const projects = cats.flatMap((c) => c.children)
  const [me] = (
    await ok(base, '/timebank/time_oldman/getUserList', { oldman_id: rec.oldman_id, name: rec.name }, rec.user_token)
  ).list
  let next = 0
  const worker = async () => {
    while (next < orders) {
      const i = next++
      await ok(
        base,
        '/timebank/order/add',
        {
          oldman_id: rec.oldman_id,
          item_id: projects[i % projects.length]!.id,
          bespoke_time: appointment(i),
          user_id: '',
          tel: me.tel,
          oldman_name: me.name,
          address: me.now_address,
          bespoke_note: `压测订单 ${i}`,
          num: 1,
        },
        rec.user_token,
      )
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker))
  const [profile] = (await ok(base, '/timebank/info/getNowList', { user_id: vol.user_id }, vol.user_token)).list
  return { token: vol.user_token, area3: profile.area_3 }
}

export async function measure(title: string, url: string, opts: Partial<autocannon.Options>): Promise<Throughput> {
  const result = await autocannon({ url, ...opts })
  const bad = result.non2xx + result.errors + result.timeouts
  if (bad > 0)
    throw new Error(
      `${title}: ${bad} failed requests of ${result.requests.total} (${result.non2xx} not 2xx, ${result.errors} errors, ${result.timeouts} timeouts)`,
    )
  return { rps: result.requests.average, p99Ms: result.latency.p99 }
}

/** The reference server on a fresh or kept data folder, logging nothing, as the figures want it. */
export function startBenchServer(dataDir: string, port: number, env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    // request logging off: the hello-world logs nothing either, so both figures measure the same work
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      HASH_COST: '10',
      STATIC_DIR: join(dataDir, 'none'),
      LOG_REQUESTS: '0',
      // every connection comes from this one address, as from a proxy in front of the server
      MAX_CLIENT_CONNECTIONS: '100000',
      // one recipient publishes the whole district
      PUBLISH_LIMIT: '1000000',
      ...env,
    },
    // stdout is read for the start-up line ("listening on", printed once every process listens)
    stdio: ['ignore', 'pipe', 'inherit'],
  })
}

/** Resolves once the server has printed that it listens: with several processes, all of them. */
export function listening(child: ChildProcess, what: string): Promise<void> {
  return new Promise((ok, fail) => {
    let seen = ''
    const timer = setTimeout(() => fail(new Error(`${what} did not start within 60 s`)), 60_000)
    child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString()
      if (seen.includes('listening on ')) {
        clearTimeout(timer)
        ok()
      }
    })
    child.once('exit', (code) => {
      clearTimeout(timer)
      fail(new Error(`${what} exited with ${code}`))
    })
  })
}

/** Stops a bench server and waits until it has exited (its processes have folded the WAL in). */
export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}

const HELLO = `
  const app = require('fastify')();
  app.post('/hello', async () => ({ hello: 'world' }));
  app.get('/', async () => 'up');
  app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`

export async function runHallBench(options: HallBenchOptions = {}): Promise<HallBenchResult> {
  const orders = options.orders ?? 10_000
  const seconds = options.seconds ?? 5
  const counts = options.connections ?? [10, 50, 200]
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-'))
  const children: ChildProcess[] = []
  try {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const server = startBenchServer(dataDir, port)
    // its start-up lines are not needed here
    server.stdout!.resume()
    children.push(server)
    await waitUntilUp(base, server, 'the reference server')

    const helloPort = await freePort()
    const hello = spawn(process.execPath, ['-e', HELLO], {
      cwd: root,
      env: { ...process.env, PORT: String(helloPort) },
      stdio: 'inherit',
    })
    children.push(hello)
    await waitUntilUp(`http://127.0.0.1:${helloPort}`, hello, 'the hello-world server')

    const { token, area3 } = await seedHall(base, orders)
    const body = JSON.stringify({ area_3: area3, page: 1, limit: 15 })
    const headers = { 'content-type': 'application/json', from: 'web', token }
    const check = await post(base, '/timebank/order/getPublicList2', { area_3: area3, page: 1, limit: 15 }, token)
    if (check.status !== 200 || check.body.all < orders || check.body.list.length !== 15)
      throw new Error(`the hall holds ${check.body.all} orders, not ${orders}`)

    const rows: HallBenchRow[] = []
    for (const connections of counts) {
      const hall = await measure('getPublicList', `${base}/api/timebank/order/getPublicList2`, {
        connections,
        duration: seconds,
        method: 'POST',
        headers,
        body,
      })
      const plain = await measure('hello-world', `http://127.0.0.1:${helloPort}/hello`, {
        connections,
        duration: seconds,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
      const ratio = hall.rps / plain.rps
      rows.push({
        connections,
        hall,
        hello: plain,
        ratio,
        met: ratio >= HALL_BUDGET.ratio && hall.p99Ms <= HALL_BUDGET.p99Ms,
      })
    }
    return { orders, seconds, rows }
  } finally {
    for (const c of children) c.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function printRows(r: HallBenchResult): void {
  const budget = `ratio >= ${HALL_BUDGET.ratio.toFixed(2)}, p99 <= ${HALL_BUDGET.p99Ms} ms`
  console.log(`order hall: getPublicList over ${r.orders} open orders, ${r.seconds} s per figure; budget ${budget}`)
  console.log('connections   hello-world req/s  p99   getPublicList req/s  p99   ratio  budget')
  for (const row of r.rows) {
    console.log(
      [
        String(row.connections).padStart(11),
        row.hello.rps.toFixed(0).padStart(19),
        `${row.hello.p99Ms} ms`.padStart(6),
        row.hall.rps.toFixed(0).padStart(21),
        `${row.hall.p99Ms} ms`.padStart(6),
        row.ratio.toFixed(3).padStart(6),
        row.met ? ' met' : ' not met',
      ].join(' '),
    )
  }
}

runWhenDirect(
  import.meta.url,
  () =>
    runHallBench({
      orders: envNumber('BENCH_ORDERS'),
      seconds: envNumber('BENCH_SECONDS'),
      connections: envNumbers('BENCH_CONNECTIONS'),
    }),
  printRows,
)
