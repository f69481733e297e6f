// Sign-ins against changing credentials, the SMS-code type and the registration order, the
// start-up notes about secrets, and phone numbers written with the country code.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import { createHashGate, type HashGate } from '../src/services/accounts/index.js'
import { loadSettings, startupNotes } from '../src/settings.js'
import { DEMO_PASSWORD, login, makeApp } from './helpers.js'
import { post } from './call.js'

const repo = join(import.meta.dirname, '..', '..')

/** A gate that can hold the next hash back until the test lets it go. */
function pausableGate(): HashGate & { pauseNext(): () => void } {
  // With four slots, one held hash leaves three free, so the change of credentials can run its own
  // hashes meanwhile. With a single slot they would queue behind the held one.
  const inner = createHashGate({ concurrency: 4, maxQueue: 100, maxWaitMs: 10_000 })
  let pause: Promise<void> | null = null
  return {
    run(client, job, signal) {
      // The pause is taken and cleared before the job starts, so exactly one run is held and later
      // ones pass straight through.
      const held = pause
      pause = null
      // The wait is part of the job handed to the inner gate, so a held hash occupies a slot just
      // as a slow one would.
      return held ? inner.run(client, () => held.then(job), signal) : inner.run(client, job, signal)
    },
    stats: () => inner.stats(),
    pauseNext() {
      // The promise's executor runs at once, so release is set before it is returned; the compiler
      // cannot see that, hence the exclamation mark. A second call before any run replaces the
      // first pause.
      let release!: () => void
      pause = new Promise<void>((r) => (release = r))
      return release
    },
  }
}

let app: FastifyInstance
let db: Database
let sms: { last(phone: string): string | undefined }
/**
 * Created here and passed to makeApp, so the tests pause the very gate the server hashes with.
 */
const gate = pausableGate()

// The interval between codes is zero because several tests ask for a second code for the same
// phone right after the first.
beforeAll(async () => {
  ;({ app, db, sms } = await makeApp({ smsInterval: 0 }, { hashGate: gate }))
})
afterAll(() => app.close())
afterEach(() => {
  vi.useRealTimers()
})

let counter = 0
/**
 * Seven fixed digits and a four-digit counter make eleven: the first number is 13700000001. Each
 * call gives a new one, so no test meets an account or code left by another.
 */
const freshPhone = () => `1370000${String(++counter).padStart(4, '0')}`

/**
 * Goes through the real registration: the code must be requested before it can be read from sms.
 * The separate login afterwards gives the token and leaves one session open.
 */
async function registered(password = 'Secret123'): Promise<{ phone: string; token: string }> {
  const phone = freshPhone()
  await post(app, '/base/cloud/registerSmsCode', { phonenum: phone })
  const r = await post(app, '/user/user_login/phoneRegister', {
    phone,
    code: sms.last(phone),
    userpwd: password,
    rePassword: password,
  })
  expect(r.status, r.text).toBe(200)
  return { phone, token: await login(app, phone, password) }
}

/**
 * Returns the promise without waiting, so a caller can leave a sign-in pending while it does
 * something else.
 */
const signIn = (username: string, userpwd: string) =>
  post(app, '/user/user_login/login', { username, userpwd, system_name: 'x' })

