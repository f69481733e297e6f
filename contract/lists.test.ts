// Lists and trees: list pages, the bare arrays, areas, projects, branches and transfer candidates.
import { beforeAll, describe, expect, test } from 'vitest'
import { ok, pathsOf, postPath, type Body } from './lib/client'
import { account, available, type Session } from './lib/people'
import { expectArray, expectPage } from './lib/shape'

// Both roles are needed: either SMS codes can be read, or CONTRACT_VOLUNTEER and
// CONTRACT_RECIPIENT are both set; CONTRACT_USER alone does not count. skipIf is decided while the
// tests are collected, before beforeAll runs, so `available` only looks at the settings and signs
// nobody in. The tests share the two sessions and pass no data to each other, so each can run
// alone.
describe.skipIf(!available('volunteer') || !available('recipient'))('lists for a signed-in user', () => {
  let vol: Session
  let rec: Session
  // Signing up both at once is possible because withSms counts the codes of one phone only, and
  // each fresh account has its own number.
  beforeAll(async () => {
    ;[vol, rec] = await Promise.all([account('volunteer'), account('recipient')])
  })

  // Walks one branch from the city down: each round checks all children of `parent`, then steps
  // into the first. After the rounds for levels 3, 4 and 5, `parent` is a community, whose
  // children must be an empty array, not null or a page.
  test('the area tree: districts of area 2, their streets, their communities, and nothing below', async () => {
    let parent = 2
    for (const level of [3, 4, 5]) {
      const areas = expectArray(await ok('getLevelList', { par_id: parent }, vol.token), `getLevelList ${parent}`)
      expect(areas.length, `children of ${parent}`).toBeGreaterThan(0)
      for (const a of areas)
        expect(a, `an area below ${parent}`).toMatchObject({ id: expect.any(Number), name: expect.any(String), level })
      // Stepping down has to come last, as the messages above still name the parent that was asked
      // for.
      parent = areas[0].id
    }
    expect(await ok('getLevelList', { par_id: parent }, vol.token), 'a community has no children').toEqual([])
  })

  test('service projects: categories with their projects; the search answers a page of projects', async () => {
    const cats = expectArray(await ok('serveProject', {}, rec.token), 'serveProject')
    expect(cats.length).toBeGreaterThan(0)
    const projects: Body[] = []
    for (const c of cats) {
      expect(c, 'a category').toMatchObject({
        id: expect.anything(),
        name: expect.any(String),
        children: expect.any(Array),
      })
      // A single category may be empty; only the total over all categories must be above zero.
      projects.push(...c.children)
    }
    expect(projects.length, 'projects under the categories').toBeGreaterThan(0)
    for (const p of projects) {
      expect(p, 'a project').toMatchObject({
        id: expect.anything(),
        name: expect.any(String),
        max_time: expect.any(Number),
        content: expect.any(String),
      })
    }
    const wanted = projects[0]
    const found = expectPage(await ok('searchProject', { name: wanted.name }, rec.token), 'searchProject')
    // Matched by id, as two projects could share a name. The comparison is strict, so both replies
    // must give the id in the same type: 7 and "7" would not match. Without a match `hit` is
    // undefined and the next expectation fails before `hit.par_id` is read.
    const hit = found.find((p) => p.id === wanted.id)
    expect(hit, `searchProject finds ${wanted.name}`).toMatchObject({
      name: wanted.name,
      max_time: wanted.max_time,
      par_id: expect.anything(),
    })
    expect(
      cats.some((c) => c.id === hit.par_id),
      'par_id names its category',
    ).toBe(true)
  })

  test('branches: the head office (1) has branches, each with id and name, as a bare array', async () => {
    const branches = expectArray(await ok('getBranch', { id: 1 }, vol.token), 'getBranch 1')
    expect(branches.length).toBeGreaterThan(0)
    for (const b of branches) expect(b).toMatchObject({ id: expect.anything(), name: expect.any(String) })
    // Only the bare array is required here: a branch with nothing below it may answer [].
    expectArray(await ok('getBranch', { id: branches[0].id }, vol.token), `getBranch ${branches[0].id}`)
  })

  test('transfer candidates: searching a recipient by phone finds him, as a bare array', async () => {
    const found = expectArray(await ok('getSearchList', { criteria: rec.phone }, vol.token), 'getSearchList')
    for (const c of found) {
      expect(c, 'a candidate').toMatchObject({ name: expect.any(String), tel: expect.any(String) })
      expect(c.user_id, 'user_id (0 = none)').toBeDefined()
      expect(c.oldman_id, 'oldman_id (0 = none)').toBeDefined()
    }
    // Either id may identify him. The check on `rec.info.oldman_id` matters because 0 means none:
    // without it, a recipient id of 0 would match every candidate whose oldman_id is 0.
    const hit = found.filter(
      (c) => c.user_id === rec.info.user_id || (rec.info.oldman_id && c.oldman_id === rec.info.oldman_id),
    )
    expect(hit.length, `${rec.phone} among ${JSON.stringify(found)}`).toBeGreaterThan(0)
  })

  test('service points: getWdList with and without a name', async () => {
    const all = expectPage(await ok('getWdList', {}, vol.token), 'getWdList')
    expect(all.length).toBeGreaterThan(0)
    for (const w of all) {
      expect(w, 'a service point').toMatchObject({ id: expect.anything(), name: expect.any(String) })
      // The keys must be there, but their values may be empty or null.
      expect('leader_name' in w && 'leader_phone' in w, 'leader_name and leader_phone').toBe(true)
    }
    const named = expectPage(await ok('getWdList', { name: all[0].name }, vol.token), 'getWdList by name')
    // Contains rather than equals, since other service points may match the same name.
    expect(named.map((w) => w.id)).toContain(all[0].id)
  })

  test('the relation dictionary YLGX has entries with id and name', async () => {
    const rel = expectPage(await ok('getBindRelation', { type: 'YLGX' }, vol.token), 'getBindRelation')
    // 本人 is the person himself, so at least one relation to somebody else must remain.
    expect(rel.filter((r) => r.name !== '本人').length).toBeGreaterThan(0)
    for (const r of rel) expect(r).toMatchObject({ id: expect.anything(), name: expect.any(String) })
  })

  test('the time balance, in minutes, from both definitions of getAccountInfo', async () => {
    // Calls each path by itself through postPath, so that one definition cannot stand in for the
    // other. The balance must be a real number; a text such as "120" fails.
    for (const path of pathsOf('getAccountInfo')) {
      const r = await postPath(path, {}, vol.token)
      expect(r.status, path).toBe(200)
      expect(r.body.self_earn_timemoney, `${path}: self_earn_timemoney`).toEqual(expect.any(Number))
    }
  })

  test('the volunteer search pages volunteers, each with user_id and name', async () => {
    // The whole page is kept because expectPage hands back only the entries, and checks merely
    // that `page` is a number, not that it is the one asked for.
    const page = await ok('getVolList', { page: 1 }, rec.token)
    const vols = expectPage(page, 'getVolList')
    expect(vols.length).toBeGreaterThan(0)
    for (const v of vols) expect(v).toMatchObject({ user_id: expect.anything(), name: expect.any(String) })
    expect(page.page).toBe(1)
    const named = expectPage(await ok('getVolList', { name: vols[0].name, page: 1 }, rec.token), 'getVolList by name')
    expect(named.map((v) => v.user_id)).toContain(vols[0].user_id)
  })

  test.each([
    ['getVolList', { page: 1 }],
    ['getVolList', { name: '志愿者', page: 1 }],
    ['getOldman', { pages_size: 100, user_id: '' }],
    ['getOldman', { oldman_name: '老', currentPage: 1, status: 2, pages_size: 100 }],
    ['getUserOrderList', { page: 1 }],
    ['getMyOrderList', { page: 1 }],
    ['getOrderList', { page: 1 }],
  ])('%s %j answers a list page', async (op, data) => {
    // Only the page shape counts: an empty list with `all` 0 passes, so a fresh volunteer without
    // orders is fine here.
    expectPage(await ok(op, data, vol.token), op)
  })

  test('a recipient finds himself through getServeList, and volunteers of his area through getVolList', async () => {
    const [me] = expectPage(
      await ok('getServeList', { oldman_id: rec.info.oldman_id, name: rec.info.name }, rec.token),
      'getServeList',
    )
    expect(me, 'the recipient record').toMatchObject({
      name: expect.any(String),
      tel: expect.any(String),
      now_address: expect.any(String),
      area3_name: expect.any(String),
      area4_name: expect.any(String),
      area5_name: expect.any(String),
    })
    for (const k of ['area_1', 'area_2', 'area_3', 'area_4', 'area_5']) expect(me[k], k).toBeDefined()
    // The area ids go back exactly as the record gave them, so the search must accept the server's
    // own values.
    const area = { area_1: me.area_1, area_2: me.area_2, area_3: me.area_3, area_4: me.area_4, area_5: me.area_5 }
    const vols = expectPage(await ok('getVolList', { status: 2, ...area }, rec.token), 'getVolList by area')
    for (const v of vols) {
      for (const k of ['area1_name', 'area2_name', 'area3_name', 'area4_name', 'area5_name'])
        expect(typeof v[k], `${k} of a volunteer`).toBe('string')
    }
  })

  test('boundOldman answers a page of bound recipients', async () => {
    // A recipient need not have anyone bound to him; an empty page satisfies this test.
    const info = rec.info
    expectPage(
      await ok('boundOldman', { user_name: info.name, status: 2, user_id: info.user_id }, rec.token),
      'boundOldman',
    )
  })
})
