// Sign-in, registration, the token and the roles gained by real-name applications.
import { describe, expect, inject, test } from 'vitest'
import { call, ok, pathsOf, postPath, serverRoot } from './lib/client'
import {
  account,
  available,
  firstAreas,
  newPhone,
  PASSWORD,
  profile,
  register,
  signIn,
  SYSTEM_NAME,
} from './lib/people'
import { expectFailure, expectPage, expectSignInAgain, expectUserInfo } from './lib/shape'
import { canReadSms, withSms } from './lib/sms'

/**
 * The last application tests expect a role right after applying, with no approval step in between,
 * so they run only where review happens by itself. A server the set-up did not start fresh must be
 * declared with exactly "auto"; any other value leaves this false and those tests are skipped.
 */
const autoReview = inject('freshServer') || process.env.CONTRACT_REVIEW === 'auto'

describe.skipIf(!canReadSms())('registration and SMS sign-in (needs readable SMS codes)', () => {
  test('an SMS code registers a phone; its password sign-in gives a user without a role', async () => {
    const phone = newPhone()
    // The request is passed as a function, and withSms resolves to its reply as result together
    // with the code as code.
    const { result: sent, code } = await withSms(phone, () => ok('registerSmCode', { phonenum: phone }))
    // ok has only checked the HTTP status. The body carries a code of its own, so a refusal
    // wrapped in an HTTP 200 reply would be noticed only here.
    expect(sent, 'registerSmCode answers a status record').toMatchObject({ code: 200, msg: expect.any(String) })
    await ok('phoneRegister', { phone, code, userpwd: PASSWORD, rePassword: PASSWORD })

    const s = await signIn(phone, PASSWORD)
    expectUserInfo(s.info, 'userLogin')
    expect(s.info.user_name).toBe(phone)
    expect(s.info.identity).toBe(0)

    // The record is empty, so the server can tell whose information to answer from the token
    // alone.
    const fresh = await ok('refreshInfo', {}, s.token)
    expectUserInfo(fresh, 'refreshInfo')
    expect(fresh.user_id).toEqual(s.info.user_id)
    expect(fresh.identity).toBe(0)
  })

  test('phoneLogin with a fresh code answers a UserInfo whose token works', async () => {
    const s = await register()
    const { code } = await withSms(s.phone, () => ok('registerSmCode', { phonenum: s.phone }))
    const info = await ok('phoneLogin', { phone: s.phone, code })
    expectUserInfo(info, 'phoneLogin')
    expect(info.user_id).toEqual(s.info.user_id)
    // The token tried here is the one phoneLogin returned. Using s.token instead would pass even
    // if the new token were useless.
    const fresh = await ok('refreshInfo', {}, info.user_token)
    expect(fresh.user_id).toEqual(s.info.user_id)
  })

  test.each(['+86', '0086'])(
    'a number written "%s…" gets codes, registers, signs in both ways and is found as the 11 digits',
    async (prefix) => {
      const phone = newPhone()
      // withSms gets the bare number while the request carries the prefix, so the code has to turn
      // up under the 11 digits whichever way the number was written.
      const { code } = await withSms(phone, () => ok('registerSmCode', { phonenum: `${prefix}${phone}` }))
      await ok('phoneRegister', { phone: `${prefix}${phone}`, code, userpwd: PASSWORD, rePassword: PASSWORD })
      const s = await signIn(`${prefix}${phone}`, PASSWORD)
      expect(s.info.user_name, 'the account is kept under the 11 digits').toBe(phone)
      // A second code is requested because phoneLogin must not depend on the one already spent on
      // registration; the next test shows that a used code is refused.
      const again = await withSms(phone, () => ok('registerSmCode', { phonenum: `${prefix}${phone}` }))
      const info = await ok('phoneLogin', { phone: `${prefix}${phone}`, code: again.code })
      expect(info.user_id).toEqual(s.info.user_id)
      // looking others up takes an approved role
      const other = await account('volunteer')
      const found = await ok('getSearchList', { criteria: `${prefix}${phone}` }, other.token)
      expect(
        found.map((c: { tel: string }) => c.tel),
        'getSearchList by the number with its country code',
      ).toContain(phone)
    },
  )

  test('a used or wrong SMS code is refused with msg', async () => {
    const s = await register()
    const { code } = await withSms(s.phone, () => ok('registerSmCode', { phonenum: s.phone }))
    // This sign-in must succeed, since ok throws otherwise. It proves the code was valid, so the
    // refusal of the same request below can only come from its having been used.
    await ok('phoneLogin', { phone: s.phone, code })
    expectFailure(await call('phoneLogin', { phone: s.phone, code }), 'phoneLogin with a used code')
    // Picks a value that cannot equal the real code: a code of 123456 gives 654321, and a code of
    // 482913 gives 123456.
    const wrong = code === '123456' ? '654321' : '123456'
    expectFailure(await call('phoneLogin', { phone: s.phone, code: wrong }), 'phoneLogin with a wrong code')
  })

  test('a password change with an SMS code: a wrong code gets 5012, the right one takes effect', async () => {
    const s = await register()
    const ask = { changeUserAccountPhone: s.phone, changeCodeType: '更新密码' }
    // The change type in the request says what the code is for; the phone change below sends a
    // different one. Unlike registerSmCode, this request also carries the token of the signed-in
    // user.
    const { code } = await withSms(s.phone, () => ok('getChangeUserInfoSms', ask, s.token))
    const wrong = code === '123456' ? '654321' : '123456'
    // The wrong code goes first on purpose. The right code is used afterwards, so this also
    // requires that one failed attempt does not invalidate it.
    const refused = await call(
      'changeUserPassWd',
      { changeUserAccountPhone: s.phone, code: wrong, user_password: 'Changed22' },
      s.token,
    )
    expectFailure(refused, 'changeUserPassWd with a wrong code')
    // Number accepts the error code both as 5012 and as the text "5012".
    expect(Number(refused.body.error_code), 'error_code of a refused password change').toBe(5012)

    await ok('changeUserPassWd', { changeUserAccountPhone: s.phone, code, user_password: 'Changed22' }, s.token)
    await signIn(s.phone, 'Changed22')
    // Signing in with the new password is not enough, because a server that accepted both would
    // pass. The old one must fail too, and call is used since ok would throw on the refusal.
    expectFailure(
      await call('userLogin', { username: s.phone, userpwd: PASSWORD, system_name: SYSTEM_NAME }),
      'userLogin with the old password',
    )
  })

  test('a phone change with an SMS code to the old number: the new number signs in', async () => {
    const s = await register()
    const ask = { changeUserAccountPhone: s.phone, changeCodeType: '更新用户手机号' }
    const { code } = await withSms(s.phone, () => ok('getChangeUserInfoSms', ask, s.token))
    const next = newPhone()
    // The record names the old number, which received the code, and gives the new one as
    // new_user_name. No code is requested for the new number.
    await ok('changeUserAccount', { changeUserAccountPhone: s.phone, code, new_user_name: next }, s.token)
    const moved = await signIn(next, PASSWORD)
    expect(moved.info.user_name).toBe(next)
    // The same user_id shows that the account was moved to the new number and not created a second
    // time.
    expect(moved.info.user_id).toEqual(s.info.user_id)
    expectFailure(
      await call('userLogin', { username: s.phone, userpwd: PASSWORD, system_name: SYSTEM_NAME }),
      'userLogin with the old number',
    )
  })

  test('registering a phone twice is refused with msg', async () => {
    const s = await register()
    // The code request itself must succeed for a registered phone, as phoneLogin relies on it too.
    // With a genuine code in hand, the refusal below is due to the phone being taken and not to a
    // bad code.
    const { code } = await withSms(s.phone, () => ok('registerSmCode', { phonenum: s.phone }))
    expectFailure(
      await call('phoneRegister', { phone: s.phone, code, userpwd: PASSWORD, rePassword: PASSWORD }),
      'phoneRegister of a registered phone',
    )
  })
})

