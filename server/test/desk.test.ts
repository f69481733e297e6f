// The operator desk's routes: the staff session and its defences, the review and what
// the phone user then sees, complaints, orders, the passbook and its reversal, figures,
// the watch list, staff accounts, CSV exports and the desk's page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_FAILED_SIGN_INS } from '../src/services/accounts/index.js'
import { EXPORT_BATCH } from '../src/services/desk/index.js'
import { post } from './call.js'
import {
  cookieOf,
  deskGet,
  deskLogin,
  deskPost,
  deskSignIn,
  makeStaff,
  otherDistrict,
  type DeskSession,
} from './desk-call.js'
import { login, makeApp } from './helpers.js'

const PHOTO = 'aaaabbbbccccdddd0000111122223333'
/**
 * These are shared by most blocks below, and the tests build on each other in file order: the
 * binding must still wait when the queue is listed, and the audit filter needs reveals made
 * earlier. Check later tests before changing what one leaves behind.
 */
let app: FastifyInstance
let db: Database
let admin: DeskSession
let yunxi: DeskSession
let fx: Awaited<ReturnType<typeof otherDistrict>>

/**
 * Runs a counting query with positional arguments. The SQL must name its result n, or the value
 * comes back undefined.
 */
const count = async (sql: string, ...args: unknown[]) => (await db.get<{ n: number }>(sql, args))!.n
/**
 * Counts audit entries of one action. Most tests compare it before and after, because sign-ins and
 * reveals elsewhere in the file add entries too.
 */
const audits = async (action: string) => count('SELECT COUNT(*) AS n FROM audit_log WHERE action = ?', action)

beforeAll(async () => {
  const made = await makeApp({ review: 'manual' })
  app = made.app
  db = made.db
  // The uploads row from otherDistrict points at this file name, and the review queue test opens
  // the photo through the desk.
  writeFileSync(join(made.settings.uploadDir, `${PHOTO}.png`), Buffer.from('89504e470d0a1a0a', 'hex'))
  fx = await otherDistrict(db, PHOTO)
  admin = await deskLogin(app, 'admin')
  yunxi = await deskLogin(app, 'yunxi')
})
afterAll(async () => {
  await app.close()
})

describe('staff session', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie, not Secure over plain HTTP, and says who is in', async () => {
    const r = await deskSignIn(app, 'yunxi')
    expect(r.status).toBe(200)
    const cookie = String(r.headers['set-cookie'])
    // The token is 64 hexadecimal digits, and the cookie holds nothing else that would tell who
    // the member is.
    expect(cookie).toMatch(/^desk_session=[0-9a-f]{64};/)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Strict')
    expect(cookie).toContain('Path=/desk')
    expect(cookie).not.toContain('Secure')
    expect(r.body.staff).toMatchObject({
      user_name: 'yunxi',
      role: 'district_manager',
      role_name: '区管理员',
      area_id: 3,
      area_name: '云溪区',
    })
    // A scope is kept out of what the browser receives.
    expect(r.body.staff).not.toHaveProperty('scope')
    // The csrf field may be empty because deskGet sends just the cookie. The reply returns the
    // same CSRF token as the sign-in did, so a reloaded page that has lost it can go on working.
    const me = await deskGet(app, { cookie: cookieOf(r), csrf: '' }, '/session')
    expect(me.body).toEqual({ staff: r.body.staff, csrf_token: r.body.csrf_token })
  })

  it('answers a wrong password and an unknown name alike, and logs both without the typed name', async () => {
    const before = await audits('sign_in_failed')
    const wrong = await deskSignIn(app, 'yunxi', 'Wrong12345')
    // The password is typed as the user name here, a common slip. That is why the log must not
    // repeat an unknown name: it would store somebody's password in clear text.
    const unknown = await deskSignIn(app, 'Demo1234', 'Demo1234')
    expect([wrong.status, unknown.status]).toEqual([400, 400])
    // Equal status and equal body keep the reply from telling whether a user name exists.
    expect(wrong.body).toEqual(unknown.body)
    expect(wrong.headers['set-cookie']).toBeUndefined()
    expect(await audits('sign_in_failed')).toBe(before + 2)
    // Searches both columns where the typed text could have ended up, with wildcards so that a
    // longer sentence around it is found too.
    expect(
      await count("SELECT COUNT(*) AS n FROM audit_log WHERE staff_name LIKE '%Demo1234%' OR detail LIKE '%Demo1234%'"),
    ).toBe(0)
  })

  it('locks an account for one address after too many failures, as the phone sign-in does', async () => {
    const id = await makeStaff(db, 'locked', 'reviewer', null)
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++)
      await db.run('INSERT INTO staff_login_failures (staff_id, client, at) VALUES (?, ?, ?)', [
        id,
        '127.0.0.1',
        Date.now(),
      ])
    // deskSignIn uses the right password by default, so the 429 comes from the lock and not from a
    // mismatch.
    const r = await deskSignIn(app, 'locked')
    expect(r.status).toBe(429)
    expect(r.headers['set-cookie']).toBeUndefined()
  })

  it('refuses a change without the CSRF token, with another one, or from a foreign origin, and changes nothing', async () => {
    const target = `/reviews/binding/${fx.binding}/reject`
    // The cases are an empty token, a wrong one of the proper length, and the valid one with a
    // foreign origin. The last shows that the token alone does not suffice. These headers replace
    // the one deskPost takes from the session.
    const cases: Record<string, string>[] = [
      { 'x-csrf-token': '' },
      { 'x-csrf-token': 'f'.repeat(64) },
      { 'x-csrf-token': admin.csrf, origin: 'https://evil.example' },
    ]
    for (const headers of cases) {
      const r = await deskPost(app, admin, target, { reason: '伪造' }, headers)
      expect(r.status).toBe(403)
      expect(r.body.msg).toBe('页面已过期，请刷新后重试')
    }
    // Still waiting after three attempts to reject it. The review queue test further down relies
    // on this as well.
    expect(await db.get('SELECT status FROM bindings WHERE id = ?', [fx.binding])).toEqual({ status: 1 })
    // a foreign page cannot sign anyone in either
    expect((await deskSignIn(app, 'admin', 'Demo1234', { origin: 'https://evil.example' })).status).toBe(403)
    // the desk's own page passes
    const own = await deskPost(
      app,
      admin,
      `/reviews/binding/${fx.binding}/reveal`,
      {},
      { origin: 'http://localhost:80' },
    )
    // This change is a reveal and not a rejection, so the binding keeps its status for later
    // tests.
    expect(own.status).toBe(200)
  })

  it('ends after 30 idle minutes; a request within them keeps it alive', async () => {
    const s = await deskLogin(app, 'yunxi')
    // Takes the bare token out of the name=value pair, since its hash is the key to the session
    // row.
    const token = s.cookie.split('=')[1]!
    const { sha256 } = await import('../src/services/accounts/index.js')
    // Moves last_seen back by the given minutes, 29 being 1,740,000 ms. The table stores a hash of
    // the token, so the row is found by hashing the cookie's value the same way.
    const idle = (minutes: number) =>
      db.run('UPDATE staff_sessions SET last_seen = ? WHERE token_hash = ?', [
        Date.now() - minutes * 60_000,
        sha256(token),
      ])
    await idle(29)
    expect((await deskGet(app, s, '/session')).status).toBe(200)
    // Each call of idle counts back from now, so the 29 minutes before are not added to these 31.
    // One value lies on each side of the 30-minute limit.
    await idle(31)
    const r = await deskGet(app, s, '/session')
    expect(r.status).toBe(401)
    expect(r.body.msg).toBe('请先登录')
  })

  it('signs out: the cookie is cleared and no longer opens the desk', async () => {
    const s = await deskLogin(app, 'yunxi')
    const r = await deskPost(app, s, '/session/logout')
    expect(r.status).toBe(200)
    expect(String(r.headers['set-cookie'])).toMatch(/desk_session=;/)
    // The old cookie is sent again although the browser was told to drop it. The 401 shows that
    // the session ended on the server too.
    expect((await deskGet(app, s, '/reviews')).status).toBe(401)
    expect(await audits('sign_out')).toBeGreaterThan(0)
  })
})

