/*
 * Drives account registration, identity applications and user-to-elder bindings end to end, mostly
 * through the HTTP API and in places by calling the services directly. The module-level helpers
 * build what the tests send: a card number with a matching check digit, a real chain of area ids,
 * a full form, and a freshly registered user with a token. The first suite runs an app in manual
 * review mode, where an application waits until `decide` settles it; the second runs the default
 * mode, where it is approved at once. Within a suite the tests share one app and database, so rows
 * left by one test are there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { login, makeApp } from './helpers.js'
import { post } from './call.js'
import { applyVolunteer, decide, readProfile } from '../src/services/profiles/index.js'
import { loadUser } from '../src/services/accounts/index.js'
import { applyBinding } from '../src/services/bindings/index.js'
import { migrate, openDatabase } from '../src/db/migrate.js'

const PASSWORD = 'Secret123'

/**
 * Builds an 18-character ID card number: six fixed digits, eight of birth date, three of serial,
 * then a check character. Serial must stay within 0 to 999: a fourth digit would outrun the 17
 * weights, turn the sum into NaN and append "undefined". Within one birth date, a different serial
 * gives a different card.
 */
function idCard(birth: string, serial: number): string {
  const body = `110101${birth}${String(serial).padStart(3, '0')}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  // For birth 19900101 and serial 1 the body is 11010119900101001 and the weighted sum is 106. 106
  // % 11 is 7, and position 7 of the check string is '5', so the card is 110101199001010015.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i]!, 0)
  return body + '10X98765432'[sum % 11]
}

/**
 * Walks three levels down from area 2, taking the first child each time, so the form carries ids
 * that exist and are truly parent and child. The calls must run one after another, because each
 * needs the id the one before it returned. An empty level would throw at `list[0]!.id`.
 */
async function areas(app: FastifyInstance, token: string) {
  const chain: number[] = []
  let parent = 2
  for (let i = 0; i < 3; i++) {
    const list = (await post(app, '/conf/conf_area/getLevelList', { par_id: parent }, token)).body as { id: number }[]
    parent = list[0]!.id
    chain.push(parent)
  }
  return { area_1: 1, area_2: 2, area_3: chain[0], area_4: chain[1], area_5: chain[2] }
}

/**
 * The spreads come last, area before extra, so a caller can add a field such as `type` or replace
 * a default by naming it again. `relatives` goes as a JSON string inside the body, not as a nested
 * array.
 */
function form(phone: string, card: string, age: number, area: object, extra: object = {}) {
  return {
    tel: phone,
    bank_id: '1',
    age,
    door_address: '户籍地',
    now_address: '现住址',
    id_card: card,
    name: '测试人',
    relatives: JSON.stringify([{ name: '联系人', phone: '13900000000' }]),
    ...area,
    ...extra,
  }
}

/**
 * Counts up across both suites, so no two calls of `newUser` in this file share a phone number.
 */
let serial = 0
async function newUser(
  app: FastifyInstance,
  sms: { last(p: string): string | undefined },
): Promise<{ phone: string; token: string }> {
  serial += 1
  // Serial 1 gives 13700010001. The fixed prefix 1370001 keeps these numbers apart from
  // 13700005555 and 13700009999, which other tests use.
  const phone = `1370001${String(serial).padStart(4, '0')}`
  // The code has to be requested first: `sms.last(phone)` below reads the message this call
  // caused.
  await post(app, '/base/cloud/registerSmsCode', { phonenum: phone })
  const r = await post(app, '/user/user_login/phoneRegister', {
    phone,
    code: sms.last(phone),
    userpwd: PASSWORD,
    rePassword: PASSWORD,
  })
  // The response text is passed as the assertion message, so a refused registration shows its
  // reason instead of a bare status number.
  expect(r.status, r.text).toBe(200)
  return { phone, token: await login(app, phone, PASSWORD) }
}

describe('manual review', () => {
  let app: FastifyInstance
  let db: Database
  let sms: { last(p: string): string | undefined }
  beforeAll(async () => {
    ;({ app, db, sms } = await makeApp({ review: 'manual' }))
  })
  afterAll(async () => {
    await app.close()
  })

  // One account goes through both roles. Identity reads 0 with nothing approved, 1 as an approved
  // volunteer and 3 once the elder application is approved too; an elder alone reads 2, as the
  // proxy registration test shows.
  it('gives identity 1, then 3, only after approval and a new sign-in; a rejection carries its reason', async () => {
    const u = await newUser(app, sms)
    const area = await areas(app, u.token)
    const applied = await post(
      app,
      '/timebank/info/vmRegister',
      form(u.phone, idCard('19900101', 1), 35, area),
      u.token,
    )
    expect(applied.body).toMatchObject({ code: 200, status: 1 })
    // While the first application waits, an identical second one is a conflict, not a second row.
    expect(
      (await post(app, '/timebank/info/vmRegister', form(u.phone, idCard('19900101', 1), 35, area), u.token)).status,
    ).toBe(409)
    // A waiting application must not keep the user from signing in.
    expect((await login(app, u.phone, PASSWORD)).length).toBe(64)
    const before = (await post(app, '/user/user_login/refreshInfo', {}, u.token)).body
    expect(before.identity).toBe(0)

    // Decides through the service on the same database the app uses, so no reviewer session is
    // needed here.
    await decide(db, 'volunteer', applied.body.id, true)
    // Signs in again before reading the identity: the new role is promised for a new session, and
    // nothing is asserted about the old token.
    const token = await login(app, u.phone, PASSWORD)
    expect((await post(app, '/user/user_login/refreshInfo', {}, token)).body.identity).toBe(1)
    const [cert] = (await post(app, '/timebank/info/getMyList', {}, token)).body.list
    expect(cert.vun_code).toMatch(/^ZYZ\d{4}\d{6}$/)

    const asOld = await post(
      app,
      '/timebank/time_oldman/vmRegister',
      form(u.phone, idCard('19500101', 2), 74, area, { type: '3' }),
      token,
    )
    expect(asOld.body.status).toBe(1)
    // The reason given here has to come back to the applicant as `approval_note`, which is checked
    // on the list below.
    await decide(db, 'oldman', asOld.body.id, false, '身份证照片不清晰')
    const [rec] = (
      await post(
        app,
        '/timebank/time_oldman/getList',
        { fk_user_id: (await post(app, '/user/user_login/refreshInfo', {}, token)).body.user_id, page: 1 },
        token,
      )
    ).body.list
    expect(rec).toMatchObject({ status: 3, approval_note: '身份证照片不清晰' })
    // a rejected application may be sent again, and waits again
    const resent = await post(
      app,
      '/timebank/time_oldman/vmRegister',
      form(u.phone, idCard('19500101', 2), 74, area, { type: '3' }),
      token,
    )
    // The same id shows that the rejected row is reused and goes back from status 3 to 1, so no
    // second record appears for this person.
    expect(resent.body).toMatchObject({ id: asOld.body.id, status: 1 })
    await decide(db, 'oldman', asOld.body.id, true)
    // Calls the sign-in route itself because the `login` helper returns the token alone, and this
    // check needs `identity` and `oldman_id` from the body.
    const info = (await post(app, '/user/user_login/login', { username: u.phone, userpwd: PASSWORD, system_name: 'x' }))
      .body
    expect(info).toMatchObject({ identity: 3, oldman_id: asOld.body.id })
  })

  // Runs the review command as a separate process against a database directory of its own, so its
  // exit code and printed output are tested as an operator would meet them.
  it('the review command lists what waits and approves or rejects with a reason', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tb-review-'))
    try {
      const file = openDatabase(dir)
      await migrate(file)
      const t = '2024-01-01 00:00:00'
      // The account's name is left empty while the application has one, so finding that name in
      // the command's output shows it was read from the application.
      const uid = (await file.get<{ id: number }>(
        `INSERT INTO users (user_name, name, password_hash, created_at) VALUES ('13700009999', '', 'x', ?) RETURNING id`,
        [t],
      ))!.id
      // No status is given: the column's default must be the waiting state, or the command would
      // not list this row.
      const vid = (await file.get<{ id: number }>(
        `INSERT INTO volunteers (user_id, name, id_card, create_time, update_time) VALUES (?, '审核人', '110101199001010011', ?, ?) RETURNING id`,
        [uid, t, t],
      ))!.id
      await file.close()
      // `execFileSync` returns stdout and throws on a non-zero exit, which the `toThrow` check
      // below relies on. The script path is relative, so the tests must be started from the
      // directory that holds `server`. `DATA_DIR` is what points the child process at the
      // temporary database.
      const run = (...args: string[]) =>
        execFileSync(process.execPath, ['--import', 'tsx', 'server/src/review.ts', ...args], {
          env: { ...process.env, DATA_DIR: dir },
          encoding: 'utf8',
        })
      expect(run()).toContain('审核人')
      // Leaving out the reason must fail and also leave the application waiting, since the next
      // call rejects the same id successfully.
      expect(() => run('reject', 'volunteer', String(vid))).toThrow()
      expect(run('reject', 'volunteer', String(vid), '资料不全')).toContain('rejected')
      expect(run()).toContain('no applications wait')
      const check = openDatabase(dir)
      expect(await check.get('SELECT status, approval_note FROM volunteers WHERE id = ?', [vid])).toEqual({
        status: 3,
        approval_note: '资料不全',
      })
      await check.close()
    } finally {
      // In `finally`, so the directory is removed even when an expectation above fails.
      rmSync(dir, { recursive: true, force: true })
    }
  })

  // The services called directly below take a loaded user, not a token. Both `!` marks assume the
  // phone is already registered, so call this after `newUser`.
  const userOf = async (phone: string) => {
    const id = (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone]))!.id
    return (await loadUser(db, id))!
  }

  // called side by side, each call reads before any of them writes
  it('lets one of two applications of one user at once stand, and one of two approvals of an ID card', async () => {
    // The awaits inside the array run in order, so the first registration is finished before the
    // second begins.
    const [a, b] = [await newUser(app, sms), await newUser(app, sms)]
    const area = await areas(app, a.token)
    const card = idCard('19880808', 7)
    // The form is read once and the result is used for both accounts, which is how the same card
    // comes to stand on two of them.
    const input = await readProfile(db, form(a.phone, card, 38, area))
    const [userA, userB] = [await userOf(a.phone), await userOf(b.phone)]
    // `map` starts both calls before either is awaited. `allSettled` then keeps both outcomes,
    // where `Promise.all` would throw at the first rejection and lose the other.
    const twice = await Promise.allSettled([1, 2].map(() => applyVolunteer(db, 'manual', userA, input)))
    // Sorted because either call may win; what matters is one success and one failure.
    expect(twice.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    // The loser must get the same 409 a late applicant would get, not a raw database error.
    expect((twice.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({
      statusCode: 409,
    })
    expect(await db.get('SELECT COUNT(*) AS n FROM volunteers WHERE user_id = ?', [userA.id])).toEqual({ n: 1 })

    // the same card waits on a second account; both are approved at once
    const other = await applyVolunteer(db, 'manual', userB, input)
    // Two applications with one card may wait side by side on different accounts; the conflict is
    // settled at approval. Both ids are needed to start the two approvals together.
    const mine = (await db.get<{ id: number }>('SELECT id FROM volunteers WHERE user_id = ?', [userA.id]))!.id
    const approvals = await Promise.allSettled([mine, other.id].map((id) => decide(db, 'volunteer', id, true)))
    expect(approvals.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect((approvals.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason).toMatchObject({
      statusCode: 409,
      message: '该身份证号已在其他账号完成实名认证',
    })
    // Counts in the table itself, so a double approval shows even if one call had reported an
    // error after writing.
    expect(await db.get('SELECT COUNT(*) AS n FROM volunteers WHERE id_card = ? AND status = 2', [card])).toEqual({
      n: 1,
    })
  })
})

describe('automatic review, proxy registration and bindings', () => {
  let app: FastifyInstance
  let db: Database
  let sms: { last(p: string): string | undefined }
  let volunteer: string
  let family: string
  // These sign-ins use accounts that are already in the database `makeApp` prepares. The
  // volunteer's and the family member's tokens are shared by the tests below.
  beforeAll(async () => {
    ;({ app, db, sms } = await makeApp())
    volunteer = await login(app, '13800000001')
    family = await login(app, '13800000004')
  })
  afterAll(async () => {
    await app.close()
  })

  it('refuses recipients under 60 and volunteers under 18, and writes nothing', async () => {
    const u = await newUser(app, sms)
    const area = await areas(app, u.token)
    // Adds both application tables into one number, so a row wrongly written to either one changes
    // it.
    const count = async () =>
      (await db.get<{ n: number }>('SELECT (SELECT COUNT(*) FROM oldmen) + (SELECT COUNT(*) FROM volunteers) AS n'))!.n
    // Taken after the user is registered and before the first refused request; the same number
    // must come back after all four.
    const n = await count()
    expect(
      (
        await post(
          app,
          '/timebank/time_oldman/vmRegister',
          form(u.phone, idCard('19700101', 3), 59, area, { type: '1' }),
          u.token,
        )
      ).status,
    ).toBe(400)
    expect(
      (await post(app, '/timebank/info/vmRegister', form(u.phone, idCard('20100101', 4), 15, area), u.token)).status,
    ).toBe(400)
    // The first 17 digits call for check digit 5, as worked out at `idCard`, so the 0 at the end
    // must be refused with the message about the card number.
    expect(
      (await post(app, '/timebank/info/vmRegister', form(u.phone, '110101199001010010', 35, area), u.token)).body.msg,
    ).toBe('请输入正确的身份证号码')
    // Area 999999 replaces a real `area_4` while the other levels stay valid, so the area chain is
    // what this request gets wrong.
    expect(
      (
        await post(
          app,
          '/timebank/info/vmRegister',
          form(u.phone, idCard('19900101', 5), 35, { ...area, area_4: 999999 }),
          u.token,
        )
      ).status,
    ).toBe(400)
    expect(await count()).toBe(n)
  })

  it('registers an elder on his behalf with his own account, linked to the acting user', async () => {
    const area = await areas(app, volunteer)
    const newcomer = await login(app, '13800000005')
    // The phone serves as the elder's contact number and as his account name, and the password
    // here is the one he signs in with further down.
    const elder = {
      ...form('13700005555', idCard('19400202', 6), 84, area, { type: '1' }),
      user_name: '13700005555',
      user_password: 'Elder1234',
      category: 1,
      reg_type: 1,
      low_insured: 1,
    }
    // The body is the same one the volunteer sends next with success, so the refusal can only come
    // from who is asking.
    expect((await post(app, '/timebank/time_oldman/addWeb', elder, newcomer)).status).toBe(403)
    const done = await post(app, '/timebank/time_oldman/addWeb', elder, volunteer)
    expect(done.body).toMatchObject({ code: 200, status: 2 })
    // Sending the same elder again must conflict and not make a second account or record.
    expect((await post(app, '/timebank/time_oldman/addWeb', elder, volunteer)).status).toBe(409)
    const elderInfo = (
      await post(app, '/user/user_login/login', { username: '13700005555', userpwd: 'Elder1234', system_name: 'x' })
    ).body
    // Identity 2 is an approved recipient without a volunteer role; `oldman_id` ties the new
    // account to the record made for it.
    expect(elderInfo).toMatchObject({ identity: 2, oldman_id: done.body.oldman_id })
    const mine = (await post(app, '/timebank/time_oldman/getAddOldmanList', {}, volunteer)).body
    // An exact list, so it also fails if the refused or the repeated request had left a record
    // under this volunteer.
    expect(mine.list.map((r: { oldman_id: number }) => r.oldman_id)).toEqual([done.body.oldman_id])
    // the elder finds his own record the way the role choice asks for it
    const own = (
      await post(
        app,
        '/timebank/time_oldman/getUserList',
        { oldman_id: elderInfo.oldman_id, fk_user_id: elderInfo.user_id, page: 1 },
        elderInfo.user_token,
      )
    ).body
    // The owner gets his card number unmasked, unlike the stranger's lookup in the binding test.
    expect(own.list[0]).toMatchObject({ oldman_id: done.body.oldman_id, id_card: elder.id_card, area_3: area.area_3 })
  })

  it("binds an approved recipient by ID card (state 2), unbinds him (state 4), and keeps others' records private", async () => {
    const card = '110101194509094026' // the seeded neighbour, approved, no account of his own
    const lookup = (await post(app, '/timebank/time_oldman/getUserList', { id_card: card }, volunteer)).body
    expect(lookup.list[0]).toMatchObject({ status: 2, name: '孙桂芳', bank_name: expect.any(String) })
    // The first six and last four characters stay and the eight of the birth date between them are
    // starred.
    expect(lookup.list[0].id_card).toBe('110101********4026')
    expect(lookup.list[0].now_address).toBeUndefined()
    // without an exact ID card or phone number, nobody else's record is listed
    expect((await post(app, '/timebank/time_oldman/getList', { name: '孙' }, volunteer)).body.list).toEqual([])

    const relations = (await post(app, '/conf/conf_dictionary/getList', { type: 'YLGX' }, volunteer)).body.list as {
      id: number
      name: string
    }[]
    // The relationship ids are looked up by name in the dictionary, so the test doesn't depend on
    // the order in which they were inserted.
    const self = relations.find((r) => r.name === '本人')!.id
    const other = relations.find((r) => r.name === '其他')!.id
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')
    const boundary = 'XyZ'
    // The multipart body is put together by hand. The boundary in the header must match the one in
    // the body, an empty line must part the headers from the data, and the last boundary ends in
    // two more dashes. The parts are joined as buffers because the image bytes would not survive a
    // trip through a UTF-8 string.
    const upload = await app.inject({
      method: 'POST',
      url: '/api/base/upload/doUpload',
      headers: { token: volunteer, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const photo = upload.json().file_id as string
    // A request that succeeds as it stands, with `extra` spread last. Each refusal below changes a
    // single field, so that field is what caused it.
    const apply = (extra: object) =>
      post(
        app,
        '/timebank/time_user_oldman_bind/addApp',
        {
          id_card: card,
          name: '孙桂芳',
          bank_id: 1,
          relationship: other,
          agreement_photo: photo,
          scene_photos: 0,
          proof_material: 0,
          ...extra,
        },
        volunteer,
      )

    // Binding to an elder as oneself is refused, although 本人 is a valid entry of the dictionary.
    expect((await apply({ relationship: self })).status).toBe(400)
    expect((await apply({ name: '别人' })).status).toBe(400)
    expect((await apply({ agreement_photo: '0123456789abcdef0123456789abcdef' })).status).toBe(400) // another user's photo
    expect((await apply({ id_card: '110101199001010011' })).body.msg).toBe('该老人尚未申请成为服务对象')
    expect((await apply({})).body).toMatchObject({ code: 200, status: 2 })
    // An approved binding is still in force, so the same request now conflicts.
    expect((await apply({})).status).toBe(409)

    const info = (await post(app, '/user/user_login/refreshInfo', {}, volunteer)).body
    // The account summary gives 2 while a binding is in force and 1 after it is undone.
    expect(info.bank.is_bind_oldman).toBe(2)
    const bound = (
      await post(app, '/timebank/time_user_oldman_bind/getOldmanInfo', { pages_size: 100, user_id: '' }, volunteer)
    ).body.list
    expect(bound).toHaveLength(1)
    expect(bound[0]).toMatchObject({
      oldman_name: '孙桂芳',
      relationship_name: '其他',
      status: 2,
      oldman_id_card: card,
    })
    // now bound, the record is his to read in full
    expect(
      (await post(app, '/timebank/time_oldman/getList', { oldman_id: bound[0].oldman_id }, volunteer)).body.list[0]
        .now_address,
    ).toEqual(expect.any(String))

    // Asked before the volunteer unbinds, so the conflict comes from the family member's own
    // binding and not from anything the volunteer did.
    expect(
      (await post(app, '/timebank/time_user_oldman_bind/unbindOldman', { oldman_id: bound[0].oldman_id }, family))
        .status,
    ).toBe(409) // his is the rejected one
    expect(
      (await post(app, '/timebank/time_user_oldman_bind/unbindOldman', { oldman_id: bound[0].oldman_id }, volunteer))
        .status,
    ).toBe(200)
    const after = (await post(app, '/timebank/time_user_oldman_bind/getOldmanInfo', { pages_size: 100 }, volunteer))
      .body.list
    // Unbinding keeps the row and marks it 4, so the list still shows that there was a binding.
    expect(after[0].status).toBe(4)
    expect((await post(app, '/user/user_login/refreshInfo', {}, volunteer)).body.bank.is_bind_oldman).toBe(1)
    // applied for again twice at once: one binding, renewed once
    const me = (await post(app, '/user/user_login/refreshInfo', {}, volunteer)).body.user_id as number
    const again = { id_card: card, name: '孙桂芳', relationship: other, agreement_photo: photo }
    // Calls the service directly to start both applications together, as in the volunteer test
    // above.
    const twice = await Promise.allSettled([1, 2].map(() => applyBinding(db, 'auto', me, again)))
    expect(twice.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    // One row with status 2 means the row marked 4 was renewed, not joined by a new one.
    expect(await db.all('SELECT status FROM bindings WHERE user_id = ?', [me])).toEqual([{ status: 2 }])
    // Leaves the volunteer unbound again, since later tests use the same account.
    await post(app, '/timebank/time_user_oldman_bind/unbindOldman', { oldman_id: bound[0].oldman_id }, volunteer)
    // the family member's list is his own: an approved binding and a rejected one with its reason
    const theirs = (await post(app, '/timebank/time_user_oldman_bind/getOldmanInfo', { pages_size: 100 }, family)).body
      .list
    expect(theirs.map((b: { status: number }) => b.status)).toEqual([2, 3])
    expect(theirs[1].approval_note).not.toBe('')
    // Another user's binding answers 404, as if it didn't exist, so the reply doesn't confirm the
    // id.
    expect((await post(app, '/timebank/time_user_oldman_bind/getItem', { id: theirs[0].id }, volunteer)).status).toBe(
      404,
    )
  })

  it('shows another volunteer only what picking him needs', async () => {
    const recipient = await login(app, '13800000002')
    const page = (await post(app, '/timebank/info/getNowList', { page: 1 }, recipient)).body
    // Checked first because the loop below would pass on an empty list without testing anything.
    expect(page.list.length).toBeGreaterThan(0)
    for (const v of page.list) {
      expect(v.id_card).toBeUndefined()
      expect(v.relatives).toBeUndefined()
      expect(v.status).toBe(2)
      // A phone keeps its first three and last four digits: 13800000001 would read 138****0001.
      expect(v.tel).toMatch(/^\d{3}\*{4}\d{4}$/)
    }
    // an account without an approved role finds nobody; a family member with an approved binding
    // publishes for his elder and picks a volunteer as the elder would
    const newcomer = await login(app, '13800000005')
    expect((await post(app, '/timebank/info/getNowList', { page: 1 }, newcomer)).body).toMatchObject({
      list: [],
      all: 0,
    })
    const picked = (await post(app, '/timebank/info/getNowList', { page: 1 }, family)).body.list
    expect(picked.length).toBeGreaterThan(0)
    for (const v of picked) expect(v.tel).toMatch(/^\d{3}\*{4}\d{4}$/)
    // Asked with the volunteer's own token, the same route returns the ID card that the loop above
    // shows is withheld from others.
    const own = (await post(app, '/timebank/info/getNowList', { user_id: 1 }, volunteer)).body.list[0]
    expect(own).toMatchObject({ id_card: expect.any(String), area3_name: expect.any(String) })
  })
})
