/*
 * Checks registration, sign-in, SMS codes, the failed sign-in limit and changes of phone or
 * password, mostly over HTTP and partly by calling the code services directly to make calls
 * overlap. The shared app records the codes it sends, so a test asks for a code, reads it back by
 * phone number and submits it. Waiting is simulated by moving Date forward, and the real clock
 * returns after each test. Most tests register a new number so that codes and failures counted for
 * one do not affect another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { DEMO_PASSWORD, login, makeApp } from './helpers.js'
import { post } from './call.js'
import type { Settings } from '../src/settings.js'
import { consumeCode, issueCode } from '../src/services/sms/index.js'

let app: FastifyInstance
let db: Database
let sms: { last(phone: string): string | undefined }
let settings: Settings

beforeAll(async () => {
  ;({ app, db, sms, settings } = await makeApp())
})
afterAll(async () => {
  await app.close()
})
afterEach(() => {
  // Without this, the time moved by later would carry over into the next test.
  vi.useRealTimers()
})

let counter = 0
/**
 * Gives an 11-digit number not handed out before: the first call returns 13900000001. The padding
 * holds the length up to 9999 calls.
 */
function freshPhone(): string {
  counter += 1
  return `1390000${String(counter).padStart(4, '0')}`
}

/**
 * The endpoint answers HTTP 200 even when it refuses to send, and puts the outcome in body.code.
 * Callers that care must check that field, because a refused request passes here.
 */
async function sendCode(phone: string) {
  const r = await post(app, '/base/cloud/registerSmsCode', { phonenum: phone })
  expect(r.status).toBe(200)
  return r.body as { code: number; msg: string }
}

/**
 * Leaves a sent code behind for this number, so a test that needs another one must first move the
 * clock past the one-minute interval.
 */
async function registerPhone(phone: string, password = 'Secret123') {
  await sendCode(phone)
  const r = await post(app, '/user/user_login/phoneRegister', {
    phone,
    code: sms.last(phone),
    userpwd: password,
    rePassword: password,
  })
  expect(r.status, r.text).toBe(200)
}

/** Moves Date (only) forward by ms from its current value; Fastify's own timers keep running. */
function later(ms: number) {
  // Read before the clock is replaced, and through Date itself, so repeated calls add up: two
  // calls of 61 seconds leave the clock 122 seconds ahead.
  const now = Date.now()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(now + ms)
}

describe('registration and sign-in', () => {
  it('registers with an SMS code, signs in by password and by code, and the token works until logout', async () => {
    const phone = freshPhone()
    await registerPhone(phone)
    const stored = (await db.get<{ password_hash: string }>('SELECT password_hash FROM users WHERE user_name = ?', [
      phone,
    ]))!
    // Pins the stored format by its prefix; the next check makes sure the password does not appear
    // in it as typed.
    expect(stored.password_hash).toMatch(/^scrypt\$10\$8\$1\$/)
    expect(stored.password_hash).not.toContain('Secret123')

    const info = (
      await post(app, '/user/user_login/login', { username: phone, userpwd: 'Secret123', system_name: 'x' })
    ).body
    expect(info).toMatchObject({ user_name: phone, identity: 0, oldman_id: null, bank: { is_bind_oldman: 1 } })
    // The token is 64 lower-case hex digits, and it is returned only to the client: looking it up
    // as it stands in sessions finds nothing.
    expect(info.user_token).toMatch(/^[0-9a-f]{64}$/)
    // only a digest of the token is kept
    expect(await db.get('SELECT COUNT(*) AS n FROM sessions WHERE token_hash = ?', [info.user_token])).toEqual({ n: 0 })

    expect((await post(app, '/user/user_login/refreshInfo', {}, info.user_token)).body).toMatchObject({
      user_id: info.user_id,
      user_token: info.user_token,
    })
    expect((await post(app, '/user/user_login/logout', {}, info.user_token)).status).toBe(200)
    // The same token worked just before the logout, so the 401 comes from ending the session.
    const after = await post(app, '/user/user_login/refreshInfo', {}, info.user_token)
    expect(after).toMatchObject({ status: 401, body: { error_code: 5011 } })

    // Registration has just sent a code to this number, and another is allowed only after 60
    // seconds.
    later(61_000)
    await sendCode(phone)
    const byCode = await post(app, '/user/user_login/phoneLogin', { phone, code: sms.last(phone) })
    // Signing in by code must reach the account made by registration, not create a second one.
    expect(byCode.body.user_id).toBe(info.user_id)
  })

  it('refuses a second registration, mismatched or weak passwords, and tokens that are not live', async () => {
    const phone = freshPhone()
    await registerPhone(phone)
    later(61_000)
    await sendCode(phone)
    const code = sms.last(phone)
    // The first row has a valid code and password, so 409 can only come from the number being
    // taken. The others fail on differing passwords, a password of digits only, and a number that
    // is not a mobile number.
    const cases: [Record<string, unknown>, number][] = [
      [{ phone, code, userpwd: 'Secret123', rePassword: 'Secret123' }, 409],
      [{ phone: freshPhone(), code, userpwd: 'Secret123', rePassword: 'Secret124' }, 400],
      [{ phone: freshPhone(), code, userpwd: '12345678', rePassword: '12345678' }, 400],
      [{ phone: '12345678901', code, userpwd: 'Secret123', rePassword: 'Secret123' }, 400],
    ]
    for (const [payload, status] of cases) {
      const r = await post(app, '/user/user_login/phoneRegister', payload)
      expect(r.status, JSON.stringify(payload)).toBe(status)
      expect(r.body.msg).toEqual(expect.any(String))
    }
    // Covers a boolean, its text form, a token of the right shape without a session, and a piece
    // of SQL. Each must give the same 401 reply, which tells the client to sign in again.
    for (const token of [false, 'false', 'a'.repeat(64), "' OR 1=1 --"] as const) {
      const r = await post(app, '/user/user_login/refreshInfo', {}, token)
      expect(r).toMatchObject({ status: 401, body: { msg: '请重新登录', error_code: 5011 } })
    }
  })
})