describe('sign-in floods and TLS', () => {
  // A separate app, because proxy trust and a limit of 3 sign-ins would upset the tests that share
  // the first one.
  let proxied: FastifyInstance
  beforeAll(async () => {
    proxied = (await makeApp({ trustProxy: 'loopback', authRateLimit: 3 })).app
  })
  afterAll(async () => {
    await proxied.close()
  })

  it('marks the cookie Secure behind a trusted TLS proxy, and shares the phone sign-in budget', async () => {
    const tls = await deskSignIn(proxied, 'admin', 'Demo1234', {
      'x-forwarded-proto': 'https',
      'x-forwarded-for': '10.0.0.1',
    })
    expect(String(tls.headers['set-cookie'])).toContain('Secure')
    const phone = await proxied.inject({
      method: 'POST',
      url: '/api/user/user_login/login',
      headers: { from: 'web', 'x-forwarded-for': '10.0.0.2' },
      payload: { username: '13800000001', userpwd: 'Demo1234', system_name: 'x' },
    })
    expect(phone.statusCode).toBe(200)
    const h = { 'x-forwarded-for': '10.0.0.2' }
    expect((await deskSignIn(proxied, 'admin', 'Demo1234', h)).status).toBe(200)
    expect((await deskSignIn(proxied, 'admin', 'Demo1234', h)).status).toBe(200)
    const over = await deskSignIn(proxied, 'admin', 'Demo1234', h)
    expect(over.status).toBe(429)
    expect(over.body.msg).toBe('请求过于频繁，请稍后再试')
  })
})

