// Who may read and change what on the desk: every route against every role, with rows of
// a second district that a manager of 云溪区 must never see, and the phone token and the
// desk cookie that never stand in for each other.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { creditService } from '../src/services/time-account/index.js'
import { post } from './call.js'
import {
  deskGet,
  deskLogin,
  deskPost,
  makeStaff,
  otherDistrict,
  type DeskReply,
  type DeskSession,
} from './desk-call.js'
import { login, makeApp } from './helpers.js'

/**
 * Each value is also the user name that deskLogin signs in with. Accounts yunxi and admin come
 * with makeApp's data, and the other two are made in beforeAll.
 */
type Who = 'reviewer' | 'yunxi' | 'qingfeng' | 'admin'
const EVERYONE: Who[] = ['reviewer', 'yunxi', 'qingfeng', 'admin']
const MANAGERS: Who[] = ['yunxi', 'qingfeng', 'admin']
const PHOTO = 'aaaabbbbccccdddd0000111122223333'

let app: FastifyInstance
let db: Database
let fx: Awaited<ReturnType<typeof otherDistrict>>
let ledgerId: number
/**
 * Filled in beforeAll, after the route tables below are built. The tables therefore hold functions
 * that read app, s and fx when a test runs; a plain value there would be taken while these are
 * still unset.
 */
const s = {} as Record<Who, DeskSession>

beforeAll(async () => {
  const made = await makeApp()
  app = made.app
  db = made.db
  // otherDistrict adds just the uploads row, which names this file. Without the file on disk the
  // agreement photo could not be read by anyone.
  writeFileSync(join(made.settings.uploadDir, `${PHOTO}.png`), Buffer.from('89504e470d0a1a0a', 'hex'))
  fx = await otherDistrict(db, PHOTO)
  // The month counts from zero, so this is 3 November 2026 at 07:00 local time. The credit has to
  // exist before the next query, which looks up its ledger entry for the reversal attempts.
  await creditService(db, fx.user, fx.order, 120, new Date(2026, 10, 3, 7))
  ledgerId = (await db.get<{ id: number }>("SELECT id FROM time_ledger WHERE order_id = ? AND kind = 'service'", [
    fx.order,
  ]))!.id
  await makeStaff(db, 'reviewer', 'reviewer', null)
  // Area 11 is the district of all rows made by otherDistrict, so this manager is the counterpart
  // who must see what yunxi may not.
  await makeStaff(db, 'qingfeng', 'district_manager', 11)
  // One session per role serves the whole file. It comes after makeStaff, because deskLogin throws
  // for an account that cannot sign in.
  for (const who of EVERYONE) s[who] = await deskLogin(app, who)
})
afterAll(async () => {
  await app.close()
})

// lists: whoever may read them sees the 青枫区 row, except the manager of 云溪区
const LISTS: [string, Who[], (x: DeskSession) => Promise<DeskReply>, (r: DeskReply) => boolean][] = [
  ['review queue', EVERYONE, (x) => deskGet(app, x, '/reviews', { size: 100 }), (r) => r.text.includes('钱青峰')],
  ['complaints', EVERYONE, (x) => deskGet(app, x, '/feedback'), (r) => r.text.includes('青枫投诉')],
  ['orders', MANAGERS, (x) => deskGet(app, x, '/orders', { size: 100 }), (r) => r.text.includes('青枫助餐')],
  [
    'orders by publisher',
    MANAGERS,
    (x) => deskGet(app, x, '/orders', { publisher: '13900000111' }),
    (r) => r.body?.all === 1,
  ],
  ['orders by recipient', MANAGERS, (x) => deskGet(app, x, '/orders', { recipient: '钱' }), (r) => r.body?.all === 1],
  ['people', MANAGERS, (x) => deskGet(app, x, '/people', { q: '钱青峰' }), (r) => r.body?.all === 1],
  [
    'figures',
    MANAGERS,
    (x) => deskGet(app, x, '/figures', { from: '2026-11', to: '2026-11' }),
    (r) => r.text.includes('青枫助餐'),
  ],
  ['watch list', MANAGERS, (x) => deskGet(app, x, '/watch'), (r) => r.text.includes(`far_start:${fx.order}`)],
  ['orders CSV', MANAGERS, (x) => deskGet(app, x, '/export/orders'), (r) => r.text.includes('青枫助餐')],
  ['reviews CSV', EVERYONE, (x) => deskGet(app, x, '/export/reviews'), (r) => r.text.includes('钱青峰')],
  ['complaints CSV', EVERYONE, (x) => deskGet(app, x, '/export/feedback'), (r) => r.text.includes('青枫投诉')],
  [
    'figures CSV',
    MANAGERS,
    (x) => deskGet(app, x, '/export/figures', { part: 'busiest_projects', from: '2026-11', to: '2026-11' }),
    (r) => r.text.includes('青枫助餐'),
  ],
  [
    'districts to filter by',
    EVERYONE,
    (x) => deskGet(app, x, '/areas'),
    (r) => (r.body as { id: number }[]).some((a) => a.id === 11),
  ],
  ['people CSV', MANAGERS, (x) => deskGet(app, x, '/export/people', { q: '钱青峰' }), (r) => r.text.includes('钱青峰')],
  [
    'watch CSV',
    MANAGERS,
    (x) => deskGet(app, x, '/export/watch'),
    (r) => r.text.includes(`订单${fx.order}开始服务位置`),
  ],
  ['staff CSV', ['admin'], (x) => deskGet(app, x, '/export/staff'), (r) => r.text.includes('qingfeng')],
  ['audit log', ['admin'], (x) => deskGet(app, x, '/audit'), () => true],
  ['audit CSV', ['admin'], (x) => deskGet(app, x, '/export/audit'), () => true],
  ['staff', ['admin'], (x) => deskGet(app, x, '/staff'), (r) => r.text.includes('qingfeng')],
]

