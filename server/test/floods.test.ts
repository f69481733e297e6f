// Floods and slow clients: per-client limits, the password-hash gate, the SMS, upload and
// push quotas, and the connection time-outs and cap (these over real sockets).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, utimesSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../src/app.js'
import type { Settings } from '../src/settings.js'
import { startChildServer } from '../harness/child.js'
import { BUSY_TEXT, createHashGate, type HashGate } from '../src/services/accounts/index.js'
import { memorySender } from '../src/services/sms/index.js'
import { sweepUploads } from '../src/services/media/index.js'
import { createBudgets } from '../src/services/budgets.js'
import { createWindowLimiter } from '../src/services/counters/index.js'
import { DEMO_PASSWORD, login, makeApp } from './helpers.js'
import { post } from './call.js'

/**
 * Sends a sign-in through `inject`, which needs no listening port. `from` becomes the client
 * address the limits count by, so a test gets a fresh budget by picking an address not used
 * before. A refusal comes back as a reply with its status, not as a rejection.
 */
const signIn = (app: FastifyInstance, username: string, userpwd: string, from = '127.0.0.1') =>
  app.inject({
    method: 'POST',
    url: '/api/user/user_login/login',
    remoteAddress: from,
    payload: { username, userpwd, system_name: 'x' },
  })

/** A gate slot the test holds until it lets go. */
function holdSlot(gate: HashGate): () => void {
  // Filled in when the gate starts the job, because the promise's executor runs then; the `!`
  // tells the compiler that this happens before the first use.
  let release!: () => void
  void gate.run('test', () => new Promise<void>((r) => (release = r)))
  // A closure and not `release` itself: it reads the variable when called, so it still works if
  // the gate starts the job after this function has returned.
  return () => release()
}

/**
 * Polls every 10 ms, 400 times at most, so a condition that stays false fails after about 4 s with
 * its label. Tests wait on the gate's or server's own counts this way because a request reaches
 * them some time after it is sent.
 */
async function until(what: () => boolean, label: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    if (what()) return
    await new Promise((r) => setTimeout(r, 10))
  }
  throw new Error(`never happened: ${label}`)
}

/** Resolves when the server has closed the socket; fails after 5 s, saying how the socket stands. */
function closed(s: Socket): Promise<void> {
  return new Promise<void>((ok, fail) => {
    // A destroyed socket may have emitted 'close' already; waiting for the event would then run
    // into the 5 s limit.
    if (s.destroyed) return ok()
    const timer = setTimeout(() => fail(new Error(`socket still ${s.readyState} after 5 s`)), 5000)
    s.once('close', () => {
      clearTimeout(timer)
      ok()
    })
  })
}

/**
 * Opens a bare TCP connection, for tests that need a silent, slow or vanishing client.
 * `localAddress` sets the address the server sees, so one machine can play two clients.
 */
function rawConnect(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect({ port, host: '127.0.0.1', localAddress }, () => ok(s))
    // Stays attached after the connection is made. A later first error, such as a reset when the
    // server cuts the socket, lands here, where rejecting a settled promise does nothing; with no
    // listener it would be thrown.
    s.once('error', fail)
    // This is an inactivity timer that also outlives the connecting. Once the promise has resolved
    // its callback has no effect, and it doesn't close the socket, so a close seen by a test is
    // not its doing.
    s.setTimeout(5000, () => fail(new Error('no connection within 5 s')))
  })
}