describe('SMS codes', () => {
  it('are single use, expire after 5 minutes, die after 5 wrong tries, and go out at most once a minute', async () => {
    const phone = freshPhone()
    await registerPhone(phone)
    const signIn = (code: string | undefined) => post(app, '/user/user_login/phoneLogin', { phone, code })

    // at most one per number per 60 s
    later(61_000)
    expect((await sendCode(phone)).code).toBe(200)
    const first = sms.last(phone)
    expect(first).toMatch(/^\d{6}$/)
    const again = await sendCode(phone)
    // The 429 is in the body; sendCode has already checked that the HTTP status was 200.
    expect(again.code).toBe(429)
    // The last recorded code is unchanged, so the refused request sent nothing and the first code
    // is still the one to use.
    expect(sms.last(phone)).toBe(first)

    // single use
    expect((await signIn(first)).status).toBe(200)
    // The first sign-in used the code up, so the same digits fail although they are well within
    // five minutes.
    expect((await signIn(first)).status).toBe(400)

    // expiry
    later(61_000)
    await sendCode(phone)
    const expiring = sms.last(phone)
    // Moves to 301 seconds after sending, one second past the lifetime of a code.
    later(5 * 60_000 + 1000)
    expect((await signIn(expiring)).body.msg).toBe('验证码无效或已过期，请重新获取')

    // five wrong tries kill the code, the right one included
    later(61_000)
    await sendCode(phone)
    const right = sms.last(phone)!
    // Picks a value certain to differ from the real code: 000000, or 111111 in the case where the
    // code is 000000.
    const wrong = right === '000000' ? '111111' : '000000'
    for (let i = 0; i < 5; i++) expect((await signIn(wrong)).status).toBe(400)
    // After five failures even the right code is refused, so guessing cannot go on until it hits.
    expect((await signIn(right)).status).toBe(400)

    // codes are kept only as digests
    const rows = await db.all<{ code_hash: string }>('SELECT code_hash FROM sms_codes WHERE phone = ?', [phone])
    // Looks at every row kept for the number, used and expired ones included.
    expect(rows.some((r) => r.code_hash === right)).toBe(false)
  })

  // called side by side, each reads the live code before any of them writes
  it('hold against checks at once: wrong tries stop at the fifth, and one code is used once', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    const right = sms.last(phone)!
    const wrong = right === '000000' ? '111111' : '000000'
    // Calls the service directly so that eight checks overlap. allSettled is needed because all of
    // them are expected to reject, and both lists are sorted because the finishing order is not
    // fixed. The count is 4 + 1 + 3 = 8; if two checks counted the same try, the split would
    // differ.
    const guesses = await Promise.allSettled(Array.from({ length: 8 }, () => consumeCode(db, phone, 'login', wrong)))
    // in whatever order they finish: four wrong, the fifth that ends the code, then none left
    expect(guesses.map((r) => r.status === 'rejected' && (r.reason as Error).message).sort()).toEqual(
      [
        ...Array<string>(4).fill('验证码错误，请重新输入'),
        '验证码错误次数过多，请重新获取',
        ...Array<string>(3).fill('验证码无效或已过期，请重新获取'),
      ].sort(),
    )
    // The right code must be dead as well, not just the wrong guesses refused.
    await expect(consumeCode(db, phone, 'login', right)).rejects.toThrow('验证码无效或已过期，请重新获取')

    later(61_000)
    await sendCode(phone)
    const next = sms.last(phone)!
    // Three overlapping uses of the right code must give one success and two refusals. If reading
    // and marking the code were not one step, more than one could succeed.
    const uses = await Promise.allSettled(Array.from({ length: 3 }, () => consumeCode(db, phone, 'login', next)))
    expect(uses.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected', 'rejected'])
  })

  it('go out once to a number however many requests come at once', async () => {
    const phone = freshPhone()
    // The client and total limits are set far above three requests, so only the 60-second interval
    // can refuse here.
    const rules = { smsInterval: 60, smsClientLimit: 100, smsTotalLimit: 1000 }
    const sent: string[] = []
    const sender = { send: (p: string) => void sent.push(p) }
    const refusals = await Promise.all(
      Array.from({ length: 3 }, () => issueCode(db, sender, rules, phone, 'login', '10.9.9.9')),
    )
    // issueCode resolves to null when the code went out and to a refusal otherwise, so exactly one
    // null means one request won. The recorded sends and the row count below confirm it from both
    // sides.
    expect(refusals.filter((r) => r === null)).toHaveLength(1)
    expect(sent).toEqual([phone])
    expect(await db.get('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?', [phone])).toEqual({ n: 1 })
  })

  it('answers a malformed number with a status record', async () => {
    // A number of the wrong form gets HTTP 200 with code 400 in the body, while a request without
    // the field gets HTTP 400.
    expect(await sendCode('1234')).toMatchObject({ code: 400, msg: '手机号码不正确' })
    expect((await post(app, '/base/cloud/registerSmsCode', {})).status).toBe(400)
  })
})