describe('a sign-in that outlives a change of credentials', () => {
  // Each row gives the word for the title, the code type to request, the body of the change and
  // its path. The bodies are functions because the code is known only once the test runs.
  it.each([
    [
      'password',
      '更新密码',
      (phone: string, code: string) => ({ changeUserAccountPhone: phone, code, user_password: 'Newpass123' }),
      '/user/user/changeUserPassWd',
    ],
    [
      'phone number',
      '更新用户手机号',
      (phone: string, code: string) => ({ changeUserAccountPhone: phone, code, new_user_name: freshPhone() }),
      '/user/user/changeUserAccount',
    ],
  ])('issues no token when the %s changed while its hash ran', async (_what, type, change, path) => {
    const { phone, token } = await registered()
    // Looked up before the change, since afterwards the old number may no longer find the user.
    const id = (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [phone]))!.id
    // Set only after registered() has finished, because its own hashes would use up the pause. The
    // sign-in has to be the next to reach the gate.
    const release = gate.pauseNext()
    const racing = signIn(phone, 'Secret123')
    await post(app, '/user/user/getChangeUserInfoSms', { changeUserAccountPhone: phone, changeCodeType: type }, token)
    const changed = await post(app, path, change(phone, sms.last(phone)!), token)
    expect(changed.status, changed.text).toBe(200)
    // Let go only once the change has answered 200. Released earlier, the sign-in could finish
    // first and rightly get a token.
    release()
    const r = await racing
    // Expected for the phone number too, where the password still matches: the sign-in must notice
    // that the account changed, not just compare hashes.
    expect(r.status).toBe(409)
    expect(r.body.user_token).toBeUndefined()
    // Zero, although registered() had signed in before: the change must end older sessions as well
    // as stop the new one.
    expect(await db.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [id])).toEqual({ n: 0 })
  })
})

describe('the SMS code type', () => {
  // Every plain object inherits these names, so looking one up in a table of types finds something
  // instead of undefined. The check has to accept the table's own keys only.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty'])('refuses "%s" with 400', async (type) => {
    const token = await login(app, '13800000001')
    const r = await post(
      app,
      '/user/user/getChangeUserInfoSms',
      { changeUserAccountPhone: '13800000001', changeCodeType: type },
      token,
    )
    expect(r).toMatchObject({ status: 400, body: { msg: '验证码类型不正确' } })
  })
})

describe('registration of a number already registered', () => {
  it('tells "该手机号已注册" only after the right code', async () => {
    const { phone } = await registered()
    const attempt = (code: string | undefined) =>
      post(app, '/user/user_login/phoneRegister', { phone, code, userpwd: 'Other1234', rePassword: 'Other1234' })
    // The code used for registering is spent, and this one is a guess. The reply must not say that
    // the number is registered, so only someone who can read its messages learns that.
    const guess = await attempt('000000')
    expect(guess.status).toBe(400)
    expect(guess.body.msg).not.toContain('已注册')
    // A code is sent for a registered number as for a new one; the conflict comes up only when
    // that code is handed in.
    await post(app, '/base/cloud/registerSmsCode', { phonenum: phone })
    expect(await attempt(sms.last(phone))).toMatchObject({ status: 409, body: { msg: '该手机号已注册' } })
  })
})

describe('phone numbers with the country code', () => {
  it.each(['+86', '0086'])('"%s…" signs in, gets codes, registers and is found like the 11 digits', async (prefix) => {
    expect((await signIn(`${prefix}13800000001`, DEMO_PASSWORD)).body.user_name).toBe('13800000001')

    const phone = freshPhone()
    const sent = await post(app, '/base/cloud/registerSmsCode', { phonenum: `${prefix}${phone}` })
    expect(sent.body).toMatchObject({ code: 200 })
    // The code is looked up under the bare number, so sending must have dropped the prefix. The
    // leading blank checks that spaces around the number are ignored too.
    const reg = await post(app, '/user/user_login/phoneRegister', {
      phone: ` ${prefix}${phone}`,
      code: sms.last(phone),
      userpwd: 'Secret123',
      rePassword: 'Secret123',
    })
    expect(reg.status, reg.text).toBe(200)
    // Now the other way round: the code is requested for the bare number and used with the
    // prefixed one.
    await post(app, '/base/cloud/registerSmsCode', { phonenum: phone })
    const byCode = await post(app, '/user/user_login/phoneLogin', { phone: `${prefix}${phone}`, code: sms.last(phone) })
    expect(byCode.body.user_name).toBe(phone)

    const token = byCode.body.user_token as string
    // looking others up takes an approved role
    const volunteer = await login(app, '13800000001')
    const found = await post(
      app,
      '/timebank/time_user_account/getSearchList',
      { criteria: `${prefix}13800000002` },
      volunteer,
    )
    expect(found.body.map((c: { tel: string }) => c.tel)).toContain('13800000002')
    const byTel = await post(app, '/timebank/time_oldman/getList', { tel: `${prefix}13900000014` }, volunteer)
    expect(byTel.body.list.map((o: { name: string }) => o.name)).toEqual(['赵德福'])
    // The prefixed number must be recognised as the signed-in account's own, which is stored as
    // eleven digits.
    const ask = await post(
      app,
      '/user/user/getChangeUserInfoSms',
      { changeUserAccountPhone: `${prefix}${phone}`, changeCodeType: '更新密码' },
      token,
    )
    expect(ask.status, ask.text).toBe(200)
  })

  it('still refuses other forms', async () => {
    // In turn: another country code, 86 without a plus before twelve digits, blanks inside, and a
    // number starting with 12. The refusal is read from the code in the body.
    for (const phonenum of ['+8713800000001', '86138000000011', '+86 138 0000 0001', '+8612800000001'])
      expect((await post(app, '/base/cloud/registerSmsCode', { phonenum })).body).toMatchObject({ code: 400 })
  })
})