describe('per-client limit on sign-in, SMS and registration', () => {
  // One app serves the whole group and its counts carry over from test to test, so each test here
  // uses client addresses of its own.
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await makeApp({ authRateLimit: 5 }))
  })
  afterAll(() => app.close())

  it('refuses a client past its budget with 429, shared by the routes, while other clients go on', async () => {
    const codes = []
    // Three wrong passwords, one SMS and one right password make the five requests the budget
    // allows. Failed and successful ones count alike.
    for (let i = 0; i < 3; i++) codes.push((await signIn(app, '13800000001', 'Wrong0000', '10.0.0.1')).statusCode)
    const sms = await app.inject({
      method: 'POST',
      url: '/api/base/cloud/registerSmsCode',
      remoteAddress: '10.0.0.1',
      payload: { phonenum: '13911112222' },
    })
    codes.push(sms.statusCode, (await signIn(app, '13800000001', DEMO_PASSWORD, '10.0.0.1')).statusCode)
    expect(codes).toEqual([400, 400, 400, 200, 200])
    // The sixth request carries the right password, so the 429 comes from the spent budget and not
    // from the credentials.
    const over = await signIn(app, '13800000001', DEMO_PASSWORD, '10.0.0.1')
    expect(over.statusCode).toBe(429)
    expect(over.json()).toEqual({ msg: '请求过于频繁，请稍后再试' })
    // A missing header would turn into NaN, which fails this comparison too.
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0)
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/user/user_login/phoneRegister',
          remoteAddress: '10.0.0.1',
          payload: {},
        })
      ).statusCode,
    ).toBe(429)
    expect((await signIn(app, '13800000001', DEMO_PASSWORD, '10.0.0.2')).statusCode).toBe(200)
    // other operations are not counted
    const token = await login(app, '13800000002')
    expect((await post(app, '/user/user_login/refreshInfo', {}, token)).status).toBe(200)
  })

  // written out here rather than read from the server's list, so a route left out of it shows
  const budgeted = [
    '/api/user/user_login/login',
    '/api/user/user_login/phoneLogin',
    '/api/base/cloud/registerSmsCode',
    '/api/user/user_login/phoneRegister',
    '/api/user/user/getChangeUserInfoSms',
    '/api/user/user/changeUserAccount',
    '/api/user/user/changeUserPassWd',
    '/api/timebank/time_oldman/addWeb',
  ]
  it.each(budgeted)('counts %s in the one budget of sign-in and credential requests', async (url) => {
    const from = `10.7.0.${budgeted.indexOf(url) + 1}`
    // The replies are ignored: an empty body may well be refused, but it has to count. If the
    // route were not counted, the sign-in below would be the first request from its address and
    // would get 200.
    for (let i = 0; i < 5; i++) await app.inject({ method: 'POST', url, remoteAddress: from, payload: {} })
    const over = await signIn(app, '13800000001', DEMO_PASSWORD, from)
    expect(over.statusCode).toBe(429)
  })

  it('keys by the forwarded address only when TRUST_PROXY names the proxy', async () => {
    // With a budget of one, the second request tells whether the two forwarded addresses are
    // counted apart or together.
    const behind = (await makeApp({ authRateLimit: 1, trustProxy: '127.0.0.1' })).app
    const plain = (await makeApp({ authRateLimit: 1 })).app
    const via = (a: FastifyInstance, client: string) =>
      a.inject({
        method: 'POST',
        url: '/api/user/user_login/login',
        headers: { 'x-forwarded-for': client },
        payload: { username: '13800000001', userpwd: DEMO_PASSWORD },
      })
    expect([(await via(behind, '1.1.1.1')).statusCode, (await via(behind, '2.2.2.2')).statusCode]).toEqual([200, 200])
    // Without a trusted proxy the header is ignored and both requests count for the connection's
    // own address, so the second is over the limit of 1.
    expect([(await via(plain, '1.1.1.1')).statusCode, (await via(plain, '2.2.2.2')).statusCode]).toEqual([200, 429])
    await behind.close()
    await plain.close()
  })
})