describe('sign-in throttle', () => {
  // Writes failures straight into the table, one second in the past, which avoids computing a
  // password hash for each one.
  const fails = async (id: number, n: number, client = '127.0.0.1') => {
    for (let i = 0; i < n; i++)
      await db.run('INSERT INTO login_failures (user_id, at, client) VALUES (?, ?, ?)', [id, Date.now() - 1000, client])
  }
  const idOf = async (phone: string) =>
    (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone]))!.id
  // The client address is a parameter because failures are counted per account and client
  // together.
  const attempt = (phone: string, pw: string, from = '127.0.0.1') =>
    app
      .inject({
        method: 'POST',
        url: '/api/user/user_login/login',
        remoteAddress: from,
        payload: { username: phone, userpwd: pw, system_name: 'x' },
      })
      .then((r) => r.statusCode)

  it('refuses an account from a client after 100 failed sign-ins from it within an hour, the right password too', async () => {
    const phone = freshPhone()
    await registerPhone(phone)
    const id = await idOf(phone)
    // With 99 failures in place the next attempt is still judged by its password, and its failure
    // makes the hundredth.
    await fails(id, 99)
    expect(await attempt(phone, 'Wrong1234')).toBe(400) // the 100th failure
    expect(await attempt(phone, 'Secret123')).toBe(429)
    // neither another account nor the owner on another client is locked out
    await login(app, '13800000001', DEMO_PASSWORD)
    expect(await attempt(phone, 'Secret123', '10.1.2.3')).toBe(200)
    // One hour and one second later every failure above is older than the hour that counts, so the
    // account opens again by itself.
    later(3600_000 + 1000)
    expect(await attempt(phone, 'Secret123')).toBe(200)
  })

  it('lets a burst pass the limit by no more than the hashes that run at once', async () => {
    const phone = freshPhone()
    await registerPhone(phone)
    const id = await idOf(phone)
    await fails(id, 95)
    // From 95 failures, five more reach the limit of 100, so at least five attempts get 400. Those
    // already being hashed at that moment may still finish: with a concurrency of 2 the result is
    // five or six, and the rest must be 429.
    const burst = await Promise.all(Array.from({ length: 30 }, () => attempt(phone, 'Wrong1234')))
    const refused = burst.filter((s) => s === 400).length
    expect(refused).toBeGreaterThanOrEqual(5)
    expect(refused).toBeLessThanOrEqual(5 + settings.hashConcurrency - 1)
    expect(burst.filter((s) => s === 429)).toHaveLength(30 - refused)
    // a right password in a burst of wrong ones still signs in, and leaves no failure behind
    await db.run('DELETE FROM login_failures WHERE user_id = ?', [id])
    // Promise.all keeps the order of the inputs, so each status can be matched to its password.
    // The two wrong ones leave two rows, and the success adds none.
    const mixed = await Promise.all(['Secret123', 'Wrong1234', 'Wrong1234'].map((pw) => attempt(phone, pw)))
    expect(mixed).toEqual([200, 400, 400])
    expect(await db.get('SELECT COUNT(*) AS n FROM login_failures WHERE user_id = ?', [id])).toEqual({ n: 2 })
  })

  it('counts a success as a success: 150 right sign-ins at once all get in', async () => {
    const phone = freshPhone()
    await registerPhone(phone)
    // 150 is above the limit of 100, so counting attempts as failures before their outcome is
    // known would turn some of these away with 429.
    const all = await Promise.all(Array.from({ length: 150 }, () => attempt(phone, 'Secret123')))
    expect(all.filter((s) => s === 200)).toHaveLength(150)
  })
})