// one 青枫区 row each: readable where the list shows it, else unknown
const ROWS: [string, Who[], (x: DeskSession) => Promise<DeskReply>][] = [
  ['volunteer application', EVERYONE, (x) => deskGet(app, x, `/reviews/volunteer/${fx.volunteer}`)],
  ['binding application', EVERYONE, (x) => deskGet(app, x, `/reviews/binding/${fx.binding}`)],
  ['agreement photo', EVERYONE, (x) => deskGet(app, x, `/files/${PHOTO}`)],
  ['order story', MANAGERS, (x) => deskGet(app, x, `/orders/${fx.order}`)],
  ['passbook', MANAGERS, (x) => deskGet(app, x, `/people/${fx.user}/passbook`)],
  ['passbook CSV', MANAGERS, (x) => deskGet(app, x, '/export/passbook', { user_id: fx.user })],
  ['order trail CSV', MANAGERS, (x) => deskGet(app, x, '/export/order', { id: fx.order })],
]

describe('role × route × district', () => {
  for (const [name, roles, call, seesRow] of LISTS) {
    // Every list is tried by all four accounts, with two separate checks: the role decides the
    // status, the district decides the content. For the orders list, reviewer gets 403, yunxi gets
    // 200 without the row, and qingfeng and admin get 200 with it.
    it.each(EVERYONE)(`${name}: %s`, async (who) => {
      const r = await call(s[who])
      if (!roles.includes(who)) {
        expect(r.status).toBe(403)
        return
      }
      expect(r.status).toBe(200)
      // Compared with toBe in both directions, so a row missing for qingfeng or admin fails just
      // as a row shown to yunxi does.
      expect(seesRow(r)).toBe(who !== 'yunxi')
    })
  }

  for (const [name, roles, call] of ROWS) {
    it.each(EVERYONE)(`${name}: %s`, async (who) => {
      const r = await call(s[who])
      // The role is judged before the district. For the order story reviewer gets 403, yunxi 404
      // and the other two 200. The 404 tells the manager no more than an id that does not exist
      // would.
      expect(r.status).toBe(!roles.includes(who) ? 403 : who === 'yunxi' ? 404 : 200)
    })
  }

  it('a manager of 云溪区 naming another district is refused, in lists, figures and exports', async () => {
    // Asking for a foreign district by its number is answered with 403 and a message, unlike a
    // single foreign row, which is reported as unknown. The path is passed to expect so that a
    // failure names the route.
    for (const path of ['/reviews', '/feedback', '/orders', '/people', '/figures', '/watch', '/export/orders']) {
      const r = await deskGet(app, s.yunxi, path, { district: 11 })
      expect(r.status, path).toBe(403)
      expect(r.body.msg).toBe('无权查看其他区的数据')
    }
    // his own district still answers
    expect((await deskGet(app, s.yunxi, '/orders', { district: 3 })).status).toBe(200)
  })

  it('changes outside the role or the district are refused and change nothing', async () => {
    // Taken before the attempts and compared at the end, since a refused change must not leave an
    // audit entry either. Sign-ins have already been logged by now, so the count need not be zero.
    const before = await db.get('SELECT COUNT(*) AS n FROM audit_log')
    // Each entry is account, path, body and expected status. 404 stands where the role may make
    // such a change but the row lies in another district; 403 stands where the role may not make
    // it at all, as with qingfeng reversing a credit of his own district.
    const refusals: [Who, string, object, number][] = [
      ['yunxi', `/reviews/volunteer/${fx.volunteer}/approve`, {}, 404],
      ['yunxi', `/reviews/binding/${fx.binding}/reject`, { reason: '不清晰' }, 404],
      ['yunxi', `/reviews/volunteer/${fx.volunteer}/reveal`, {}, 404],
      ['yunxi', `/feedback/${fx.feedback}/handle`, { note: '已回访' }, 404],
      ['yunxi', '/watch/check', { key: `far_start:${fx.order}` }, 404],
      ['reviewer', '/watch/check', { key: `far_start:${fx.order}` }, 403],
      ['yunxi', `/ledger/${ledgerId}/reverse`, { reason: '重复' }, 403],
      ['qingfeng', `/ledger/${ledgerId}/reverse`, { reason: '重复' }, 403],
      ['reviewer', `/ledger/${ledgerId}/reverse`, { reason: '重复' }, 403],
      ['qingfeng', '/staff', { user_name: 'x1234', name: 'x', role: 'admin', password: 'Abcdefg123' }, 403],
      ['yunxi', '/staff/1/disable', {}, 403],
      ['yunxi', '/staff/1/enable', {}, 403],
      ['qingfeng', `/orders/${fx.order}/held/credit`, {}, 403],
      ['reviewer', `/orders/${fx.order}/held/refuse`, {}, 403],
    ]
    for (const [who, path, body, status] of refusals) {
      // deskPost sends the account's valid cookie and CSRF token, so the refusal comes from the
      // role or the district and not from the session checks.
      const r = await deskPost(app, s[who], path, body)
      expect(r.status, `${who} ${path}`).toBe(status)
    }
    // Status 1 is what otherDistrict inserted, so the application is still waiting after the
    // approve and reveal attempts.
    expect(await db.get('SELECT status FROM volunteers WHERE id = ?', [fx.volunteer])).toEqual({ status: 1 })
    expect(await db.get('SELECT status FROM bindings WHERE id = ?', [fx.binding])).toEqual({ status: 1 })
    expect(await db.get('SELECT COUNT(*) AS n FROM feedback_handling')).toEqual({ n: 0 })
    expect(await db.get('SELECT COUNT(*) AS n FROM watch_checks')).toEqual({ n: 0 })
    expect(await db.get("SELECT COUNT(*) AS n FROM time_ledger WHERE kind = 'reversal'")).toEqual({ n: 0 })
    // Two accounts that came with makeApp plus the two from beforeAll make 4. A fifth would mean
    // that the refused POST to /staff had added its member.
    expect(await db.get('SELECT COUNT(*) AS n FROM staff')).toEqual({ n: 4 })
    expect(await db.get('SELECT COUNT(*) AS n FROM audit_log')).toEqual(before)
  })
})

