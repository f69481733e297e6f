// The requests that bypass the pipeline: photo upload, push request and place search.
import { beforeAll, describe, expect, test } from 'vitest'
import { ok, placeSearch, push, pushToken, upload, type Body } from './lib/client'
import { account, available, type Session } from './lib/people'
import { expectFailure } from './lib/shape'

// a 1×1 transparent PNG
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

// Any signed-in account will do, so one of the three account variables is enough when SMS codes
// cannot be read.
describe.skipIf(!available('user'))('photo upload', () => {
  let s: Session
  beforeAll(async () => {
    s = await account('user')
  })

  test('one image under "files" answers JSON with a file_id', async () => {
    const r = await upload(s.token, new Blob([png], { type: 'image/png' }))
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    // The id may be a number or a text. `expect.anything()` rules out null and undefined, and the
    // length check below rules out ''.
    expect(r.body, 'the upload reply').toMatchObject({ file_id: expect.anything() })
    expect(String(r.body.file_id).length).toBeGreaterThan(0)
  })

  test('two uploads get two ids', async () => {
    // Both uploads carry the same bytes and run at the same time, so an id derived from the
    // content alone, or from a clock too coarse to tell them apart, would fail.
    const [a, b] = await Promise.all([1, 2].map(() => upload(s.token, new Blob([png], { type: 'image/png' }))))
    expect(a.body.file_id).not.toEqual(b.body.file_id)
  })

  test('complaints and suggestions go with uploaded photo ids to a district or a street', async () => {
    const photos = await Promise.all([1, 2].map(() => upload(s.token, new Blob([png], { type: 'image/png' }))))
    const districts: Body[] = await ok('getLevelList', { par_id: 2 }, s.token)
    const streets: Body[] = await ok('getLevelList', { par_id: districts[0].id }, s.token)
    const common = { voice_id: 0, video_id: 0 }
    // Several photos travel as one text, their ids joined by commas: 12 and 13 become "12,13". No
    // photos is '', as the suggestion below sends it.
    const ids = photos.map((p) => p.body.file_id).join(',')
    // The complaint (type 1) names only a district in `area3`, the suggestion (type 2) only a
    // street in `area4`; either must be enough by itself.
    await ok(
      'postSuggestion',
      { type: 1, content: '投诉内容', photo_ids: ids, ...common, area3: districts[0].id },
      s.token,
    )
    await ok(
      'postSuggestion',
      { type: 2, content: '建议内容', photo_ids: '', ...common, area4: streets[0].id },
      s.token,
    )
  })

  test('an upload without a token is refused with a JSON msg and no file_id', async () => {
    const r = await upload(undefined, new Blob([png], { type: 'image/png' }))
    expectFailure(r, 'upload without a token')
    expect(r.body.file_id).toBeUndefined()
  })
})

// Needs no account, so this block is not skipped when none is available.
describe('push request', () => {
  test('a request signed with push-time and the MD5 of time + salt is accepted', async () => {
    const r = await push(true)
    expect(r.status, JSON.stringify(r.body)).toBe(200)
  })

  // The second token is a proper digest for the current time in seconds, but made with another
  // salt. The third has the 32 characters of an MD5 in hex, yet "x" is no hex digit, so checking
  // the length alone would not refuse it.
  test.each([
    ['without the signature headers', false as const],
    ['with a wrong push-token', pushToken(String(Math.floor(Date.now() / 1000)), 'WrongSalt0')],
    ['with a push-token that is not hex', 'x'.repeat(32)],
  ])('a request %s is refused with msg', async (_what, sign) => {
    expectFailure(await push(sign), 'push')
  })
})

describe('place search', () => {
  test('keywords answer pois with the fields the address picker stores', async () => {
    const r = await placeSearch('社区')
    expect(r.status, JSON.stringify(r.body)).toBe(200)
    expect(r.body, 'place search reply').toMatchObject({ status: expect.anything(), pois: expect.any(Array) })
    expect(r.body.pois.length, 'some place matches "社区"').toBeGreaterThan(0)
    for (const p of r.body.pois) {
      expect(p).toMatchObject({
        name: expect.any(String),
        pname: expect.any(String),
        cityname: expect.any(String),
        adname: expect.any(String),
        address: expect.any(String),
        location: expect.stringMatching(/^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/),
      })
      // The limits reveal swapped coordinates for places east of 90°: "116.4,39.9" passes, while
      // "39.9,116.4" fails because 116.4 is no latitude.
      const [lon, lat] = p.location.split(',').map(Number)
      expect(Math.abs(lon) <= 180 && Math.abs(lat) <= 90, `${p.location} is longitude first`).toBe(true)
    }
  })

  test('a search for nothing known answers an empty pois list', async () => {
    const r = await placeSearch('zzqx无此地方qq')
    expect(r.status).toBe(200)
    expect(r.body.pois).toEqual([])
  })

  test('a wrong key gets no places', async () => {
    const r = await placeSearch('社区', 'f'.repeat(32))
    // The status is left open: a refusal without `pois` and a reply with an empty list both count
    // as no places.
    expect(r.body?.pois ?? []).toEqual([])
  })
})