describe('changes of phone number and password', () => {
  it("needs the code sent to the account's own number, then ends every session", async () => {
    const phone = freshPhone()
    await registerPhone(phone)
    const token = await login(app, phone, 'Secret123')
    const ask = (type: string, number = phone) =>
      post(app, '/user/user/getChangeUserInfoSms', { changeUserAccountPhone: number, changeCodeType: type }, token)

    // Asking for a code to another person's number is refused with 403, even with a valid session.
    expect((await ask('更新密码', '13800000001')).status).toBe(403)
    later(61_000)
    expect((await ask('更新密码')).status).toBe(200)
    const refused = await post(
      app,
      '/user/user/changeUserPassWd',
      { changeUserAccountPhone: phone, code: '000000', user_password: 'Newpass123' },
      token,
    )
    // Error code 5012 marks a failed change, unlike 5011, which means the session is not live; the
    // token keeps working for the next calls.
    expect(refused.body.error_code).toBe(5012)
    const weak = await post(
      app,
      '/user/user/changeUserPassWd',
      { changeUserAccountPhone: phone, code: sms.last(phone), user_password: 'short' },
      token,
    )
    expect(weak).toMatchObject({ status: 400, body: { error_code: 5012 } })
    // Sends the same code as the refused weak password did, so a password rejected for its form
    // must not use the code up.
    const done = await post(
      app,
      '/user/user/changeUserPassWd',
      { changeUserAccountPhone: phone, code: sms.last(phone), user_password: 'Newpass123' },
      token,
    )
    expect(done.status, done.text).toBe(200)
    // The session that made the change ends as well, which is why a new sign-in follows.
    expect((await post(app, '/user/user_login/refreshInfo', {}, token)).status).toBe(401)

    const token2 = await login(app, phone, 'Newpass123')
    later(61_000)
    expect(
      (
        await post(
          app,
          '/user/user/getChangeUserInfoSms',
          { changeUserAccountPhone: phone, changeCodeType: '更新用户手机号' },
          token2,
        )
      ).status,
    ).toBe(200)
    const next = freshPhone()
    const moved = await post(
      app,
      '/user/user/changeUserAccount',
      { changeUserAccountPhone: phone, code: sms.last(phone), new_user_name: next },
      token2,
    )
    expect(moved.status, moved.text).toBe(200)
    // Signing in under the new number with the same password shows that the account moved and kept
    // its password.
    expect((await login(app, next, 'Newpass123')).length).toBe(64)
  })
})

describe('the identity step of a phone change', () => {
  // 13800000001 holds an approved volunteer record; 13800000005 has no real-name record
  const OWN = '110101199003078515'
  it.each([
    ['no ID card', '13800000001', undefined, 403],
    ['another person’s ID card', '13800000001', '11010119411220301X', 403],
    ['his own ID card, in lower case', '13800000001', OWN.toLowerCase(), 200],
    ['no ID card, without a real-name record', '13800000005', undefined, 200],
  ])('with %s answers %i', async (_, phone, idCard, status) => {
    // Each row gets its own app, hiding the shared one, because rows change the same seeded
    // account and move it to the same new number.
    const { app, sms } = await makeApp()
    const token = await login(app, phone)
    const ask = () =>
      post(
        app,
        '/user/user/getChangeUserInfoSms',
        { changeUserAccountPhone: phone, changeCodeType: '更新用户手机号' },
        token,
      )
    expect((await ask()).status).toBe(200)
    const code = sms.last(phone)!
    // id_card is left out entirely when the row has none, so the server sees a missing field and
    // not an empty one.
    const body = {
      changeUserAccountPhone: phone,
      code,
      new_user_name: '13700001111',
      ...(idCard ? { id_card: idCard } : {}),
    }
    const r = await post(app, '/user/user/changeUserAccount', body, token)
    expect(r.status, r.text).toBe(status)
    if (status === 403) {
      expect(r.body.msg).toBe('身份证号与实名信息不一致')
      // the guess used the code up: the number stays, and the right card needs a new code
      expect((await login(app, phone)).length).toBe(64)
      // Repeats the request with the right card and the same code. The 400 comes from the used
      // code, so each guess at a card number costs a new SMS.
      const again = await post(app, '/user/user/changeUserAccount', { ...body, id_card: OWN }, token)
      expect(again.status).toBe(400)
    } else {
      expect((await login(app, '13700001111')).length).toBe(64)
    }
    await app.close()
  })
})
