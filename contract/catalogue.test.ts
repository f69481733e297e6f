// Every path of the catalogue is served: for a signed-in user none answers 404, and none breaks
// on an empty record (a refusal must be a clear one, with msg).
import { beforeAll, describe, expect, test } from 'vitest'
import { catalogue, ok, pathsOf, placeSearch, postPath, serverRoot } from './lib/client'
import { account, available, type Session } from './lib/people'
import { expectFailure } from './lib/shape'

// Operations that change the signed-in account itself run last, so they cannot pull the token
// from under the others.
const last = new Set(['userLogout', 'changeUserAccount', 'changeUserPassWd', 'changeTel'])
const paths = [...new Set(catalogue.filter((o) => o.path).map((o) => o.path as string))]
const ordered = [
  ...paths.filter((p) => !catalogue.some((o) => o.path === p && last.has(o.name))),
  ...paths.filter((p) => catalogue.some((o) => o.path === p && last.has(o.name))),
]

describe.skipIf(!available('user'))('catalogue coverage', () => {
  let s: Session
  beforeAll(async () => {
    // a throw-away account when one can be made: logout and the change operations run on it
    s = await account('user')
  })

  test('the table copied here holds 65 names over 62 distinct JSON paths', () => {
    expect(new Set(catalogue.map((o) => o.name)).size).toBe(65)
    expect(paths.length).toBe(62)
  })

  test.each(ordered)('POST %s with an empty record is served', async (path) => {
    const r = await postPath(path, {}, s.token)
    expect(r.status, `${path} is not a known route: ${JSON.stringify(r.body)}`).not.toBe(404)
    expect(r.status, `${path} broke on an empty record: ${JSON.stringify(r.body)}`).not.toBe(500)
    if (r.status !== 200) expectFailure(r, path)
  })
})

describe.skipIf(!available('user'))('outside input is data, and bad input a clear refusal', () => {
  let s: Session
  beforeAll(async () => {
    s = await account('user')
  })

  test('a body that is not JSON is refused with 400 and msg', async () => {
    const res = await fetch(`${serverRoot()}/api${pathsOf('getOrderDetail')[0]}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', from: 'web', token: s.token },
      body: '{"id": 1,',
    })
    expectFailure({ status: res.status, body: await res.json() }, 'a broken JSON body')
    expect(res.status).toBe(400)
  })

  test.each([
    ['getOrderDetail', { id: 'abc' }],
    ['getOrderDetail', { id: { $gt: 0 } }],
    ['getOrderDetail', { id: '1 OR 1=1' }],
    ['getLevelList', { par_id: [2] }],
    ['getVolList', { page: -1 }],
    ['postAcceptOrder', { id: 1.5 }],
  ])('%s %j is refused with msg, not a crash', async (op, data) => {
    const r = await postPath(pathsOf(op)[0], data, s.token)
    expect(r.status, JSON.stringify(r.body)).not.toBe(500)
    expectFailure(r, `${op} ${JSON.stringify(data)}`)
  })

  test.each([
    ['searchProject', { name: '%' }],
    ['getWdList', { name: '%' }],
    ['getSearchList', { criteria: '%' }],
    ['getVolList', { name: '%', page: 1 }],
  ])('a %% in %s %j matches itself only, not everything', async (op, data) => {
    const body = await ok(op, data, s.token)
    expect(Array.isArray(body) ? body : body.list).toEqual([])
  })

  test('a quote in a search text is data', async () => {
    const body = await ok('searchProject', { name: "' OR '1'='1" }, s.token)
    expect(body.list).toEqual([])
    expect((await placeSearch("%' OR 1=1 --")).body.pois).toEqual([])
  })
})
