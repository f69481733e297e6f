// Calling the desk the way its browser client does: sign in, keep the cookie, send the
// CSRF token with every change.
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { addStaff, type Role } from '../src/services/desk/index.js'
import { hashPassword, verifyPassword } from '../src/services/accounts/index.js'
import type { Json } from './call.js'
import { DEMO_PASSWORD } from './helpers.js'

/**
 * What a signed-in client holds. The cookie is the name=value pair as sent back in the Cookie
 * header; csrf goes into x-csrf-token on changes, while reads need the cookie alone.
 */
export interface DeskSession {
  cookie: string
  csrf: string
}

/**
 * One shape for JSON, CSV and file replies. Use text for anything that is not JSON, because body
 * is undefined there.
 */
export interface DeskReply {
  status: number
  body: Json
  text: string
  headers: Record<string, unknown>
}

function reply(res: {
  statusCode: number
  body: string
  headers: Record<string, unknown>
  json(): unknown
}): DeskReply {
  let body: unknown
  try {
    body = res.json()
  } catch {
    // A CSV or a photo does not parse as JSON. Swallowing the error lets the same helper serve
    // exports, and the caller still has the raw text.
    body = undefined
  }
  return { status: res.statusCode, body, text: res.body, headers: res.headers }
}

/**
 * Returns the reply whatever its status, so refusals can be examined; deskLogin is the variant
 * that insists on success. The headers allow a test to set an origin or forwarded address.
 */
export async function deskSignIn(
  app: FastifyInstance,
  userName: string,
  password = DEMO_PASSWORD,
  headers: Record<string, string> = {},
): Promise<DeskReply> {
  return reply(
    await app.inject({
      method: 'POST',
      url: '/desk/api/session/login',
      headers,
      payload: { user_name: userName, password },
    }),
  )
}

/**
 * Cuts the attributes off the first cookie set: "desk_session=ab; Path=/desk; HttpOnly" gives
 * "desk_session=ab". Call it on a successful sign-in, since a refused one carries no set-cookie
 * header to split.
 */
export function cookieOf(r: DeskReply): string {
  const set = r.headers['set-cookie']
  const line = (Array.isArray(set) ? set[0] : set) as string
  return line.split(';')[0]!
}

export async function deskLogin(
  app: FastifyInstance,
  userName: string,
  password = DEMO_PASSWORD,
): Promise<DeskSession> {
  const r = await deskSignIn(app, userName, password)
  // Throwing here shows a failed setup at its source, with status and text, instead of as a
  // puzzling 401 in a later test.
  if (r.status !== 200) throw new Error(`desk sign-in of ${userName} failed: ${r.status} ${r.text}`)
  return { cookie: cookieOf(r), csrf: r.body.csrf_token as string }
}

/**
 * Reads a desk route, given without its /desk/api prefix. A null session sends no cookie at all.
 */
export async function deskGet(
  app: FastifyInstance,
  s: DeskSession | null,
  path: string,
  query: Record<string, string | number | undefined> = {},
): Promise<DeskReply> {
  // Drops undefined values but keeps zero, so { page: 0 } really reaches the route as page=0.
  // URLSearchParams then encodes Chinese text and other special characters.
  const pairs = Object.entries(query).filter((e): e is [string, string | number] => e[1] !== undefined)
  const qs = new URLSearchParams(pairs.map(([k, v]): [string, string] => [k, String(v)])).toString()
  return reply(
    await app.inject({
      method: 'GET',
      url: `/desk/api${path}${qs ? `?${qs}` : ''}`,
      headers: s ? { cookie: s.cookie } : {},
    }),
  )
}

/**
 * Changes through the desk, with the session's cookie and CSRF token. The extra headers are spread
 * last and so replace the session's own, which is how a test sends an empty or wrong x-csrf-token.
 */
export async function deskPost(
  app: FastifyInstance,
  s: DeskSession | null,
  path: string,
  payload: object = {},
  headers: Record<string, string> = {},
): Promise<DeskReply> {
  return reply(
    await app.inject({
      method: 'POST',
      url: `/desk/api${path}`,
      headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...headers },
      payload,
    }),
  )
}

/** A staff member made straight through the service, password DEMO_PASSWORD. */
export async function makeStaff(db: Database, userName: string, role: Role, areaId: number | null): Promise<number> {
  // The service takes its password functions as an argument, so they are put together here. The
  // user name also serves as the display name.
  const hasher = { hash: (p: string) => hashPassword(p, 10), verify: verifyPassword }
  return addStaff(db, hasher, { user_name: userName, name: userName, role, area_id: areaId }, DEMO_PASSWORD)
}