describe('password-hash gate', () => {
  it('queues sign-ins for a short while, then refuses them with "请稍后再试"; a full queue refuses at once', async () => {
    const gate = createHashGate({ concurrency: 1, maxQueue: 1, maxWaitMs: 100 })
    const { app } = await makeApp({}, { hashGate: gate })
    const release = holdSlot(gate)
    // Not awaited here: it has to sit in the queue, behind the held slot, while the next request
    // arrives.
    const waiting = signIn(app, '13800000001', DEMO_PASSWORD)
    await until(() => gate.stats().queued === 1, 'queued')
    // The held slot is the one running job and `waiting` the one queued job, so this request finds
    // both places taken.
    const full = await signIn(app, '13800000002', DEMO_PASSWORD, '10.9.9.9')
    expect(full.statusCode).toBe(429)
    expect(full.json().msg).toBe(BUSY_TEXT)
    expect((await waiting).statusCode).toBe(429)
    // Must come after `waiting` has been refused. Released earlier, the slot would go to that
    // sign-in and it would answer 200. The sign-in that follows shows that the refusals left no
    // place occupied.
    release()
    expect((await signIn(app, '13800000001', DEMO_PASSWORD)).statusCode).toBe(200)
    await app.close()
  })

  it('serves clients in turn, so a flood from one address does not push another one back', async () => {
    // The queue and the waiting time are generous, so no request is refused here and the order of
    // turns is all that is tested.
    const inner = createHashGate({ concurrency: 1, maxQueue: 100, maxWaitMs: 10_000 })
    // the order the gate gives turns in (replies may finish in another order: their database
    // work after the hash takes its own time)
    const turns: string[] = []
    // Wraps the real gate and passes everything on, the abort signal included. The client is noted
    // inside the job, so `turns` records when a job starts and not when it was queued.
    const gate: HashGate = {
      stats: () => inner.stats(),
      run: (client, job, signal) =>
        inner.run(
          client,
          () => {
            turns.push(client)
            return job()
          },
          signal,
        ),
    }
    const { app } = await makeApp({}, { hashGate: gate })
    const release = holdSlot(gate)
    const flood = Array.from({ length: 6 }, (_, i) => signIn(app, '13800000001', `Wrong000${i}`, '10.6.6.6'))
    // All six must be in the queue before the honest client arrives; otherwise it could get an
    // early turn just by coming early.
    await until(() => gate.stats().queued === 6, 'flood queued')
    const honest = signIn(app, '13800000002', DEMO_PASSWORD, '10.1.1.1').then((r) => r.statusCode)
    await until(() => gate.stats().queued === 7, 'honest queued')
    release()
    expect(await honest).toBe(200)
    await Promise.all(flood)
    // after the held slot: one of the flood's, then the honest client's
    expect(turns.slice(1, 3)).toEqual(['10.6.6.6', '10.1.1.1'])
    await app.close()
  })

  it('makes room in a full queue for a client that has nothing queued, at the cost of the one that holds most', async () => {
    const gate = createHashGate({ concurrency: 1, maxQueue: 3, maxWaitMs: 10_000 })
    const { app } = await makeApp({}, { hashGate: gate })
    const release = holdSlot(gate)
    const flood = Array.from({ length: 3 }, (_, i) => signIn(app, '13800000001', `Wrong000${i}`, '10.6.6.6'))
    await until(() => gate.stats().queued === 3, 'flood queued')
    const honest = signIn(app, '13800000002', DEMO_PASSWORD, '10.1.1.1')
    // The queue holds three before and after the swap, so its length would show nothing; the count
    // of refusals does.
    await until(() => gate.stats().refused === 1, 'swapped')
    release()
    expect((await honest).statusCode).toBe(200)
    // Two of the flood are hashed and fail on the password with 400, and the one pushed out gets
    // 429. Sorted, because the test leaves open which of the three loses its place.
    expect((await Promise.all(flood)).map((r) => r.statusCode).sort()).toEqual([400, 400, 429])
    await app.close()
  })

  it('drops the hash of a client that hung up while it waited', async () => {
    const gate = createHashGate({ concurrency: 1, maxQueue: 10, maxWaitMs: 10_000 })
    const { app } = await makeApp({}, { hashGate: gate })
    // A hang-up needs a real connection, so this test listens; port 0 lets the system pick a free
    // one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const release = holdSlot(gate)
    const s = await rawConnect(port)
    const body = JSON.stringify({ username: '13800000001', userpwd: DEMO_PASSWORD })
    // The request is complete, with its length in bytes, so the server reads it whole and queues
    // the hash before the client goes away.
    s.write(
      `POST /api/user/user_login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    )
    await until(() => gate.stats().queued === 1, 'queued')
    s.destroy()
    await until(() => gate.stats().queued === 0, 'dropped')
    release()
    // Gives a job that had wrongly stayed in the queue time to start before the counts are read.
    await new Promise((r) => setTimeout(r, 50))
    // The one job started is the held slot; the sign-in appears as abandoned and never ran.
    expect(gate.stats()).toMatchObject({ started: 1, abandoned: 1, running: 0 })
    await app.close()
  })

  it('serves static files while hashes run: the hashes have threads of their own', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tb-static-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><script src="/main.js"></script>')
    writeFileSync(join(dir, 'main.js'), `console.log(${JSON.stringify('x'.repeat(200_000))})`)
    // The server runs as a process of its own, so the test's own work doesn't slow it. The high
    // rate limit matters: eight sign-ins from one address must reach the hash, since a quick 429
    // would finish ahead of the script. Four hashes at once would fill Node's default pool of four
    // threads, which file reads also use.
    const server = await startChildServer({
      env: { STATIC_DIR: dir, HASH_COST: '16', HASH_CONCURRENCY: '4', AUTH_RATE_LIMIT: '1000', LOG_REQUESTS: '0' },
    })
    try {
      const order: string[] = []
      // wrong passwords of the demo accounts: each one a hash at once
      const flood = Array.from({ length: 8 }, (_, i) =>
        fetch(`${server.root}/api/user/user_login/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: `1380000000${(i % 5) + 1}`, userpwd: 'Wrong0000' }),
        }).then(async (r) => {
          await r.text()
          order.push('sign-in')
        }),
      )
      // A head start, so that the hashes are under way when the script is asked for.
      await new Promise((r) => setTimeout(r, 30))
      const script = await fetch(`${server.root}/main.js`)
      expect(script.status).toBe(200)
      // The file is the 200,000 letters plus 15 characters of quotes and `console.log()`, so a
      // longer text than 200,000 means it arrived whole.
      expect((await script.text()).length).toBeGreaterThan(200_000)
      order.push('script')
      // Every sign-in is awaited before the order is checked, and no request is left open when the
      // server stops.
      await Promise.all(flood)
      expect(order[0]).toBe('script')
    } finally {
      // In `finally`, so a failed expectation doesn't leave the child process running.
      await server.stop()
    }
  })
})