describe('review queue', () => {
  it('lists what waits oldest first, with every field, the age, the area chain and the agreement photo', async () => {
    const r = await deskGet(app, admin, '/reviews')
    expect(r.status).toBe(200)
    const times = (r.body.list as { create_time: string }[]).map((i) => i.create_time)
    // Sorts a copy, as sort works in place and would otherwise compare the list with itself.
    // Timestamps of fixed width sort as text in order of time.
    expect(times).toEqual([...times].sort())
    const binding = r.body.list.find((i: { kind: string; id: number }) => i.kind === 'binding' && i.id === fx.binding)
    // The number is masked to its first six and last four digits, so 110101194001011234 becomes
    // 110101********1234. otherDistrict stores no sex; the 17th digit, 3, is odd, which marks a
    // man in an ID-card number.
    expect(binding).toMatchObject({
      name: '钱老伯',
      id_card: '110101********1234',
      sex: '男',
      applicant: '13900000111',
      area_chain: expect.stringMatching(/^澜江省 Velmora市 青枫区 \S+ \S+$/),
      extra: { agreement_photo: `/desk/api/files/${PHOTO}` },
    })
    // The ID number gives 1 January 1940 as the date of birth, which makes him 85 from the start
    // of 2025. A lower bound keeps the test valid as the years pass.
    expect(binding.age).toBeGreaterThanOrEqual(85)
    const oldman = r.body.list.find((i: { kind: string }) => i.kind === 'oldman')
    expect(oldman).toMatchObject({ on_behalf: true, applicant: '13900000111' })
    // The address given in agreement_photo has to open, with the image type recorded for the
    // upload.
    const photo = await deskGet(app, admin, `/files/${PHOTO}`)
    expect(photo.status).toBe(200)
    expect(photo.headers['content-type']).toBe('image/png')
    const kinds = await deskGet(app, admin, '/reviews', { kind: 'volunteer' })
    expect(kinds.body.list.every((i: { kind: string }) => i.kind === 'volunteer')).toBe(true)
  })

  it('reveals an ID-card number only on its own call, and logs it', async () => {
    const before = await audits('reveal')
    const r = await deskPost(app, admin, `/reviews/volunteer/${fx.volunteer}/reveal`)
    expect(r.body).toEqual({ id_card: '110101199003071233' })
    expect(await audits('reveal')).toBe(before + 1)
    // Looking at the application afterwards shows the masked number again. A reveal holds for its
    // one reply and does not unlock the record.
    expect((await deskGet(app, admin, `/reviews/volunteer/${fx.volunteer}`)).body.id_card).toBe('110101********1233')
  })

  it('approves a volunteer application once; the phone user gets the role at his next sign-in', async () => {
    const user = (await db.get<{ id: number }>(`SELECT id FROM users WHERE user_name = '13800000005'`))!.id
    // Inserted as waiting in area 3, the district of the yunxi manager who approves it below.
    const id = (await db.get<{ id: number }>(
      `INSERT INTO volunteers (user_id, name, id_card, tel, area_1, area_2, area_3, area_4, area_5, status, create_time, update_time)
      VALUES (?, '周新', '11010119900307123X', '13800000005', 1, 2, 3, 4, 5, 1, '2026-01-01 08:00:00', '2026-01-01 08:00:00')
      RETURNING id`,
      [user],
    ))!.id
    // Signs in afresh on every call, because a new role shows from the next sign-in; a token kept
    // from before might still carry the old identity.
    const identity = async () => {
      const token = await login(app, '13800000005')
      return (await post(app, '/user/user_login/refreshInfo', {}, token)).body.identity
    }
    expect(await identity()).toBe(0)
    const before = await audits('approve')
    // Both approvals are sent at once, as by a double click or two staff members. Exactly one may
    // find the application waiting.
    const [a, b] = await Promise.all([
      deskPost(app, yunxi, `/reviews/volunteer/${id}/approve`),
      deskPost(app, yunxi, `/reviews/volunteer/${id}/approve`),
    ])
    // Either request may win, so the statuses are sorted before comparing, and the loser is then
    // found by its 409.
    expect([a.status, b.status].sort()).toEqual([200, 409])
    expect([a, b].find((x) => x.status === 409)!.body.msg).toBe('该申请不在待审核状态')
    // One more entry, not two: the refused approval is not logged as an approval.
    expect(await audits('approve')).toBe(before + 1)
    expect(await db.get('SELECT status FROM volunteers WHERE id = ?', [id])).toEqual({ status: 2 })
    expect(await identity()).toBe(1)
  })

  it('approves only the first of two waiting applications with one ID card, from two accounts', async () => {
    // Adds a new account with a waiting application. The ID-card number is the same on each call
    // and the phone number differs, which gives the clash between two accounts.
    const add = async (phone: string) => {
      const user = (await db.get<{ id: number }>(
        `INSERT INTO users (user_name, name, password_hash, created_at) VALUES (?, '', 'x', '2026-01-03') RETURNING id`,
        [phone],
      ))!.id
      return (await db.get<{ id: number }>(
        `INSERT INTO volunteers (user_id, name, id_card, tel, area_3, status, create_time, update_time)
        VALUES (?, '吴同', '110101198001011232', '', 3, 1, '2026-01-03 08:00:00', '2026-01-03 08:00:00') RETURNING id`,
        [user],
      ))!.id
    }
    const a = await add('13900000201')
    const b = await add('13900000202')
    expect((await deskPost(app, admin, `/reviews/volunteer/${a}/approve`)).status).toBe(200)
    const second = await deskPost(app, admin, `/reviews/volunteer/${b}/approve`)
    expect(second.status).toBe(409)
    expect(second.body.msg).toBe('该身份证号已在其他账号完成实名认证')
    // The second application stays waiting and is not rejected by itself, so a staff member can
    // still reject it with a reason.
    expect(await db.get('SELECT status FROM volunteers WHERE id = ?', [b])).toEqual({ status: 1 })
  })

  it('rejects a binding with its reason, which the family member reads on his bound-recipients list', async () => {
    const family = (await db.get<{ id: number }>(`SELECT id FROM users WHERE user_name = '13800000004'`))!.id
    const oldman = (await db.get<{ id: number }>(`SELECT id FROM oldmen WHERE name = '孙桂芳'`))!.id
    // A binding of its own, since the shared one is needed unchanged elsewhere. It asks for a
    // recipient whom the yunxi manager may judge.
    const id = (await db.get<{ id: number }>(
      `INSERT INTO bindings (user_id, oldman_id, relation, agreement_photo, status, create_time, update_time)
      VALUES (?, ?, 1, '0123456789abcdef0123456789abcdef', 1, '2026-01-02 08:00:00', '2026-01-02 08:00:00') RETURNING id`,
      [family, oldman],
    ))!.id
    // bad input: no reason, a reason too long, an unknown kind or id
    const bad: [string, object, number][] = [
      [`/reviews/binding/${id}/reject`, {}, 400],
      [`/reviews/binding/${id}/reject`, { reason: '   ' }, 400],
      [`/reviews/binding/${id}/reject`, { reason: '长'.repeat(201) }, 400],
      [`/reviews/bind/${id}/reject`, { reason: '不清晰' }, 404],
      [`/reviews/binding/abc/reject`, { reason: '不清晰' }, 404],
      [`/reviews/binding/999999/reject`, { reason: '不清晰' }, 404],
    ]
    // A blank reason counts as none, and 201 characters are one too many or more. An unknown kind,
    // a non-numeric id and an unused id all give 404. Each refusal must still bring a message to
    // show.
    for (const [path, body, status] of bad) {
      const r = await deskPost(app, yunxi, path, body)
      expect(r.status, path).toBe(status)
      expect(typeof r.body.msg).toBe('string')
    }
    // Checked before the valid rejection, so that a bad request which had slipped through would
    // not be hidden by it.
    expect(await db.get('SELECT status FROM bindings WHERE id = ?', [id])).toEqual({ status: 1 })

    const r = await deskPost(app, yunxi, `/reviews/binding/${id}/reject`, { reason: '签字页缺少老人签名' })
    // Status 3 is the rejected state, and the phone's list below reports the same number.
    expect(r.body).toEqual({ ok: true, status: 3 })
    const token = await login(app, '13800000004')
    // Reads through the phone's own route with the family member's token. The reason typed at the
    // desk arrives there as approval_note.
    const list = await post(app, '/timebank/time_user_oldman_bind/getOldmanInfo', {}, token)
    const row = list.body.list.find((b: { id: number }) => b.id === id)
    expect(row).toMatchObject({ status: 3, approval_note: '签字页缺少老人签名' })
  })
})