/**
 * A second district's rows (青枫区, area 11): a user with a waiting volunteer application, a
 * waiting recipient and binding, an order with a start far from its address, a complaint
 * with a photo, and a service credit.
 */
export async function otherDistrict(db: Database, photo: string) {
  // Takes the lowest id below area 11, and then the lowest below that street. Both levels must be
  // in the area data, or the lookup fails here before any row is written.
  const street = (await db.get<{ id: number }>('SELECT id FROM areas WHERE par_id = 11 ORDER BY id LIMIT 1'))!.id
  const community = (await db.get<{ id: number }>('SELECT id FROM areas WHERE par_id = ? ORDER BY id LIMIT 1', [
    street,
  ]))!.id
  const t = '2026-11-02 09:00:00'
  // Adds RETURNING id to the statement, so the SQL passed in must be a plain INSERT without that
  // clause or a closing semicolon.
  const insert = async (sql: string, params: Record<string, unknown>) =>
    (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id
  const user = await insert(
    `INSERT INTO users (user_name, name, password_hash, created_at) VALUES ('13900000111', '钱青峰', 'x', @t)`,
    { t },
  )
  const where = { a1: 1, a2: 2, a3: 11, a4: street, a5: community }
  const volunteer = await insert(
    `INSERT INTO volunteers (user_id, name, id_card, tel, area_1, area_2, area_3, area_4, area_5, status, create_time, update_time)
    VALUES (@user, '钱青峰', '110101199003071233', '13900000111', @a1, @a2, @a3, @a4, @a5, 1, @t, @t)`,
    { user, t, ...where },
  )
  // The recipient has no account of his own: user_id is NULL and fk_user_id names the family
  // member. The desk shows this as an application made on his behalf.
  const oldman = await insert(
    `INSERT INTO oldmen (user_id, fk_user_id, name, id_card, tel, area_1, area_2, area_3, area_4, area_5, status, create_time, update_time)
    VALUES (NULL, @user, '钱老伯', '110101194001011234', '13900000112', @a1, @a2, @a3, @a4, @a5, 1, @t, @t)`,
    { user, t, ...where },
  )
  // Records the upload but writes no file. A caller who wants to open the photo has to put it into
  // the upload directory under the same stored name.
  await db.run(
    'INSERT INTO uploads (file_id, user_id, stored_name, mime, size, create_time) VALUES (?, ?, ?, ?, 1, ?) ON CONFLICT DO NOTHING',
    [photo, user, `${photo}.png`, 'image/png', t],
  )
  const binding = await insert(
    `INSERT INTO bindings (user_id, oldman_id, relation, agreement_photo, status, create_time, update_time)
    VALUES (@user, @oldman, 1, @photo, 1, @t, @t)`,
    { user, oldman, photo, t },
  )
  // One order made to look wrong in three ways: started at 06:00 for a 10:00 appointment, 0.05
  // degrees of longitude from the address, and ended after 10 of 120 minutes. The same user is
  // publisher and volunteer, so every move in its story bears one name.
  const order = await insert(
    `INSERT INTO orders (publisher_id, oldman_id, item_id, item_name, max_time, bespoke_time, bespoke_at, oldman_name,
      address, area_3, lon, lat, status, volunteer_user_id, create_time, receipt_time, start_time, start_lon, start_lat, end_time)
    VALUES (@user, @oldman, 1, '青枫助餐', 120, '2026-11-03 10:00', '2026-11-03 10:00:00', '钱老伯', '青枫路1号', 11, 120.0, 30.0,
      4, @user, @t, '2026-11-02 10:00:00', '2026-11-03 06:00:00', 120.05, 30.0, '2026-11-03 06:10:00')`,
    { user, oldman, t },
  )
  // The content begins with an equals sign on purpose, so that the CSV export has a formula to
  // neutralise.
  const feedback = await insert(
    `INSERT INTO feedback (user_id, type, content, photo_ids, area3, area4, create_time)
    VALUES (@user, 1, '=HYPERLINK("x")青枫投诉', @photo, 11, @street, @t)`,
    { user, photo, street, t },
  )
  return { user, volunteer, oldman, binding, order, feedback, street }
}