describe('budgets and look-ups at once', () => {
  // started side by side, every one reads the count before any of them stores
  it('let no more through than the limit, and give back what a refused store took', async () => {
    const { app, db } = await makeApp()
    const budgets = createBudgets(db, { publishLimit: 3, complaintLimit: 3, trailLimit: 3, bindingLimit: 3 })
    let stored = 0
    // The query makes each store wait on the database before it counts itself, so stores started
    // together overlap as real ones would.
    const store = async () => {
      await db.get('SELECT 1 AS one')
      return ++stored
    }
    // Six spends against a limit of 3. `allSettled` is needed because the refused ones reject, and
    // `Promise.all` would stop at the first of them.
    const burst = await Promise.allSettled(Array.from({ length: 6 }, () => budgets.spend('complaint', 7, store)))
    expect(burst.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    // A spend over the limit is turned away before its store is called, so the counter agrees with
    // the number let through.
    expect(stored).toBe(3)
    // a store refused for its content costs nothing, one that tells something costs too
    const refused = () => Promise.reject(new Error('refused'))
    // 'publish' is still unspent for 7, as the burst used 'complaint'. This refusal is given back;
    // the next one passes `true` and keeps its cost. That leaves 2 of 3, so of the three spends
    // that follow two succeed and one is rejected.
    await expect(budgets.spend('publish', 7, refused)).rejects.toThrow('refused')
    await expect(budgets.spend('publish', 7, refused, true)).rejects.toThrow('refused')
    const after = await Promise.allSettled(Array.from({ length: 3 }, () => budgets.spend('publish', 7, store)))
    // in whatever order they finish
    expect(after.map((r) => r.status).sort()).toEqual(['fulfilled', 'fulfilled', 'rejected'])

    // The same race for the window limiter: `take` resolves to a truthy value when there is room,
    // and of four at once two may get it.
    const lookups = createWindowLimiter(db, 'test-lookups', { max: 2, windowMs: 60_000 })
    const takes = await Promise.all(Array.from({ length: 4 }, () => lookups.take('u')))
    expect(takes.filter(Boolean)).toHaveLength(2)
    await app.close()
  })
})

describe('SMS pumping', () => {
  it('limits the codes per client and in all per minute, refused with {code:429,msg}', async () => {
    // Each client may have 3 codes and all clients together 5, low enough to reach both limits in
    // one test.
    const { app, sms } = await makeApp({ smsClientLimit: 3, smsTotalLimit: 5 })
    const send = (phone: string, from: string) =>
      app
        .inject({
          method: 'POST',
          url: '/api/base/cloud/registerSmsCode',
          remoteAddress: from,
          payload: { phonenum: phone },
        })
        .then((r) => r.json() as { code: number; msg: string })
    const a = []
    for (let i = 0; i < 4; i++) a.push((await send(`1391000000${i}`, '10.0.0.1')).code)
    expect(a).toEqual([200, 200, 200, 429])
    // The refused number must have been sent nothing, not merely been answered with an error.
    expect(sms.last('13910000003')).toBeUndefined()
    expect(await send('13910000010', '10.0.0.2')).toMatchObject({ code: 200 })
    // This is the fifth code in all: 3 for the first client and 2 for this one. The first client's
    // refused fourth request took nothing from the total, or this would already be the sixth.
    expect(await send('13910000011', '10.0.0.2')).toMatchObject({ code: 200 })
    const total = await send('13910000012', '10.0.0.3')
    expect(total).toEqual({ code: 429, msg: '验证码发送繁忙，请稍后再试' })
    expect(sms.last('13910000012')).toBeUndefined()
    await app.close()
  })
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Builds the multipart body by hand. The boundary in the header must match the one in the body,
 * where it follows two dashes and the last one also ends with two. The file is joined as a Buffer,
 * since passing it through a string could change its bytes.
 */
function uploadOf(app: FastifyInstance, token: string, data: Buffer) {
  const b = 'tbBoundary42'
  return app.inject({
    method: 'POST',
    url: '/api/base/upload/doUpload',
    headers: { token, 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="files"; filename="p.png"\r\n\r\n`),
      data,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
  })
}

describe('upload quota and sweep', () => {
  it('refuses a user past his bytes of the day, others still upload', async () => {
    const big = Buffer.concat([PNG, Buffer.alloc(1000)])
    // Room for two files with 10 bytes to spare, so the third goes over the quota.
    const { app } = await makeApp({ uploadQuotaBytes: 2 * big.length + 10 })
    const me = await login(app, '13800000001')
    const statuses = []
    for (let i = 0; i < 3; i++) statuses.push((await uploadOf(app, me, big)).statusCode)
    expect(statuses).toEqual([200, 200, 429])
    // The quota belongs to the user and not to the server, so a second account can still store the
    // same file.
    expect((await uploadOf(app, await login(app, '13800000002'), big)).statusCode).toBe(200)
    await app.close()
  })

  it('removes a day after upload the photos no record uses, and files without a row, at start and hourly', async () => {
    const { app, db, settings } = await makeApp()
    const token = await login(app, '13800000004')
    const ids: string[] = []
    for (let i = 0; i < 2; i++) ids.push((await uploadOf(app, token, PNG)).json().file_id)
    // the first becomes a binding's agreement photo; both are two days old
    await db.run('UPDATE bindings SET agreement_photo = ? WHERE id = (SELECT MIN(id) FROM bindings)', [ids[0]])
    // Back-dates both rows far beyond the one-day wait, so being used by a binding is what sets
    // the two photos apart.
    await db.run("UPDATE uploads SET create_time = '2000-01-01 00:00:00' WHERE file_id IN (?, ?)", [ids[0], ids[1]])
    // Neither this file nor the next has a row in `uploads`. They differ in age alone, which for
    // such files can be told from the file's own time.
    const stray = join(settings.uploadDir, `${'a'.repeat(32)}.png`)
    const fresh = join(settings.uploadDir, `${'b'.repeat(32)}.png`)
    writeFileSync(stray, PNG)
    writeFileSync(fresh, PNG)
    // Sets access and modification time to the year 2000. `fresh` keeps the present time and must
    // survive, as a file just written may still be waiting for its row.
    utimesSync(stray, new Date(2000, 0, 1), new Date(2000, 0, 1))
    // a new start on the same data sweeps
    const again = await buildApp({ db, settings, sms: memorySender() })
    // The directory is read right after this, so the sweep at start has to be done by the time the
    // app is ready.
    await again.ready()
    const left = readdirSync(settings.uploadDir)
    // Matched by prefix, because a stored name is the file id followed by an extension.
    expect(left.some((f) => f.startsWith(ids[0]!))).toBe(true)
    expect(left.some((f) => f.startsWith(ids[1]!))).toBe(false)
    expect(left).toContain(`${'b'.repeat(32)}.png`)
    expect(left).not.toContain(`${'a'.repeat(32)}.png`)
    expect(await db.all('SELECT file_id FROM uploads WHERE file_id IN (?, ?)', [ids[0], ids[1]])).toEqual([
      { file_id: ids[0] },
    ])
    // The sweep returns how many it removed; 0 shows that the one at start left nothing due.
    expect(await sweepUploads(db, settings.uploadDir)).toBe(0)
    await again.close()
    await app.close()
  })
})

describe('push request', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    ;({ app } = await makeApp({ pushRateLimit: 3 }))
  })
  afterAll(() => app.close())
  // The token is the hex MD5 of the time followed by a fixed suffix. It changes with the time
  // alone, so each push meant to be new needs a second of its own.
  const sign = (t: string) =>
    createHash('md5')
      .update(t + 'Tb0PushSlt')
      .digest('hex')
  const push = (t: string, body = 'a=1', from = '127.0.0.1') =>
    app.inject({
      method: 'POST',
      url: '/api/base/jpush/app_push',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'push-time': t, 'push-token': sign(t) },
      payload: body,
    })
  // Unix seconds, read once. The test counts back from it, using `now` to `now - 5`, so no
  // signature comes up twice by accident.
  const now = Math.floor(Date.now() / 1000)

  it('refuses a repeat of the same signature, a body over 16 kB, and a client past its rate', async () => {
    expect((await push(String(now), 'a=1', '10.0.0.1')).statusCode).toBe(200)
    // Sent from another address, so the 409 is for the repeated signature and has nothing to do
    // with the first client's rate.
    const replay = await push(String(now), 'a=1', '10.0.0.2')
    expect(replay.statusCode).toBe(409)
    // 17 × 1024 letters and `a=` make 17,410 bytes. The time and the address are both new, which
    // leaves the size as the reason for the refusal.
    expect((await push(String(now - 1), `a=${'x'.repeat(17 * 1024)}`, '10.0.0.3')).statusCode).toBe(413)
    const rates = []
    // Four unused signatures from an unused address: three fit the rate of 3 and the fourth gets
    // 429.
    for (let i = 2; i < 6; i++) rates.push((await push(String(now - i), 'a=1', '10.0.0.4')).statusCode)
    expect(rates).toEqual([200, 200, 200, 429])
  })
})

describe('slow clients', () => {
  // Starts a real server with time-outs of a fraction of a second. `overrides` is spread last, so
  // a test can lengthen the ones that would otherwise close its sockets first.
  async function listening(overrides: Partial<Settings>): Promise<{ app: FastifyInstance; port: number }> {
    const { app } = await makeApp({
      connectionTimeoutMs: 300,
      headersTimeoutMs: 300,
      requestTimeoutMs: 600,
      keepAliveTimeoutMs: 200,
      ...overrides,
    })
    await app.listen({ port: 0, host: '127.0.0.1' })
    return { app, port: (app.server.address() as { port: number }).port }
  }

  it('closes an idle socket, and a kept-alive one after its reply once it stays idle', async () => {
    const { app, port } = await listening({})
    const idle = await rawConnect(port)
    await closed(idle)
    const kept = await rawConnect(port)
    let reply = ''
    kept.on('data', (d) => (reply += d.toString()))
    // HTTP/1.1 keeps the connection open unless told otherwise, so the close awaited next comes
    // from the idle time-out and not from the end of the reply.
    kept.write('GET /no-such-page HTTP/1.1\r\nHost: x\r\n\r\n')
    await closed(kept)
    expect(reply).toMatch(/^HTTP\/1\.1 404/)
    await app.close()
  })

  // the time-outs are looked at often enough that a trickling client is cut at its time,
  // not at Node's default 30 s round
  it.each([
    {
      what: 'headers that trickle in past the headers time-out',
      settings: { headersTimeoutMs: 800, requestTimeoutMs: 5000 },
      start: 'POST /api/user/user_login/login HTTP/1.1\r\nHost: x\r\n',
      drip: 'X-A: b\r\n',
      cutMs: 800,
    },
    {
      what: 'a body that trickles in past the request time-out',
      settings: { headersTimeoutMs: 800, requestTimeoutMs: 1500 },
      start:
        'POST /api/user/user_login/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      drip: ' ',
      cutMs: 1500,
    },
  ])('cuts $what at that time', async ({ settings, start, drip, cutMs }) => {
    // The connection time-out is moved out of the way to 10 s, so the cut must come from the
    // time-out under test.
    const { app, port } = await listening({ connectionTimeoutMs: 10_000, ...settings })
    expect(app.server.headersTimeout).toBe(settings.headersTimeoutMs)
    const slow = await rawConnect(port)
    // Writing to a socket the server has just cut can raise an error more than once, and
    // `rawConnect` listens for one. An unheard error would fail the run.
    slow.on('error', () => undefined)
    const began = Date.now()
    // Neither request can finish in time. The first never sends the blank line that ends the
    // headers; the second promises 1000 bytes and adds about ten a second, some 16 by its cut at
    // 1500 ms.
    slow.write(start)
    const tick = setInterval(() => slow.writable && slow.write(drip), 100)
    await closed(slow)
    clearInterval(tick)
    const took = Date.now() - began
    // Allows 50 ms for timer inaccuracy below and a second above for the interval between the
    // server's checks: 750 to 1799 ms for the headers case.
    expect(took).toBeGreaterThanOrEqual(cutMs - 50)
    expect(took).toBeLessThan(cutMs + 1000)
    await app.close()
  })

  it('caps the connections open at once', async () => {
    const { app, port } = await listening({ connectionTimeoutMs: 10_000, maxConnections: 3 })
    const kept = await Promise.all([rawConnect(port), rawConnect(port), rawConnect(port)])
    // A client sees its connection made before the server has counted it. Without this wait the
    // extra socket might be counted among the first three. `_connections` is Node's internal
    // count, hence the cast.
    await until(() => (app.server as unknown as { _connections: number })._connections === 3, 'three open')
    // Connecting still succeeds, as the system completes the handshake before the server can turn
    // the socket away; the cap shows in the close that follows.
    const extra = await rawConnect(port)
    await closed(extra)
    expect(kept.every((s) => !s.destroyed)).toBe(true)
    for (const s of kept) s.destroy()
    await app.close()
  })

  it('caps the sockets of one client address well below the global cap, except a trusted proxy', async () => {
    // The global cap of 100 is far off, so the fourth socket is closed for its address's limit of
    // 3.
    const capped = await listening({ connectionTimeoutMs: 10_000, maxConnections: 100, maxClientConnections: 3 })
    const open = () => (capped.app.server as unknown as { _connections: number })._connections
    const mine = await Promise.all([1, 2, 3].map(() => rawConnect(capped.port)))
    await until(() => open() === 3, 'three open')
    const fourth = await rawConnect(capped.port)
    await closed(fourth)
    // another address is served while the first holds its share
    const other = await rawConnect(capped.port, '127.0.0.2')
    let reply = ''
    other.on('data', (d) => (reply += d.toString()))
    // `Connection: close` makes the server end the connection after its reply, so `closed` doesn't
    // have to wait for an idle time-out.
    other.write('GET /no-such-page HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')
    await closed(other)
    expect(reply).toMatch(/^HTTP\/1\.1 404/)
    // a freed socket makes room again
    mine[0]!.destroy()
    // The server must have noticed the freed socket first; until then the next one would still
    // count as the fourth.
    await until(() => open() === 2, 'one freed')
    const again = await rawConnect(capped.port)
    // That a socket stays open can't be awaited, so it gets 100 ms in which a refusal would have
    // shown.
    await new Promise((r) => setTimeout(r, 100))
    expect(again.destroyed).toBe(false)
    for (const s of [...mine, again]) s.destroy()
    await capped.app.close()

    const proxied = await listening({
      connectionTimeoutMs: 10_000,
      maxConnections: 100,
      maxClientConnections: 1,
      trustProxy: '127.0.0.1',
    })
    const through = await Promise.all([1, 2, 3].map(() => rawConnect(proxied.port)))
    await new Promise((r) => setTimeout(r, 100))
    expect(through.every((s) => !s.destroyed)).toBe(true)
    for (const s of through) s.destroy()
    await proxied.app.close()
  })
})

describe('geocoding', () => {
  it('refuses more than 20 address parts in one request', async () => {
    const { app } = await makeApp()
    const token = await login(app, '13800000002')
    // 2500 parts in a single string, split at `|`, are refused as a whole and not cut down to the
    // first 20.
    const many = await post(
      app,
      '/timebank/order/getLocationAddress',
      { address: Array(2500).fill('x').join('|') },
      token,
    )
    expect(many.status).toBe(400)
    const some = await post(
      app,
      '/timebank/order/getLocationAddress',
      { address: Array(20).fill('云溪区').join('|') },
      token,
    )
    expect(some.status).toBe(200)
    // Exactly 20 is still allowed, and the same place named 20 times gives 20 answers: repeats are
    // not merged, so the answers can be matched to the parts.
    expect(some.body).toHaveLength(20)
    await app.close()
  })
})