describe('complaints inbox', () => {
  it('lists newest first with photos and marks one handled once, with its note', async () => {
    const r = await deskGet(app, admin, '/feedback')
    const item = r.body.list.find((f: { id: number }) => f.id === fx.feedback)
    expect(item).toMatchObject({ type_name: '投诉', photos: [`/desk/api/files/${PHOTO}`], handled: false })
    // A note of 501 characters is refused and must leave the complaint open, or the next call
    // would get 409 instead of 200.
    expect((await deskPost(app, admin, `/feedback/${fx.feedback}/handle`, { note: 'x'.repeat(501) })).status).toBe(400)
    expect((await deskPost(app, admin, `/feedback/${fx.feedback}/handle`, { note: '已电话回访' })).status).toBe(200)
    // A second handling is a conflict and does not overwrite the first note, as the list below
    // confirms.
    expect((await deskPost(app, admin, `/feedback/${fx.feedback}/handle`, { note: '再次' })).status).toBe(409)
    const after = await deskGet(app, admin, '/feedback', { handled: 1 })
    // Compares the whole filtered list, so this must stay the one complaint handled in the shared
    // database up to this point.
    expect(after.body.list).toEqual([
      expect.objectContaining({ id: fx.feedback, handled: true, handled_note: '已电话回访', handled_by: '系统管理员' }),
    ])
  })
})

