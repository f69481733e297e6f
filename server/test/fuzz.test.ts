// Every route, every field it reads, every wrong kind of value: a refusal with a msg, never
// a 500. The fields a route reads are learnt by watching it read a plausible record, so a
// route added later is covered without touching this table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import { serverOptions, timebank } from '../src/app.js'
import { migrate, openDatabase } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'
import { loadSettings } from '../src/settings.js'
import { memorySender } from '../src/services/sms/index.js'
import { LIFTED_LIMITS, login } from './helpers.js'

// A value of the right kind for every field name any route reads.
const PLAUSIBLE: Record<string, unknown> = {
  id: 1,
  order_id: 1,
  oldman_id: 1,
  user_id: 1,
  fk_user_id: 0,
  item_id: 1,
  bank_id: 1,
  par_id: 2,
  page: 1,
  limit: 10,
  currentPage: 1,
  pages_size: 10,
  status: 1,
  type: 1,
  grade: 5,
  num: 1,
  area_1: 1,
  area_2: 2,
  area_3: 3,
  area_4: 4,
  area_5: 5,
  area3: 3,
  area4: 4,
  name: '张三',
  oldman_name: '张三',
  donation_name: '张三',
  criteria: '张',
  content: '好',
  comment: '',
  bespoke_note: '',
  id_card: '110101194001011234',
  tel: '13800000009',
  phone: '13800000009',
  phonenum: '13800000009',
  username: '13800000005',
  userpwd: 'Wrong1234',
  rePassword: 'Wrong1234',
  user_name: '13700000001',
  user_password: 'Abc12345',
  code: '000000',
  changeUserAccountPhone: '13800000003',
  changeCodeType: '更新密码',
  new_user_name: '13700000002',
  bespoke_time: '2030-01-01 10:00',
  address: '云溪区和平街道',
  lon: 120.1,
  lat: 30.2,
  lon2: 120.2,
  lat2: 30.3,
  money: 1,
  relationship: 2,
  agreement_photo: 'x',
  photo_ids: '',
  start_photo: '0',
  age: 70,
  low_insured: 1,
  door_address: 'x',
  now_address: 'y',
  relatives: '',
  reg_type: 1,
  category: 1,
  voice_id: '0',
  video_id: '0',
  data: 'abc',
  system_name: 'x',
}

/**
 * Each label ends up in the failure text, so it has to name the value clearly. Some of these
 * values are acceptable to some fields, such as 0 or an empty text. The test therefore doesn't
 * demand a refusal for every case, only a decent answer.
 */
const WRONG: [string, unknown][] = [
  ['an object', { $ne: 1 }],
  ['an array', [1]],
  ['an empty array', []],
  ['true', true],
  ['null', null],
  ['-1', -1],
  ['0', 0],
  ['a fraction', 1.5],
  ['a negative fraction', -2.5],
  ['a huge number', 1e308],
  ['a text', 'x'],
  ['a digit text with a sign', '-1'],
  ['an empty text', ''],
  ['a huge text', '长'.repeat(50_000)],
]

let app: FastifyInstance
const routes: string[] = []
/**
 * Keyed by the route's registered pattern, the same text the onRoute hook pushes into routes, so
 * the test can look up a route's fields by its url.
 */
const readsOf = new Map<string, Set<string>>()

// The order matters: Fastify calls an onRoute hook only for routes registered after it, so both
// hooks are added before the timebank plugin. With the plugin first, routes would stay empty.
beforeAll(async () => {
  const settings = {
    ...loadSettings({ DATA_DIR: ':memory:', HASH_COST: '10', STATIC_DIR: join(tmpdir(), 'no-client-here') }),
    uploadDir: mkdtempSync(join(tmpdir(), 'tb-fuzz-')),
    ...LIFTED_LIMITS,
  }
  const db = openDatabase(':memory:')
  await migrate(db)
  await seed(db, settings)
  app = Fastify(serverOptions(false))
  app.addHook('onRoute', (r) => {
    if (r.method === 'POST' && r.url.startsWith('/api/')) routes.push(r.url)
  })
  // the record a handler sees records which fields it reads
  app.addHook('preHandler', async (req) => {
    const body = req.body
    // Arrays and bare values pass through unwrapped, so the cases that replace the whole record
    // reach the handler as they were sent.
    if (body === null || typeof body !== 'object' || Array.isArray(body)) return
    const seen = readsOf.get(req.routeOptions.url!) ?? new Set<string>()
    readsOf.set(req.routeOptions.url!, seen)
    // The proxy has no ownKeys trap, but copying the body with a spread still goes through get for
    // each key. A handler that spreads its body therefore counts as reading every field sent.
    req.body = new Proxy(body as Record<string, unknown>, {
      get: (t, k) => {
        if (typeof k === 'string') seen.add(k)
        return t[k as string]
      },
      // A handler that merely tests for a field with the in operator depends on it too, so that
      // counts as a read.
      has: (t, k) => {
        if (typeof k === 'string') seen.add(k)
        return k in t
      },
    })
  })
  await app.register(timebank, { db, settings, sms: memorySender() })
  await app.ready()
})
afterAll(async () => {
  await app.close()
})

async function send(url: string, payload: unknown, token: string) {
  const res = await app.inject({ method: 'POST', url, headers: { from: 'web', token }, payload: payload as object })
  let msg: unknown
  // A reply that isn't JSON leaves msg undefined. For a 4xx status this makes the case a failure,
  // since a refusal must carry a text msg.
  try {
    msg = (res.json() as { msg?: unknown }).msg
  } catch {
    msg = undefined
  }
  return { status: res.statusCode, msg, text: res.body }
}

describe('wrongly typed input on every route', () => {
  it('is refused with a msg, never a 500', async () => {
    // Without this floor an empty route list would let the loop below run zero times and the test
    // pass.
    expect(routes.length).toBeGreaterThan(60)
    const failures: string[] = []
    for (const url of routes) {
      // a fresh sign-in per route: logout and the account changes end the session
      const token = await login(app, '13800000003')
      // This request is sent for its side effect of filling readsOf, so its reply is ignored. It
      // has to come before the fields are worked out.
      await send(url, PLAUSIBLE, token)
      // A name missing from PLAUSIBLE gets no cases of its own, so a new field name needs an entry
      // there.
      const fields = [...(readsOf.get(url) ?? [])].filter((k) => k in PLAUSIBLE)
      // One field is wrong at a time while the rest stay plausible, so an earlier check on another
      // field is less likely to hide the result. A route that reads 4 known fields gets 3 + 4 × 14
      // = 59 cases.
      const cases: [string, unknown][] = [
        ['an array for the record', [PLAUSIBLE]],
        ['a text for the record', 'x'],
        ['a number for the record', 7],
        ...fields.flatMap((f) =>
          WRONG.map(([what, v]): [string, unknown] => [`${f} = ${what}`, { ...PLAUSIBLE, [f]: v }]),
        ),
      ]
      for (const [what, payload] of cases) {
        const r = await send(url, payload, token)
        // A case fails on a 5xx, on a 4xx without a text msg, or on any status whose body shows a
        // stack trace line or a database error name.
        if (r.status >= 500 || (r.status >= 400 && typeof r.msg !== 'string') || /\n\s+at |SQLITE/.test(r.text)) {
          failures.push(`${url} with ${what}: ${r.status} ${r.text.slice(0, 120)}`)
        }
      }
    }

    // Failures are gathered and compared once at the end, so a single run lists every bad route
    // and value instead of stopping at the first.
    expect(failures).toEqual([])
  }, 120_000)
})