describe('start-up notes about secrets', () => {
  it('shows the demo password only while it is the built-in one and warns of built-in secrets', () => {
    const demo = startupNotes(loadSettings({}), {})
    expect(demo.join('\n')).toContain('"Demo1234"')
    // The second word of a warning is the setting's name, so this fixes which settings are warned
    // of and in what order.
    expect(demo.filter((l) => l.startsWith('warning:')).map((l) => l.split(' ')[1])).toEqual(['PUSH_SALT', 'PLACE_KEY'])
    const real = startupNotes(
      loadSettings({ DEMO_PASSWORD: 'Real5ecret', PUSH_SALT: 'Xy12345678', PLACE_KEY: 'k' }),
      {},
    )
    expect(real.join('\n')).not.toContain('Real5ecret')
    expect(real.some((l) => l.startsWith('warning:'))).toBe(false)
  })

  it('refuses to start in production with a built-in push salt or place key, and reviews by hand there', () => {
    const prod = { NODE_ENV: 'production' }
    // Each of the two calls leaves out one secret and supplies the other, so the error can only be
    // about the missing one.
    expect(() => startupNotes(loadSettings({ ...prod, PLACE_KEY: 'k' }), prod)).toThrow(/PUSH_SALT/)
    expect(() => startupNotes(loadSettings({ ...prod, PUSH_SALT: 'Xy12345678' }), prod)).toThrow(/PLACE_KEY/)
    expect(startupNotes(loadSettings({ ...prod, PUSH_SALT: 'Xy12345678', PLACE_KEY: 'k' }), prod)).toHaveLength(1)
    // Without REVIEW, production means manual and anything else here auto; an explicit value wins
    // even in production.
    expect(loadSettings(prod).review).toBe('manual')
    expect(loadSettings({ ...prod, REVIEW: 'auto' }).review).toBe('auto')
    expect(loadSettings({}).review).toBe('auto')
  })
})

describe('settings that do not parse', () => {
  // Zero is an integer but below the accepted range, and an IPv4 prefix length ends at 32, so 99
  // is out of range.
  it.each([
    ['PORT', 'eighty', 'PORT must be an integer'],
    ['MAX_CLIENT_CONNECTIONS', '0', 'MAX_CLIENT_CONNECTIONS must be an integer'],
    ['REVIEW', 'sometimes', 'REVIEW must be auto or manual'],
    ['TRUST_PROXY', '10.0.0.0/99', 'TRUST_PROXY must list'],
  ])('%s=%s stops the start with one line naming it', (name, value, line) => {
    // The tested setting comes last in the environment, so in the first row it replaces PORT 0. A
    // server that started after all would be stopped after 30 seconds with a null status, which
    // fails the check for 1.
    const r = spawnSync(join(repo, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
      cwd: repo,
      env: { ...process.env, DATA_DIR: ':memory:', PORT: '0', [name]: value },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    const lines = r.stderr.trim().split('\n')
    // Exactly one line means that no stack trace is printed; it must name both the setting and the
    // value given.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toContain(line)
    expect(lines[0]).toContain(value)
    expect(r.stdout).not.toContain('listening')
  })
})
