/*
 * Sends hostile and malformed input to the server through injected requests, then checks the reply
 * and, where it matters, what the database holds. Most cases share one app, one database and one
 * signed-in volunteer, set up before the first case and closed after the last. Accepted texts must
 * come back unchanged, through a second route or straight from the table. Refused input must give
 * an error status and a short message that shows nothing of the server's inner workings. The
 * internal-failure case builds an app of its own, because it breaks a table on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { login, makeApp } from './helpers.js'
import { post } from './call.js'

let app: FastifyInstance
let db: Database
let volunteer: string

beforeAll(async () => {
  ;({ app, db } = await makeApp())
  volunteer = await login(app, '13800000001')
})
afterAll(async () => {
  await app.close()
})

/**
 * Quotes, a statement end, comment marks, LIKE wildcards, a backslash, a control character and an
 * emoji in one text. It is 45 UTF-16 units long, the emoji counting as two, so LONG adds 255
 * characters to reach 300.
 */
const NASTY = `'; DROP TABLE users; -- " OR 1=1 /* %_ \\ \u0001 😀`
// as long as an address may be (the longest free text a profile stores)
const LONG = `${NASTY}${'长'.repeat(300 - NASTY.length)}`

/**
 * Fails on a stack frame, an upper-case SQLite or SQL word, a module path or a source position
 * such as ".ts:12". The match is case-sensitive, so "select " in ordinary prose does not trip it.
 */
function noInsides(text: string) {
  expect(text).not.toMatch(/\n\s+at |SQLITE|SELECT |INSERT |node_modules|\.ts:\d/)
}

describe('text fields', () => {
  it('keep SQL metacharacters and a text of the longest length allowed exactly as sent', async () => {
    // The record is read first and spread into the edit, so the fields not under test go back as
    // they came.
    const mine = (await post(app, '/timebank/info/getNowList', { user_id: 1 }, volunteer)).body.list[0]
    const relatives = JSON.stringify([{ name: NASTY, phone: '13900000000' }])
    const edit = await post(
      app,
      '/timebank/info/editnoapply',
      {
        ...mine,
        name: '王志远',
        door_address: NASTY,
        now_address: LONG,
        relatives,
      },
      volunteer,
    )
    expect(edit.status, edit.text).toBe(200)
    const after = (await post(app, '/timebank/info/getNowList', { user_id: 1 }, volunteer)).body.list[0]
    expect(after.door_address).toBe(NASTY)
    expect(after.now_address).toBe(LONG)
    expect(after.now_address).toHaveLength(300)
    // Compared as text, so even a change of spacing or key order inside the JSON would fail.
    expect(after.relatives).toBe(relatives)
    // The count would throw or be 0 if the DROP TABLE inside NASTY had been run.
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n).toBeGreaterThan(0)

    const fb = await post(
      app,
      '/timebank/feedback/add',
      { type: 2, content: LONG, photo_ids: '', voice_id: 0, video_id: 0, area3: 0 },
      volunteer,
    )
    expect(fb.status, fb.text).toBe(200)
    expect(await db.get('SELECT content FROM feedback WHERE id = ?', [fb.body.id])).toEqual({ content: LONG })

    // searches take the text literally: "%" matches no name
    expect((await post(app, '/timebank/time_volunteer_item/getList', { name: '%' }, volunteer)).body.list).toEqual([])
    expect((await post(app, '/timebank/info/getNowList', { name: "' OR '1'='1" }, volunteer)).body.list).toEqual([])
  })
})

