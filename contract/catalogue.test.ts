// Every path of the catalogue is served: for a signed-in user none answers 404, and none breaks
// on an empty record (a refusal must be a clear one, with msg).
import { beforeAll, describe, expect, test } from 'vitest'
import { catalogue, postPath } from './lib/client'
import { account, available, type Session } from './lib/people'
import { expectFailure } from './lib/shape'

// Operations that change the signed-in account itself run last, so they cannot pull the token
// from under the others.
const last = new Set(['userLogout', 'changeUserAccount', 'changeUserPassWd', 'changeTel'])
const paths = [...new Set(catalogue.filter((o) => o.path).map((o) => o.path as string))]
const ordered = [...paths.filter((p) => !catalogue.some((o) => o.path === p && last.has(o.name))), ...paths.filter((p) => catalogue.some((o) => o.path === p && last.has(o.name)))]

describe.skipIf(!available('user'))('catalogue coverage', () => {
  let s: Session
  beforeAll(async () => {
    // a throw-away account when one can be made: logout and the change operations run on it
    s = await account('user')
  })

  test('the table copied here holds 64 names over 61 distinct JSON paths', () => {
    expect(new Set(catalogue.map((o) => o.name)).size).toBe(64)
    expect(paths.length).toBe(61)
  })

  test.each(ordered)('POST %s with an empty record is served', async (path) => {
    const r = await postPath(path, {}, s.token)
    expect(r.status, `${path} is not a known route: ${JSON.stringify(r.body)}`).not.toBe(404)
    expect(r.status, `${path} broke on an empty record: ${JSON.stringify(r.body)}`).not.toBe(500)
    if (r.status !== 200) expectFailure(r, path)
  })
})
