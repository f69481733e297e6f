// Order hall throughput: autocannon on getPublicList over 10 000 open orders of one
// district, against the reference server with a fresh database, and in the same run
// on a bare Fastify hello-world, each in its own process so neither shares a thread
// with autocannon. Prints both figures and their ratio.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import autocannon from 'autocannon'

const ORDERS = Number(process.env.BENCH_ORDERS ?? 10_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10)
const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo1234'
const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const root = resolve(import.meta.dirname, '../..')

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => ok(port))
    })
  })
}

async function waitUntilUp(base: string, child: ChildProcess, what: string): Promise<void> {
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

async function post(base: string, path: string, body: unknown, token?: string): Promise<Reply> {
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
async function seedHall(base: string): Promise<{ token: string; area3: unknown }> {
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
    while (next < ORDERS) {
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

async function measure(title: string, url: string, opts: Partial<autocannon.Options>): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, ...opts })
  const bad = result.non2xx + result.errors + result.timeouts
  if (bad > 0) throw new Error(`${title}: ${bad} failed requests of ${result.requests.total}`)
  console.log(
    `${title.padEnd(34)} ${result.requests.average.toFixed(0).padStart(8)} req/s   p99 ${result.latency.p99} ms`,
  )
  return result.requests.average
}

const HELLO = `
  const app = require('fastify')();
  app.post('/hello', async () => ({ hello: 'world' }));
  app.get('/', async () => 'up');
  app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' });
`

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-'))
  const children: ChildProcess[] = []
  try {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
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
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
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

    const started = Date.now()
    const { token, area3 } = await seedHall(base)
    console.log(
      `published ${ORDERS} orders in ${((Date.now() - started) / 1000).toFixed(1)} s; ${CONNECTIONS} connections, ${SECONDS} s each`,
    )

    const body = JSON.stringify({ area_3: area3, page: 1, limit: 15 })
    const headers = { 'content-type': 'application/json', from: 'web', token }
    const check = await post(base, '/timebank/order/getPublicList2', { area_3: area3, page: 1, limit: 15 }, token)
    if (check.status !== 200 || check.body.all < ORDERS)
      throw new Error(`the hall holds ${check.body.all} orders, not ${ORDERS}`)

    const hall = await measure(`getPublicList (${ORDERS} orders)`, `${base}/api/timebank/order/getPublicList2`, {
      method: 'POST',
      headers,
      body,
    })
    const plain = await measure('Fastify hello-world', `http://127.0.0.1:${helloPort}/hello`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    console.log(`ratio getPublicList / hello-world: ${(hall / plain).toFixed(3)}`)
  } finally {
    for (const c of children) c.kill()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((e: unknown) => {
  console.error(e)
  process.exitCode = 1
})