describe('bad input', () => {
  // The first column only names the case. The volunteer's token goes with each request, so a
  // signed-in user is refused for the input and not for a missing sign-in.
  it.each([
    ['a missing field', '/user/user_login/login', { username: '13800000001' }],
    ['a record for a text', '/user/user_login/login', { username: { $ne: 1 }, userpwd: 'x' }],
    ['an array for the body', '/user/user_login/login', [1, 2]],
    ['a text for a number', '/conf/conf_area/getLevelList', { par_id: 'two' }],
    ['a fraction for an id', '/timebank/time_user_oldman_bind/unbindOldman', { oldman_id: 1.5 }],
    ['a number out of range', '/timebank/feedback/add', { type: 7, content: 'x', area3: 0 }],
    // no engine keeps it alike: PostgreSQL refuses it, SQLite's LIKE stops at it
    ['a NUL in a text', '/timebank/feedback/add', { type: 2, content: 'a\u0000b', area3: 0 }],
    ['feedback without an addressee', '/timebank/feedback/add', { type: 1, content: 'x' }],
    [
      'a photo id that is no upload',
      '/timebank/feedback/add',
      { type: 1, content: 'x', area3: 0, photo_ids: '../../etc/passwd' },
    ],
    [
      'contacts that are not a list',
      '/timebank/info/editnoapply',
      { id_card: '110101199003078515', name: 'x', relatives: '{"a":' },
    ],
    ['an over-long text', '/timebank/feedback/add', { type: 1, content: 'x'.repeat(20_001), area3: 0 }],
  ])('%s gets 400 with a Chinese msg and no insides', async (_what, path, payload) => {
    const r = await post(app, path, payload, volunteer)
    expect(r.status).toBe(400)
    expect(r.body.msg).toMatch(/[\u4e00-\u9fff]/)
    noInsides(r.text)
  })

  it('answers malformed JSON, an unknown path and a wrong method without a stack', async () => {
    // A string payload is sent as it stands, so the cut-off JSON reaches the server's parser.
    const bad = await app.inject({
      method: 'POST',
      url: '/api/user/user_login/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"username":',
    })
    expect(bad.statusCode).toBe(400)
    expect(bad.json().msg).toBe('请求内容不是有效的JSON')
    noInsides(bad.body)
    const missing = await app.inject({ method: 'POST', url: '/api/no/such/operation', payload: {} })
    expect(missing.statusCode).toBe(404)
    expect(missing.json()).toEqual({ msg: '请求不存在' })
    // "%zz" is no valid percent escape, so the address itself cannot be decoded; the answer is
    // 400, not the 404 of an unknown path.
    const undecodable = await app.inject({ method: 'POST', url: '/api/timebank/order/getItem%zz', payload: {} })
    expect(undecodable.statusCode).toBe(400)
    expect(undecodable.json()).toEqual({ msg: '请求地址不正确' })
  })

  it('turns an internal failure into 500 "服务器内部错误" and writes nothing half-way', async () => {
    // The trigger set below makes each insert into oldmen fail, which would spoil the shared
    // database for other cases.
    const { app: broken, db: brokenDb } = await makeApp()
    const token = await login(broken, '13800000001')
    const users = async () => (await brokenDb.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n
    const before = await users()
    // an elder whose record cannot be written: his account must not stay behind
    await brokenDb.script(
      brokenDb.engine === 'sqlite'
        ? `CREATE TRIGGER no_oldmen BEFORE INSERT ON oldmen BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`
        : `CREATE FUNCTION no_oldmen() RETURNS trigger AS $$ BEGIN RAISE EXCEPTION 'disk trouble'; END $$ LANGUAGE plpgsql;
          CREATE TRIGGER no_oldmen BEFORE INSERT ON oldmen FOR EACH ROW EXECUTE FUNCTION no_oldmen()`,
    )
    const area = (await post(broken, '/conf/conf_area/getLevelList', { par_id: 2 }, token)).body[0].id
    const r = await post(
      broken,
      '/timebank/time_oldman/addWeb',
      {
        user_name: '13700007777',
        user_password: 'Elder1234',
        tel: '13700007777',
        bank_id: '1',
        age: 80,
        door_address: 'x',
        now_address: 'y',
        id_card: '110101194112203028',
        name: '老人',
        type: '1',
        area_1: 1,
        area_2: 2,
        area_3: area,
        relatives: '',
        category: 1,
        reg_type: 1,
        low_insured: 1,
      },
      token,
    )
    expect(r.status).toBe(500)
    // The whole body is compared, so the trigger's own error text must not appear in it.
    expect(r.body).toEqual({ msg: '服务器内部错误' })
    // An unchanged count means that an account inserted before the failure was rolled back with
    // the rest.
    expect(await users()).toBe(before)
    await broken.close()
  })
})