describe('refused sign-ins', () => {
  test('an SMS code for a malformed number is refused: a failure or a status record, never code 200', async () => {
    const r = await call('registerSmCode', { phonenum: '12ab' })
    // Two forms of refusal are accepted: an HTTP 200 whose body has a numeric code other than 200,
    // or an ordinary failure reply. An HTTP 200 with code 200 would mean that a message was
    // accepted for 12ab.
    if (r.status === 200) {
      expect(r.body, 'status record').toMatchObject({ code: expect.any(Number), msg: expect.any(String) })
      expect(r.body.code).not.toBe(200)
    } else expectFailure(r, 'registerSmCode of 12ab')
  })

  test.skipIf(!available('user'))('a wrong password is refused with msg', async () => {
    const s = await account('user')
    // Adding a letter to the known password guarantees a wrong one, whatever password the account
    // has.
    expectFailure(
      await call('userLogin', { username: s.phone, userpwd: `${s.password}x`, system_name: SYSTEM_NAME }),
      'userLogin with a wrong password',
    )
  })

  // These cases need neither readable codes nor an existing account, so they run against every
  // server. The rows are built once, when the tests are collected, and the title shows the
  // description and the operation.
  test.each([
    ['an unknown phone', 'userLogin', { username: newPhone(), userpwd: PASSWORD, system_name: SYSTEM_NAME }],
    ['an empty record', 'userLogin', {}],
    ['a code never sent', 'phoneLogin', { phone: newPhone(), code: '123456' }],
    [
      'a registration with a code never sent',
      'phoneRegister',
      { phone: newPhone(), code: '123456', userpwd: PASSWORD, rePassword: PASSWORD },
    ],
  ])('%s is refused with msg (%s)', async (_what, op, data) => {
    expectFailure(await call(op, data), `${op} ${JSON.stringify(data)}`)
  })
})

