// The audit's floods, replayed against the reference server with its default budgets: one
// account publishing as fast as it can for 8 s, an unverified account sending 20 000-character
// complaints for 5 s, trail points for 3 s; and a real volunteer's hall while 20 clients pull
// the widest hall pages over 1000 orders with the longest notes. Prints how much got through
// and the hall's p90; `-- --json` prints one JSON line. Run: npx tsx server/bench/floods.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startChildServer, type ChildServer } from '../harness/child.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Json = any

const PASSWORD = process.env.DEMO_PASSWORD ?? 'Demo1234'
const SYSTEM = 'Velmora市时间银行'

/**
 * Hands back the status instead of throwing on a refusal, because the floods count refused
 * requests as a result. A reply that isn't JSON still rejects.
 */
async function post(
  root: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: Json }> {
  const res = await fetch(`${root}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', from: 'web', token: token ?? 'false' },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: await res.json() }
}

/**
 * Throws on anything but 200, since every later step needs the token from this reply.
 */
async function signIn(root: string, phone: string): Promise<Json> {
  const r = await post(root, '/user/user_login/login', { username: phone, userpwd: PASSWORD, system_name: SYSTEM })
  if (r.status !== 200) throw new Error(`sign-in of ${phone}: ${r.status}`)
  return r.body
}

/** The demo recipient and volunteer signed in, and the recipient's order record. */
async function demoPeople(root: string) {
  const rec = await signIn(root, '13800000002')
  const vol = await signIn(root, '13800000001')
  const query = { oldman_id: rec.oldman_id, name: rec.name }
  const [me] = (await post(root, '/timebank/time_oldman/getUserList', query, rec.user_token)).body.list
  // Fills in the recipient's own details from the fetched record, so callers choose just the item,
  // the time and the note.
  const order = (item_id: number, bespoke_time: string, bespoke_note: string) => ({
    oldman_id: rec.oldman_id,
    item_id,
    bespoke_time,
    user_id: '',
    tel: me.tel,
    oldman_name: me.name,
    address: me.now_address,
    bespoke_note,
    num: 1,
  })
  return { rec, vol, order }
}

/** Sends `send()` from `parallel` loops for `seconds`; answers how many were sent and taken. */
async function flood(seconds: number, parallel: number, send: () => Promise<number>) {
  // The deadline is checked before a send, not during one: requests in flight at the end are
  // awaited and counted, so a flood can run slightly over. One rejected send fails the whole
  // flood.
  const end = Date.now() + seconds * 1000
  let sent = 0
  let taken = 0
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // Each loop waits for its reply before sending again, so at most `parallel` requests are
      // open at once.
      while (Date.now() < end) {
        const status = await send()
        sent++
        if (status === 200) taken++
      }
    }),
  )
  return { sent, taken }
}

/**
 * Local time as "YYYY-MM-DD HH:mm", `minutes` from now. getMonth() counts from 0, hence the + 1;
 * padding turns 3 into 03.
 */
function appointment(minutes: number): string {
  const d = new Date(Date.now() + minutes * 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/**
 * Every call gets a new folder, so the two halves of the bench share no data. The caller has to
 * stop the server and then remove the folder.
 */
async function started(env: Record<string, string>): Promise<{ server: ChildServer; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-floods-'))
  const server = await startChildServer({ env: { DATA_DIR: dataDir, LOG_REQUESTS: '0', ...env } })
  return { server, dataDir }
}

/**
 * The write-ahead log is counted too, because fresh writes can sit there before they reach the
 * main file. A file that doesn't exist adds 0.
 */
const dbBytes = (dir: string) =>
  ['timebank.sqlite', 'timebank.sqlite-wal'].reduce((n, f) => {
    try {
      return n + statSync(join(dir, f)).size
    } catch {
      return n
    }
  }, 0)

export interface FloodFigures {
  orders: { seconds: number; sent: number; taken: number }
  longComplaints: { seconds: number; sent: number; taken: number }
  shortComplaints: { seconds: number; sent: number; taken: number }
  trail: { seconds: number; sent: number; taken: number }
  databaseGrowthMB: number
  hall: {
    orders: number
    pullers: number
    pullerPageAsked: number
    pullerPageGot: number
    p90Ms: number
    p99Ms: number
  }
}

export async function runFloodBench(): Promise<FloodFigures> {
  // the budgets at their defaults: the harness lifts them for the roads
  const { server, dataDir } = await started({ PUBLISH_LIMIT: '', COMPLAINT_LIMIT: '', TRAIL_LIMIT: '' })
  // Filled by the first half and merged with the hall's figures at the end. A failure in the first
  // half leaves the function, so the merge can't see it unset.
  let figures: Omit<FloodFigures, 'hall'>
  try {
    const root = server.root
    const { rec, vol, order: orderFor } = await demoPeople(root)
    const newcomer = await signIn(root, '13800000005')
    // Taken after the sign-ins, so the growth covers the floods and not the set-up.
    const before = dbBytes(dataDir)
    const order = orderFor(1, appointment(60 * 24), '')
    const orders = {
      seconds: 8,
      ...(await flood(8, 32, async () => (await post(root, '/timebank/order/add', order, rec.user_token)).status)),
    }
    const complaint = (content: string) => ({ type: 1, content, photo_ids: '', voice_id: 0, video_id: 0, area3: 3 })
    // Each of these characters takes three bytes in UTF-8, so the content alone is 60 000 bytes
    // per request.
    const long = complaint('长'.repeat(20_000))
    const longComplaints = {
      seconds: 5,
      ...(await flood(
        5,
        32,
        async () => (await post(root, '/timebank/feedback/add', long, newcomer.user_token)).status,
      )),
    }
    // Sent by the same account to the same running server straight after the long ones, so this
    // figure carries whatever state that flood left behind.
    const short = complaint('楼道灯坏了')
    const shortComplaints = {
      seconds: 5,
      ...(await flood(
        5,
        32,
        async () => (await post(root, '/timebank/feedback/add', short, newcomer.user_token)).status,
      )),
    }
    // Trail points need an order id, taken from the volunteer's first order in status 3. With an
    // empty list, reading `serving.id` below throws and ends the bench.
    const serving = (await post(root, '/timebank/order/getUserOrder', { page: 1, status: 3 }, vol.user_token)).body
      .list[0]
    const point = { order_id: serving.id, lon: 118.69, lat: 39.96 }
    const trail = {
      seconds: 3,
      ...(await flood(
        3,
        32,
        async () => (await post(root, '/timebank/time_order_trail/add', point, vol.user_token)).status,
      )),
    }
    // Measured while the server still runs, so the log file is included. Megabytes are decimal: 5
    // 000 000 bytes are 5 MB.
    figures = { orders, longComplaints, shortComplaints, trail, databaseGrowthMB: (dbBytes(dataDir) - before) / 1e6 }
  } finally {
    await server.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }

  // the hall: 1000 orders with the longest note allowed, published with the budget lifted
  const hallRun = await started({})
  try {
    const root = hallRun.server.root
    const { rec, vol, order } = await demoPeople(root)
    // A different account from the one the pullers use, so its latency is that of another user on
    // the same server.
    const real = await signIn(root, '13800000003')
    let next = 0
    await Promise.all(
      Array.from({ length: 16 }, async () => {
        while (next < 1000) {
          // No await stands between the check and the increment, so the 16 loops share the counter
          // without taking a number twice. For i = 9 the item is 2 and the appointment 1449
          // minutes ahead.
          const i = next++
          const r = await post(
            root,
            '/timebank/order/add',
            order(1 + (i % 8), appointment(60 * 24 + i), '长'.repeat(500)),
            rec.user_token,
          )
          // A refused order stops the run, as the figures are reported for a hall of exactly 1000.
          if (r.status !== 200) throw new Error(`publishing: ${r.status} ${JSON.stringify(r.body)}`)
        }
      }),
    )
    const url = `${root}/api/timebank/order/getPublicList2`
    const headers = (token: string) => ({ 'content-type': 'application/json', from: 'web', token })
    // One request before the load starts, to record how many orders a page really holds when 500
    // are asked for.
    const probe = await post(root, '/timebank/order/getPublicList2', { area_3: 3, page: 1, limit: 500 }, vol.user_token)
    // Not awaited here: the load must already be running when the single user below starts, so
    // that both cover the same ten seconds.
    const pullers = autocannon({
      url,
      connections: 20,
      duration: 10,
      method: 'POST',
      headers: headers(vol.user_token),
      body: JSON.stringify({ area_3: 3, page: 1, limit: 500 }),
    })
    // One connection sends one request at a time, and names no page or limit, so the server picks
    // the page size.
    const user = autocannon({
      url,
      connections: 1,
      duration: 10,
      method: 'POST',
      headers: headers(real.user_token),
      body: JSON.stringify({ area_3: 3 }),
    })
    // Both runs are awaited, but the pullers' own result is dropped: they are there as load.
    const [, mine] = await Promise.all([pullers, user])
    return {
      ...figures,
      hall: {
        orders: 1000,
        pullers: 20,
        pullerPageAsked: 500,
        pullerPageGot: probe.body.list.length,
        p90Ms: mine.latency.p90,
        p99Ms: mine.latency.p99,
      },
    }
  } finally {
    await hallRun.server.stop()
    rmSync(hallRun.dataDir, { recursive: true, force: true })
  }
}

runFloodBench()
  .then((f) => {
    // Returns early, so the JSON line is the bench's only output and the table is skipped.
    if (process.argv.includes('--json')) return console.log(JSON.stringify(f))
    const row = (what: string, x: { seconds: number; sent: number; taken: number }) =>
      console.log(`${what.padEnd(34)} ${String(x.taken).padStart(6)} of ${x.sent} in ${x.seconds} s`)
    row('orders published by one account', f.orders)
    row('complaints of 20 000 characters', f.longComplaints)
    row('short complaints', f.shortComplaints)
    row('trail points', f.trail)
    console.log(`database growth                    ${f.databaseGrowthMB.toFixed(2)} MB`)
    console.log(
      `hall of a real volunteer, ${f.hall.orders} orders, ${f.hall.pullers} clients pulling ${f.hall.pullerPageAsked}-order pages (got ${f.hall.pullerPageGot}): p90 ${f.hall.p90Ms} ms, p99 ${f.hall.p99Ms} ms`,
    )
  })
  .catch((e: unknown) => {
    console.error(e)
    // Sets the code without calling exit, so pending output can still be written.
    process.exitCode = 1
  })