describe('orders', () => {
  it('finds orders by status, project and appointment dates, and refuses a malformed filter', async () => {
    // The same day as from and to still finds the 10:00 appointment, so the range includes all of
    // its last day. The filter goes by appointment and not by creation, which was on 2 November.
    const hit = await deskGet(app, admin, '/orders', { status: 4, from: '2026-11-03', to: '2026-11-03', project: 1 })
    expect(hit.body.list.map((o: { id: number }) => o.id)).toEqual([fx.order])
    expect(hit.body.list[0]).toMatchObject({ status_name: '待评价', district_name: '青枫区', publisher: '13900000111' })
    const miss = await deskGet(app, admin, '/orders', { from: '2026-11-04' })
    expect(miss.body.list.some((o: { id: number }) => o.id === fx.order)).toBe(false)
    // In turn: a month 13, an unknown status, a range that ends before it starts, a page below 1
    // and a page size over the limit. Each gets 400 instead of being silently corrected.
    for (const query of [
      { from: '2026-13-01' },
      { status: 9 },
      { to: '2026-01-01', from: '2026-02-01' },
      { page: 0 },
      { size: 1000 },
    ]) {
      const r = await deskGet(app, admin, '/orders', query)
      expect(r.status, JSON.stringify(query)).toBe(400)
    }
  })

  it("tells an order's story: moves with who, start against the address, real against project minutes", async () => {
    const r = await deskGet(app, admin, `/orders/${fx.order}`)
    expect(r.status).toBe(200)
    // The order was inserted already ended, in a single row, yet its story has all four steps,
    // matching the four times stored in that row.
    expect(r.body.moves.map((m: { action: string }) => m.action)).toEqual(['publish', 'accept', 'start', 'end'])
    expect(r.body.moves[1]).toMatchObject({ action_name: '接单', time: '2026-11-02 10:00:00', who: '13900000111' })
    // From 06:00 to 06:10 is 10 real minutes, against the project's 120 on the following line.
    expect(r.body.real_minutes).toBe(10)
    expect(r.body.project_minutes).toBe(120)
    // 0.05° of longitude at 30° north
    expect(r.body.start.distance_m).toBeGreaterThan(4700)
    // One degree is about 111.2 km at the equator and shrinks by the cosine of the latitude: 0.05
    // × 111,200 × 0.866 is about 4,815 m. The bounds leave room for slightly different earth
    // radii.
    expect(r.body.start.distance_m).toBeLessThan(4900)
    expect((await deskGet(app, admin, '/orders/0')).status).toBe(404)
  })
  it('keeps every status change with who made it, a volunteer who gave the order back too', async () => {
    // Copies the shared order as newly published, with status 1 and no volunteer, so the changes
    // below start from a known state.
    const id = (await db.get<{ id: number }>(
      `INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at, oldman_name,
        address, area_3, status, create_time)
      SELECT publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at, oldman_name, address,
        area_3, 1, '2026-11-01 08:00:00' FROM orders WHERE id = ? RETURNING id`,
      [fx.order],
    ))!.id
    // Updates the table directly, without any service, so the history has to be recorded beneath
    // the services for the story below to be complete.
    const move = (status: number, volunteer: number | null) =>
      db.run('UPDATE orders SET status = ?, volunteer_user_id = ? WHERE id = ?', [status, volunteer, id])
    await move(2, fx.user)
    // Giving the order back clears volunteer_user_id, so the row no longer says who had it. The
    // release must still be credited to him.
    await move(1, null)
    await move(2, fx.user)
    await move(5, fx.user)
    const r = await deskGet(app, admin, `/orders/${id}`)
    // Five moves for one insert and four updates. The second accept is listed separately and does
    // not replace the first.
    expect(r.body.moves.map((m: { action: string; who: string }) => `${m.action} ${m.who}`)).toEqual([
      'publish 13900000111',
      'accept 13900000111',
      'release 13900000111',
      'accept 13900000111',
      'cancel 13900000111',
    ])
    expect(r.body.moves[2].action_name).toBe('放弃接单')
  })
})

describe('passbook and reversal', () => {
  it('reverses a credit once with a reason: the phone balance drops by it, the entry stays, the audit log has it', async () => {
    const volunteer = (await db.get<{ id: number }>(`SELECT id FROM users WHERE user_name = '13800000001'`))!.id
    const book = await deskGet(app, yunxi, `/people/${volunteer}/passbook`)
    expect(book.status).toBe(200)
    // Takes a service credit from the demo data. The passbook is read as the district's manager,
    // while the reversal below is made by the administrator.
    const credit = book.body.list.find((e: { kind: string }) => e.kind === 'service')
    expect(credit).toBeDefined()
    const token = await login(app, '13800000001')
    // Asks the phone's route for the balance, so the test proves what the user sees and not just
    // what the table holds.
    const balance = async () =>
      (await post(app, '/timebank/time_user_account/Timecoins', {}, token)).body.self_earn_timemoney
    const before = await balance()

    // Without a reason the reversal is refused. The exact balance comparison below would also
    // expose it if this attempt had taken anything off.
    expect((await deskPost(app, admin, `/ledger/${credit.id}/reverse`, {})).status).toBe(400)
    const r = await deskPost(app, admin, `/ledger/${credit.id}/reverse`, { reason: '服务未实际发生' })
    expect(r.status).toBe(200)
    expect(await balance()).toBe(before - credit.amount)
    // The second attempt is recognised by its message, which says that the entry has already been
    // reversed.
    expect((await deskPost(app, admin, `/ledger/${credit.id}/reverse`, { reason: '再次' })).body.msg).toBe(
      '该记录已冲正',
    )

    const after = await deskGet(app, admin, `/people/${volunteer}/passbook`)
    // The newest entry leads the list. A reversal is an entry of its own with the negative amount
    // and a link to the credit.
    expect(after.body.list[0]).toMatchObject({
      kind: 'reversal',
      reverses_id: credit.id,
      reason: '服务未实际发生',
      amount: -credit.amount,
    })
    // The credit keeps its amount and gains a pointer to its reversal, so the two entries refer to
    // each other and the book still adds up.
    expect(after.body.list.find((e: { id: number }) => e.id === credit.id)).toMatchObject({
      amount: credit.amount,
      reversed_by: r.body.entry_id,
    })
    // One audit entry although three calls were made for this credit: the one without a reason and
    // the repeated one are not logged as reversals.
    expect(
      await count("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'reverse' AND target = ?", `ledger:${credit.id}`),
    ).toBe(1)
    // the reversal itself is no credit to reverse
    expect((await deskPost(app, admin, `/ledger/${r.body.entry_id}/reverse`, { reason: '撤回' })).status).toBe(409)
  })

  it('refuses a reversal the balance cannot cover, saying so, and changes nothing', async () => {
    const { creditService } = await import('../src/services/time-account/index.js')
    // Gives the shared order a credit to reverse; before this it had no service entry in this
    // file's database.
    await creditService(db, fx.user, fx.order, 60, new Date(2026, 10, 3, 7))
    const entry = (await db.get<{ id: number }>("SELECT id FROM time_ledger WHERE order_id = ? AND kind = 'service'", [
      fx.order,
    ]))!
    // Forces the balance below the credited amount, as if the user had spent the rest. The message
    // shows 1500 as 0.25 hours, which makes 6000 units an hour.
    await db.run('UPDATE time_accounts SET balance = 1500 WHERE user_id = ?', [fx.user])
    const r = await deskPost(app, admin, `/ledger/${entry.id}/reverse`, { reason: '重复' })
    expect(r.status).toBe(409)
    expect(r.body.msg).toBe('余额不足以冲正该记录（当前余额 0.25 小时）')
    expect(await db.get('SELECT balance FROM time_accounts WHERE user_id = ?', [fx.user])).toEqual({ balance: 1500 })
    // Neither the balance nor the ledger has moved, so a refused reversal leaves no half-done
    // state.
    expect(await count('SELECT COUNT(*) AS n FROM time_ledger WHERE reverses_id = ?', entry.id)).toBe(0)
  })
})