describe('the token', () => {
  // operations of several groups that only a signed-in user may call
  const guarded = ['refreshInfo', 'getAccountInfo', 'getUserOrderList', 'getOldman', 'addOrder', 'postSuggestion']
  // The value false is sent as the header text "false", which is how postPath writes a missing
  // token. The made-up one is 6 characters repeated 8 times, 48 in all. The const assertion keeps
  // the type at false, as call takes a string or false but not true.
  test.each([
    ['no sign-in (token false)', false as const],
    ['a made-up token', 'c0ffee'.repeat(8)],
  ])('%s gets error_code 5011 from every guarded operation', async (_what, token) => {
    // The calls run one after another and the label names the operation, so a failure shows which
    // one let the request through. Where a name has two paths, as getAccountInfo does, call tries
    // the first.
    for (const op of guarded) expectSignInAgain(await call(op, {}, token), `${op} with ${String(token)}`)
  })

  test('a request without any token header gets error_code 5011', async () => {
    // postPath cannot be used here because it writes a token header on each request, if only
    // "false". The direct fetch leaves the header out altogether.
    const res = await fetch(`${serverRoot()}/api${pathsOf('refreshInfo')[0]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', from: 'web' },
      body: '{}',
    })
    expectSignInAgain({ status: res.status, body: await res.json() }, 'refreshInfo without a token header')
  })

  test.skipIf(!available('user'))(
    'the sign-in token is accepted, and refreshInfo answers the current UserInfo',
    async () => {
      const s = await account('user')
      expectUserInfo(s.info, 'userLogin')
      const fresh = await ok('refreshInfo', {}, s.token)
      expectUserInfo(fresh, 'refreshInfo')
      expect(fresh.user_id).toEqual(s.info.user_id)
      // Compared with the identity from sign-in and not with a fixed number, so the test holds
      // whatever role the account has.
      expect(fresh.identity).toBe(s.info.identity)
    },
  )

  test.skipIf(!available('user'))(
    'a token is dead after userLogout, while another sign-in of the same user lives on',
    async () => {
      const a = await account('user')
      // The second session must exist before the logout. Signing in afterwards would only show
      // that a new token works, not that an older one survives.
      const b = await signIn(a.phone, a.password)
      await ok('userLogout', {}, a.token)
      expectSignInAgain(await call('refreshInfo', {}, a.token), 'refreshInfo after userLogout')
      expect((await ok('refreshInfo', {}, b.token)).user_id).toEqual(b.info.user_id)
    },
  )
})

describe.skipIf(!canReadSms() || !autoReview)('real-name applications (needs SMS codes and REVIEW=auto)', () => {
  test('a volunteer application gives identity 1 at the next sign-in, with its profile and certificate', async () => {
    const s = await register()
    const areas = await firstAreas(s.token)
    const sent = profile(s, areas, 'volunteer')
    const reply = await ok('volunteerRegister', sent, s.token)
    // ok guarantees only the status. An empty body is read as an empty string, so the three
    // comparisons together rule out a reply without content.
    expect(reply === '' || reply === null || reply === undefined, 'volunteerRegister answers a non-empty reply').toBe(
      false,
    )

    // s.info was taken before the application and still shows the old identity, so a new sign-in
    // is needed to see the role.
    const again = await signIn(s.phone, s.password)
    expectUserInfo(again.info, 'userLogin after approval')
    expect(again.info.identity).toBe(1)
    expect((await ok('refreshInfo', {}, again.token)).identity).toBe(1)

    const [vol] = expectPage(
      await ok('getVolList', { user_id: again.info.user_id, page: 1 }, again.token),
      'getVolList',
    )
    // The three names come in the order of the area levels: names[0] belongs to area_3, names[1]
    // to area_4 and names[2] to area_5. Status 2 is the approved state.
    expect(vol, 'the volunteer profile').toMatchObject({
      id_card: sent.id_card,
      name: sent.name,
      tel: s.phone,
      area_3: areas.area_3,
      area_4: areas.area_4,
      area_5: areas.area_5,
      area3_name: areas.names[0],
      area4_name: areas.names[1],
      area5_name: areas.names[2],
      relatives: sent.relatives,
      status: 2,
    })
    const [cert] = expectPage(await ok('getVolDZList', {}, again.token), 'getVolDZList')
    expect(cert, 'the certificate').toMatchObject({ vun_code: expect.any(String), create_time: expect.any(String) })

    // the role choice edits the stored record by sending every field it holds
    const edited = { ...vol, now_address: `${areas.names.join('')}新址9号` }
    // The whole stored record goes back with only now_address changed, so the server must accept
    // the fields it adds itself, such as the area names.
    await ok('editVolInfo', edited, again.token)
    const [after] = expectPage(
      await ok('getVolList', { user_id: again.info.user_id, page: 1 }, again.token),
      'getVolList',
    )
    expect(after.now_address).toBe(edited.now_address)
    await ok('asynctaskCheck', { user_id: String(again.info.user_id) }, again.token)
    await ok('clearUserCache', {}, again.token)
  })

  test('a recipient application gives identity 2 and an oldman_id; a volunteer who also applies gets 3', async () => {
    const s = await register()
    const areas = await firstAreas(s.token)
    const sent = profile(s, areas, 'recipient')
    await ok('serverRegister', sent, s.token)
    const again = await signIn(s.phone, s.password)
    expect(again.info.identity).toBe(2)
    expect(again.info.oldman_id, 'oldman_id of a recipient').not.toBeNull()

    // both definitions of getOldmanList, as the role choice asks them
    for (const path of pathsOf('getOldmanList')) {
      // The name has two paths and call would reach only the first, hence postPath. It does not
      // throw on a refusal, so the status is checked by hand.
      const r = await postPath(
        path,
        { oldman_id: again.info.oldman_id, fk_user_id: again.info.user_id, page: 1 },
        again.token,
      )
      expect(r.status, path).toBe(200)
      const [rec] = expectPage(r.body, path)
      expect(rec, `${path}: the recipient's record`).toMatchObject({
        oldman_id: again.info.oldman_id,
        name: sent.name,
        id_card: sent.id_card,
        area_3: areas.area_3,
        status: 2,
      })
    }

    // the transfer screen looks recipients up by phone
    for (const path of pathsOf('getOldmanList')) {
      const r = await postPath(path, { tel: s.phone }, again.token)
      const found = expectPage(r.body, `${path} by tel`)
      expect(r.body.all).toBeGreaterThan(0)
      expect(found[0], `${path} by tel`).toMatchObject({
        id_card: sent.id_card,
        name: sent.name,
        tel: s.phone,
        oldman_id: again.info.oldman_id,
      })
    }

    // Takes the three recipient fields out of the record, so that the same person applies as a
    // volunteer with the remaining data.
    const { type: _type, low_insured: _low, fk_user_id: _fk, ...asVolunteer } = sent
    await ok('volunteerRegister', asVolunteer, again.token)
    // The recipient role, 2, is kept and the volunteer role, 1, is added, which gives 3. An
    // application that replaced the earlier role would give 1.
    expect((await signIn(s.phone, s.password)).info.identity).toBe(3)
  })
})

// Setting CONTRACT_REVIEW is not enough here: these fixed accounts are expected only on a server
// the set-up reports as fresh.
describe.skipIf(!inject('freshServer'))('demo accounts of a fresh reference server', () => {
  test.each([
    ['13800000001', 1],
    ['13800000002', 2],
    ['13800000003', 3],
    ['13800000004', 0],
    ['13800000005', 0],
  ])('%s signs in with identity %i', async (phone, identity) => {
    const s = await signIn(phone, process.env.DEMO_PASSWORD ?? 'Demo1234')
    expectUserInfo(s.info, phone)
    expect(s.info.identity).toBe(identity)
  })

  test('the family member has an approved bound recipient', async () => {
    const s = await signIn('13800000004', process.env.DEMO_PASSWORD ?? 'Demo1234')
    // The large page size keeps the approved binding from falling beyond the first page of the
    // list.
    const bound = expectPage(await ok('getOldman', { pages_size: 100, user_id: '' }, s.token), 'getOldman')
    expect(
      bound.some((b) => Number(b.status) === 2),
      JSON.stringify(bound),
    ).toBe(true)
  })
})
