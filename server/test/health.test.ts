// Health, readiness, load shedding, the request id and the Prometheus figures.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Db as Database } from '../src/db/database.js'
import { loadSettings } from '../src/settings.js'
import { BUSY_TEXT } from '../src/health.js'
import { login, makeApp } from './helpers.js'
import { post } from './call.js'

const RECIPIENT = '13800000002'

describe('health and readiness', () => {
  let app: FastifyInstance
  let db: Database
  // The tests of this block share one app and database. Those that stall the process or close the
  // database build their own, so the shared pair stays usable.
  beforeAll(async () => {
    ;({ app, db } = await makeApp())
  })
  afterAll(async () => {
    await app.close()
  })

  it('answers /healthz and /readyz, each with a request id of its own', async () => {
    const a = await app.inject({ url: '/healthz' })
    const b = await app.inject({ url: '/readyz' })
    expect([a.statusCode, b.statusCode]).toEqual([200, 200])
    expect(b.json()).toEqual({ status: 'ok' })
    expect(a.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
    // Two requests without an incoming id must not end up with the same one, or their traces could
    // not be told apart.
    expect(b.headers['x-request-id']).not.toBe(a.headers['x-request-id'])
  })

  it.each([
    ['a plain id from the proxy is kept', 'a1b2c3d4e5f6', 'a1b2c3d4e5f6'],
    ['one with a line break is replaced', 'abc\r\nx-evil: 1', null],
    ['an overlong one is replaced', 'x'.repeat(65), null],
  ])('request id: %s', async (_label, given, kept) => {
    const res = await app.inject({ url: '/healthz', headers: { 'x-request-id': given } })
    // A null in the table means the given id must be dropped and a fresh 36-character one made, in
    // the same form as when none was sent.
    if (kept) expect(res.headers['x-request-id']).toBe(kept)
    else expect(res.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('sheds requests with 503 and Retry-After while the event loop lags, but still lives', async () => {
    // makeApp switches load shedding off with a bound of 0, so this test sets its own: more than
    // 100 ms of lag, sampled every 200 ms.
    const { app } = await makeApp({ maxEventLoopDelayMs: 100, pressureSampleMs: 200 })
    const until = Date.now() + 600
    // The empty loop blocks for 600 ms, well over both the bound and the sampling period. An
    // awaited timer would not do, as it leaves the event loop free.
    while (Date.now() < until) {
      // hold the event loop, as a stalled process would
    }
    // the lag is seen at the next sample
    let ready = await app.inject({ url: '/readyz' })
    // The sampler can't run until the loop is released, so the first answer may still be 200.
    // Polling stops at the first other status and gives up after 200 waits of 5 ms, about a
    // second.
    for (let i = 0; i < 200 && ready.statusCode === 200; i++) {
      await new Promise((r) => setTimeout(r, 5))
      ready = await app.inject({ url: '/readyz' })
    }
    expect(ready.statusCode).toBe(503)
    expect(ready.headers['retry-after']).toBe('10')
    // Both requests go out together at once, because a later sample of the now idle loop would end
    // the shedding. Liveness must stay 200 while ordinary routes are turned away.
    const [shed, live] = await Promise.all([
      post(app, '/timebank/time_volunteer_item/getListAll'),
      app.inject({ url: '/healthz' }),
    ])
    expect(shed.status).toBe(503)
    expect(shed.body).toEqual({ msg: BUSY_TEXT })
    expect(live.statusCode).toBe(200)
    await app.close()
  })

  it('is not ready once the database stops answering', async () => {
    const other = await makeApp()
    // Only the database goes away while the app keeps running, so the 503 must come from the
    // readiness check itself.
    await other.db.close()
    const res = await other.app.inject({ url: '/readyz' })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual({ msg: BUSY_TEXT })
    expect(res.headers['retry-after']).toBe('10')
    await other.app.close()
    // Every makeApp call has a database of its own, so closing the other one must leave the shared
    // one answering.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 })
  })
})

describe('/metrics', () => {
  let app: FastifyInstance
  let proxied: FastifyInstance
  let db: Database
  beforeAll(async () => {
    ;({ app, db } = await makeApp({ metricsAllow: ['loopback', '10.0.0.0/8'] }))
    ;({ app: proxied } = await makeApp({ trustProxy: '127.0.0.1' }))
  })
  afterAll(async () => {
    await app.close()
    await proxied.close()
  })

  const metrics = (a: FastifyInstance, remoteAddress: string, headers: Record<string, string> = {}) =>
    a.inject({ url: '/metrics', remoteAddress, headers })

  it('counts requests by route and status, SMS codes sent and orders moved, with Node figures', async () => {
    // The exact figures below need an app that has served nothing else. A sign-in, SMS code or
    // order added earlier on this app would change them.
    const token = await login(app, RECIPIENT)
    await post(app, '/base/cloud/registerSmsCode', { phonenum: '13900000077' })
    const oldman = (await db.get<{ id: number; name: string; tel: string }>(
      `SELECT o.id, o.name, o.tel FROM oldmen o JOIN users u ON u.id = o.user_id WHERE u.user_name = ?`,
      [RECIPIENT],
    ))!
    const item = (await db.get<{ id: number }>('SELECT id FROM projects ORDER BY id LIMIT 1'))!
    // Two days ahead in UTC, with 2030-01-01T10:00 becoming 2030-01-01 10:00. Read as local time
    // in any zone, it still lies in the future.
    const when = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 16).replace('T', ' ')
    const order = await post(
      app,
      '/timebank/order/add',
      {
        oldman_id: oldman.id,
        item_id: item.id,
        bespoke_time: when,
        user_id: '',
        tel: oldman.tel,
        oldman_name: oldman.name,
        address: '和平街道1号',
        bespoke_note: '',
        num: 1,
      },
      token,
    )
    expect(order.status, order.text).toBe(200)
    // The unknown token is refused with 401. That adds to the request counter but must not add to
    // the order moves.
    await post(app, '/timebank/order/volunteerOrder', { id: order.body.id }, 'no-such-token')

    const res = await metrics(app, '127.0.0.1')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/^text\/plain/)
    const text = res.body
    expect(text).toMatch(/http_requests_total\{method="POST",route="\/api\/user\/user_login\/login",status="200"\} 1/)
    expect(text).toMatch(
      /http_requests_total\{method="POST",route="\/api\/timebank\/order\/volunteerOrder",status="401"\} 1/,
    )
    expect(text).toMatch(/http_request_duration_seconds_count\{method="POST",route="\/api\/timebank\/order\/add"\} 1/)
    // The anchors and the m flag match a whole line, so a total of 10 would not pass for 1.
    expect(text).toMatch(/^timebank_sms_sent_total 1$/m)
    // the refused accept moved nothing
    expect(text).toMatch(/^timebank_orders_moved_total\{move="publish"\} 1$/m)
    // No accept has succeeded, so the label must not appear at all, not even with a zero.
    expect(text).not.toMatch(/move="accept"/)
    // These figures depend on the machine and the moment, so only the name followed by a number is
    // checked.
    for (const name of [
      'http_open_connections',
      'timebank_hash_queue',
      'timebank_hash_refused_total',
      'nodejs_eventloop_lag_p99_seconds',
    ])
      expect(text).toMatch(new RegExp(`^${name} \\d`, 'm'))
  })

  it.each([
    ['loopback', '127.0.0.1', 200],
    ['loopback as IPv6', '::1', 200],
    ['a listed network', '10.20.30.40', 200],
    ['an outside address', '203.0.113.5', 403],
  ])('from %s (%s): %i', async (_label, address, status) => {
    expect((await metrics(app, address)).statusCode).toBe(status)
  })

  it('judges the forwarded client behind a trusted proxy, so the proxy itself lets no one in', async () => {
    // The peer is loopback, which would be let in by itself, but it is the trusted proxy, so the
    // forwarded outside address decides.
    const outside = await metrics(proxied, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })
    expect(outside.statusCode).toBe(403)
    expect(outside.json()).toEqual({ msg: '无权访问' })
    // Without a forwarded header the peer itself is the client, so a direct call from the same
    // machine is allowed.
    expect((await metrics(proxied, '127.0.0.1')).statusCode).toBe(200)
    // an untrusted peer cannot claim to be loopback
    expect((await metrics(proxied, '203.0.113.5', { 'x-forwarded-for': '127.0.0.1' })).statusCode).toBe(403)
  })

  // The values are wrong in different ways: an unknown word, a prefix above 32, a second slash and
  // an address of only three parts.
  it.each(['everyone', '10.0.0.0/33', '10.0.0.1/8/1', '1.2.3'])('refuses to start with METRICS_ALLOW=%s', (value) => {
    // A bad entry must fail while the settings load, before any app exists, and the error has to
    // name the variable so that an operator can find it.
    expect(() => loadSettings({ METRICS_ALLOW: value })).toThrow(/METRICS_ALLOW/)
  })
})