describe('figures and watch list', () => {
  it('gives every month of the range, every status, and refuses a bad range', async () => {
    const r = await deskGet(app, admin, '/figures', { from: '2026-10', to: '2026-12' })
    expect(r.status).toBe(200)
    expect(r.body.district_name).toBe('全市')
    // Both ends of the range are included, and each month has its place, so a chart drawn from
    // this has no gaps.
    expect(r.body.hours_served.map((m: { month: string }) => m.month)).toEqual(['2026-10', '2026-11', '2026-12'])
    expect(r.body.orders_by_status).toHaveLength(8)
    expect(r.body.busiest_projects[0]).toMatchObject({ item_name: expect.any(String), orders: expect.any(Number) })
    // a manager's figures are his district's, asked or not
    expect((await deskGet(app, yunxi, '/figures')).body.district_name).toBe('云溪区')
    // The last range is in proper order but covers 84 months, which is more than the route
    // accepts.
    for (const q of [{ from: '2026-13' }, { from: '2026-05', to: '2026-04' }, { from: '2020-01', to: '2026-12' }])
      expect((await deskGet(app, admin, '/figures', q)).status).toBe(400)
  })

  it('names why an order looks wrong, and keeps the mark of the one who checked it', async () => {
    const r = await deskGet(app, admin, '/watch')
    const kinds = r.body.list
      .filter((e: { order_id: number }) => e.order_id === fx.order)
      .map((e: { kind: string }) => e.kind)
    // Sorted because the order of the reasons is not at issue. They come from the order's start
    // four hours early, almost 5 km away, and its end after 10 of 120 minutes.
    expect(kinds.sort()).toEqual(['early_start', 'far_start', 'short_service'])
    // An entry is addressed by its kind and order id, so one order's three reasons are checked off
    // separately.
    const key = `short_service:${fx.order}`
    // The key is well formed but names no entry on the list, hence 404 and not a stored mark for
    // nothing.
    expect((await deskPost(app, admin, '/watch/check', { key: 'short_service:999999' })).status).toBe(404)
    expect((await deskPost(app, admin, '/watch/check', { key, note: '已核实，老人临时外出' })).status).toBe(200)
    // The second check is a conflict, so the first member's name and note stay, as the filtered
    // list then shows.
    expect((await deskPost(app, admin, '/watch/check', { key })).status).toBe(409)
    const checked = await deskGet(app, admin, '/watch', { checked: 1 })
    expect(checked.body.list).toEqual([
      expect.objectContaining({ key, checked: true, checked_by: '系统管理员', note: '已核实，老人临时外出' }),
    ])
  })
  it('lists an order held for review; an administrator credits it once, a manager cannot', async () => {
    // A copy of the shared order with an hour of service for a 60-minute project, finished and
    // marked as held. It gets a new id, so credits made earlier for the shared order do not count
    // here.
    const id = (await db.get<{ id: number }>(
      `INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at, oldman_name,
        address, area_3, status, volunteer_user_id, create_time, start_time, end_time, complete_time,
        held_for_review, held_reason, held_time)
      SELECT publisher_id, oldman_id, item_id, item_name, 60, bespoke_time, bespoke_at, oldman_name, address, area_3, 7,
        volunteer_user_id, create_time, '2026-11-03 07:00:00', '2026-11-03 08:00:00', '2026-11-03 09:00:00',
        1, '当日已入账12小时', '2026-11-03 09:00:00'
      FROM orders WHERE id = ? RETURNING id`,
      [fx.order],
    ))!.id
    const listed = await deskGet(app, admin, '/watch', { kind: 'held_for_review' })
    // the demo city holds one of its own
    expect(listed.body.list).toContainEqual(
      expect.objectContaining({
        key: `held_for_review:${id}`,
        order_id: id,
        why: expect.stringContaining('当日已入账12小时'),
      }),
    )
    // This must come before the administrator's credit: the order is still held, so the 403 is due
    // to the role and not to a decision already made.
    expect((await deskPost(app, yunxi, `/orders/${id}/held/credit`)).status).toBe(403)
    const r = await deskPost(app, admin, `/orders/${id}/held/credit`, { note: '已核实' })
    expect(r.body).toEqual({ ok: true, held_for_review: 2 })
    // Once credited, the order cannot be refused any more. The decision is taken once, whichever
    // way it goes.
    expect((await deskPost(app, admin, `/orders/${id}/held/refuse`)).status).toBe(409)
    expect(await count("SELECT COUNT(*) AS n FROM time_ledger WHERE order_id = ? AND kind = 'service'", id)).toBe(1)
    const after = await deskGet(app, admin, '/watch', { kind: 'held_for_review' })
    // Compared with the earlier total, since the demo data holds an order too. Exactly one entry
    // has left the list.
    expect(after.body.all).toBe(listed.body.all - 1)
    expect(after.body.list.map((e: { key: string }) => e.key)).not.toContain(`held_for_review:${id}`)
    expect((await deskGet(app, admin, `/orders/${id}`)).body.order).toMatchObject({ held_for_review: 2 })
    expect(await audits('held_credit')).toBe(1)
  })
})