describe('phone token and desk cookie never cross', () => {
  it('a desk route refuses a phone token, in the header or as the cookie', async () => {
    const token = await login(app, '13800000001')
    // The same phone token is offered in the phone's own header, under the desk's cookie name and
    // as a bearer token. The request is injected directly because deskGet can send nothing but a
    // cookie.
    for (const headers of [{ token }, { cookie: `desk_session=${token}` }, { authorization: `Bearer ${token}` }]) {
      const r = await app.inject({ method: 'GET', url: '/desk/api/reviews', headers })
      expect(r.statusCode).toBe(401)
    }
  })

  it('a phone route refuses the desk cookie', async () => {
    // cookieOf has already cut the attributes off, so this is a bare name=value pair and the part
    // after the equals sign is the session token itself. It is then offered both as a cookie and
    // as the phone's token header.
    const cookie = s.admin.cookie
    const r = await app.inject({
      method: 'POST',
      url: '/api/user/user_login/refreshInfo',
      headers: { from: 'web', cookie, token: cookie.split('=')[1]! },
      payload: {},
    })
    expect(r.statusCode).toBe(401)
    expect(r.json()).toMatchObject({ error_code: 5011 })
    expect((await post(app, '/timebank/time_user_account/getPassbook', {}, cookie.split('=')[1]!)).status).toBe(401)
  })
})