describe('staff accounts and the audit log', () => {
  it('adds a member who can sign in, refuses bad fields, and disabling one ends his session', async () => {
    // In turn: a user name too short, a manager without an area, a manager given area 4, which is
    // a street and not a district, an unknown role, a short password, and a user name already
    // taken.
    const bad: object[] = [
      { user_name: 'ab', name: '甲', role: 'reviewer', password: 'Abcdefg123' },
      { user_name: 'mgr2', name: '乙', role: 'district_manager', password: 'Abcdefg123' },
      { user_name: 'mgr2', name: '乙', role: 'district_manager', area_id: 4, password: 'Abcdefg123' },
      { user_name: 'mgr2', name: '乙', role: 'boss', password: 'Abcdefg123' },
      { user_name: 'mgr2', name: '乙', role: 'reviewer', password: 'short' },
      { user_name: 'admin', name: '丙', role: 'reviewer', password: 'Abcdefg123' },
    ]
    const staffBefore = await count('SELECT COUNT(*) AS n FROM staff')
    // Asks merely for 400 or above, because the reasons differ in kind and need not share one
    // status. The unchanged count afterwards is what shows that none was stored.
    for (const body of bad)
      expect((await deskPost(app, admin, '/staff', body)).status, JSON.stringify(body)).toBeGreaterThanOrEqual(400)
    expect(await count('SELECT COUNT(*) AS n FROM staff')).toBe(staffBefore)

    // A reviewer may be tied to a street: the same area 4 that was refused for a manager is
    // accepted here.
    const add = await deskPost(app, admin, '/staff', {
      user_name: 'hp-reviewer',
      name: '和平审核',
      role: 'reviewer',
      area_id: 4,
      password: 'Abcdefg123',
    })
    expect(add.status).toBe(200)
    const s = await deskLogin(app, 'hp-reviewer', 'Abcdefg123')
    expect((await deskGet(app, s, '/session')).body.staff).toMatchObject({ role: 'reviewer', area_name: '和平街道' })
    expect((await deskPost(app, admin, `/staff/${add.body.id}/disable`)).status).toBe(200)
    // The session was opened before the account was disabled, so its cookie must stop working at
    // once and not just at the next sign-in.
    expect((await deskGet(app, s, '/reviews')).status).toBe(401)
    // The same 400 as for a wrong password, so the status does not tell that the account exists
    // but is disabled.
    expect((await deskSignIn(app, 'hp-reviewer', 'Abcdefg123')).status).toBe(400)
    const me = (await deskGet(app, admin, '/session')).body.staff.id
    // An administrator cannot disable his own account, which would end the very session he is
    // working in.
    expect((await deskPost(app, admin, `/staff/${me}/disable`)).status).toBe(409)
  })

  it('filters the audit log by action and staff member', async () => {
    // Reads the reveals logged by tests above, so it finds nothing when run by itself. All of them
    // were made by the administrator, which the name check further down relies on.
    const r = await deskGet(app, admin, '/audit', { action: 'reveal' })
    expect(r.body.list.length).toBeGreaterThan(0)
    expect(
      r.body.list.every(
        (e: { action: string; action_name: string }) => e.action === 'reveal' && e.action_name === '查看身份证号',
      ),
    ).toBe(true)
    expect(r.body.list[0]).toMatchObject({ staff_name: '系统管理员', client: '127.0.0.1' })
    // An action that is not known gets 400 instead of an empty list that would look like a true
    // result.
    expect((await deskGet(app, admin, '/audit', { action: 'drop table' })).status).toBe(400)
  })
})

describe('CSV export', () => {
  it('writes UTF-8 with BOM, CRLF, Chinese headers, neutralised formulas, and logs the export', async () => {
    const before = await audits('export')
    const r = await deskGet(app, admin, '/export/feedback')
    expect(r.status).toBe(200)
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(r.headers['content-disposition']).toMatch(/^attachment; filename="feedback-\d{4}-\d{2}-\d{2}\.csv"$/)
    // The byte order mark must be the very first character, as spreadsheet programs look for it
    // there to read the Chinese text as UTF-8.
    expect(r.text.startsWith('\uFEFF"编号","类型","内容"')).toBe(true)
    expect(r.text).toContain('\r\n')
    // An apostrophe is put before the leading equals sign, so a spreadsheet shows text and runs no
    // formula. The inner quotes are doubled as CSV requires, so "x" becomes ""x"".
    expect(r.text).toContain(`"'=HYPERLINK(""x"")青枫投诉"`)
    expect(r.text).toMatch(/"2026-11-02 09:00:00"/)
    // Counted before the two refused exports below, so the single new entry belongs to the
    // successful one.
    expect(await audits('export')).toBe(before + 1)
    expect((await deskGet(app, admin, '/export/nothing')).status).toBe(404)
    expect((await deskGet(app, admin, '/export/figures', { part: 'x' })).status).toBe(400)
  })
})

describe('CSV export of long lists', () => {
  // An app of its own, because this many waiting applications and complaints would swamp the lists
  // the other tests read.
  let big: Awaited<ReturnType<typeof makeApp>>
  beforeAll(async () => {
    big = await makeApp({ review: 'manual' })
    const user = (await big.db.get<{ id: number }>(`SELECT id FROM users WHERE user_name = '13800000004'`))!.id
    // more rows than one read takes, all at one time, so only the ids keep them apart
    await big.db.tx(async (db) => {
      // 150 rows beyond one batch force at least a second read. With equal create times, a reader
      // that continued by time alone would skip or repeat rows at the boundary.
      for (let i = 0; i < EXPORT_BATCH + 150; i++) {
        await db.run(
          `INSERT INTO feedback (user_id, type, content, photo_ids, area3, area4, create_time)
          VALUES (?, 2, ?, '', 18, NULL, '2026-12-01 08:00:00')`,
          [user, `建议${i}`],
        )
        // Waiting recipients feed the reviews export in the same way as the feedback rows feed the
        // other one, so one loop prepares both cases.
        await db.run(
          `INSERT INTO oldmen (user_id, fk_user_id, name, id_card, tel, area_3, status, create_time, update_time)
          VALUES (NULL, ?, ?, '', '', 18, 1, '2026-12-01 08:00:00', '2026-12-01 08:00:00')`,
          [user, `老人${i}`],
        )
      }
    })
  })
  afterAll(async () => {
    await big.app.close()
  })

  // Each case pairs an export with a query that counts its rows independently. The reviews gather
  // three tables; a binding has no area of its own and is counted by that of its recipient.
  it.each([
    ['feedback', 'SELECT COUNT(*) AS n FROM feedback WHERE area3 = 18'],
    [
      'reviews',
      'SELECT (SELECT COUNT(*) FROM oldmen WHERE area_3 = 18 AND status = 1) + (SELECT COUNT(*) FROM volunteers WHERE area_3 = 18 AND status = 1) + (SELECT COUNT(*) FROM bindings b JOIN oldmen o ON o.id = b.oldman_id WHERE o.area_3 = 18 AND b.status = 1) AS n',
    ],
  ])('writes every row of %s once, across the reads it takes', async (table, countSql) => {
    const s = await deskLogin(big.app, 'admin')
    const r = await deskGet(big.app, s, `/export/${table}`, { district: 18 })
    expect(r.status).toBe(200)
    // trimEnd removes the last line break, which would otherwise count as an empty row, and slice
    // drops the header.
    const lines = r.text.trimEnd().split('\r\n').slice(1)
    const expected = (await big.db.get<{ n: number }>(countSql))!.n
    // Guards the test itself: if the batch outgrew the prepared rows, a single read would do and
    // nothing about continuing would be proved.
    expect(expected).toBeGreaterThan(EXPORT_BATCH)
    expect(lines).toHaveLength(expected)
    // the kind and id (or the id) lead each line: none twice
    const keys = lines.map((l) =>
      l
        .split(',')
        .slice(0, table === 'reviews' ? 2 : 1)
        .join(','),
    )
    // The line count alone would miss one row written twice while another is lost. As many
    // distinct keys as expected rows rules that out.
    expect(new Set(keys).size).toBe(expected)
  })
})

describe("the desk's page", () => {
  let served: FastifyInstance
  let dir: string
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tb-desk-'))
    writeFileSync(join(dir, 'index.html'), '<title>phone</title>')
    mkdirSync(join(dir, 'desk'))
    writeFileSync(join(dir, 'desk', 'index.html'), '<title>desk</title>')
    served = (await makeApp({ staticDir: dir })).app
  })
  afterAll(async () => {
    await served.close()
    // Runs after the app is closed, so nothing is still serving from the directory when it goes.
    rmSync(dir, { recursive: true, force: true })
  })

  it('serves /desk/ and its own addresses with its page, the phone page elsewhere, JSON under /desk/api', async () => {
    // No file exists for /desk/reviews/12 or /pages/user/login. Each must fall back to the page of
    // its own client, so that reloading an inner address works.
    for (const [url, page] of [
      ['/desk/', 'desk'],
      ['/desk/reviews/12', 'desk'],
      ['/desk', 'desk'],
      ['/pages/user/login', 'phone'],
    ])
      expect((await served.inject({ url })).body, url).toContain(`<title>${page}</title>`)
    // An unknown API address must not fall back to the desk's page, or a client expecting JSON
    // would get HTML with status 200.
    const api = await served.inject({ url: '/desk/api/nothing' })
    expect(api.statusCode).toBe(404)
    expect(api.json()).toEqual({ msg: '请求不存在' })
  })
})
