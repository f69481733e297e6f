/*
 * Checks the stack's moves as plain functions, with neither DOM nor history. Small hand-made
 * stacks go in, and the results are reduced to page ids and 'type:id' strings so that both the
 * order of pages and the order of events can be compared. The later tests pass the double-tap
 * record from one system back to the next with made-up clock times, so no timers are needed.
 */
import { describe, expect, it } from 'vitest'
import {
  back,
  browserBack,
  DOUBLE_TAP_MS,
  isDoubleTap,
  open,
  relaunch,
  replace,
  systemBack,
  type MoveResult,
  type StackEntry,
} from '../stack'

const page = (id: number, path = `pages/p${id}`): StackEntry => ({ id, path, query: { n: String(id) } })
const ids = (r: MoveResult) => r.entries.map((e) => e.id)
const events = (r: MoveResult) => r.events.map((e) => `${e.type}:${e.id}`)

describe('stack moves', () => {
  const two = [page(1), page(2)]
  const three = [page(1), page(2), page(3)]

  // The moves run while the table is built, so each row already holds a finished result beside the
  // expected ids and events. Going back 9 from three pages gives 3 - 9 = -6, which is raised to 1,
  // so the first page stays.
  it.each([
    ['open on empty', open([], page(1)), [1], ['load:1', 'show:1', 'ready:1']],
    ['open on top', open(two, page(3)), [1, 2, 3], ['hide:2', 'load:3', 'show:3', 'ready:3']],
    ['replace the top', replace(two, page(3)), [1, 3], ['unload:2', 'load:3', 'show:3', 'ready:3']],
    [
      'replace three deep keeps both below',
      replace(three, page(4)),
      [1, 2, 4],
      ['unload:3', 'load:4', 'show:4', 'ready:4'],
    ],
    [
      'relaunch closes all, top first',
      relaunch(three, page(4)),
      [4],
      ['unload:3', 'unload:2', 'unload:1', 'load:4', 'show:4', 'ready:4'],
    ],
    ['back one', back(three, 1), [1, 2], ['unload:3', 'show:2']],
    ['back two', back(three, 2), [1], ['unload:3', 'unload:2', 'show:1']],
    ['back past the bottom stops at the first page', back(three, 9), [1], ['unload:3', 'unload:2', 'show:1']],
    ['back(0) and back(NaN) go back one', back(three, 0), [1, 2], ['unload:3', 'show:2']],
    ['back(NaN)', back(three, Number.NaN), [1, 2], ['unload:3', 'show:2']],
  ])('%s', (_name, result, expectIds, expectEvents) => {
    expect(ids(result)).toEqual(expectIds)
    expect(events(result)).toEqual(expectEvents)
    expect(result.quit).toBe(false)
  })

  it('hands the query to load only', () => {
    const r = open([], { id: 7, path: 'pages/a', query: { tel: '1' } })
    expect(r.events[0]).toEqual({ type: 'load', id: 7, query: { tel: '1' } })
    expect(r.events.slice(1).every((e) => e.query === undefined)).toBe(true)
  })

  it.each([
    ['the only page', [page(1)], undefined],
    [
      'a quit-on-back page with pages below',
      [page(1), page(2, 'pages/user/login')],
      (e: StackEntry) => e.path === 'pages/user/login',
    ],
  ])('back on %s quits and closes nothing', (_n, entries, quitOnBack) => {
    // The entries come back unchanged and no event fires, not even a hide: a quit is reported to
    // the caller, who does the leaving.
    const r = back(entries, 1, { quitOnBack })
    expect(r).toEqual({ entries, events: [], quit: true })
  })

  it('quit-on-back is only asked of the top page', () => {
    // The login page would quit, but it lies at the bottom. Page 2 is on top and closes normally.
    const r = back([page(1, 'pages/user/login'), page(2)], 1, { quitOnBack: (e) => e.path === 'pages/user/login' })
    expect(r.quit).toBe(false)
    expect(ids(r)).toEqual([1])
  })

  it('never mutates the entries it is given', () => {
    // Changing a frozen array in place with push or splice throws, so a move that did so would
    // fail here.
    const entries = Object.freeze([page(1), page(2)])
    expect(() => [
      open(entries, page(3)),
      replace(entries, page(3)),
      relaunch(entries, page(3)),
      back(entries, 1),
    ]).not.toThrow()
    expect(entries.map((e) => e.id)).toEqual([1, 2])
  })
})

describe('double taps and backs', () => {
  const login = (e: StackEntry) => e.path === 'pages/user/login'
  const three = [page(1, 'pages/user/login'), page(2), page(3)]

  // The time since the last move must be at least 0 and below 400. 120 passes, 400 is just
  // outside, and 100 - 500 = -400 fails the lower bound.
  it.each([
    ['no earlier move', null, 'back', 2, 100, false],
    ['the same move on the page it uncovered, 120 ms later', { key: 'back', top: 2, at: 0 }, 'back', 2, 120, true],
    ["at the window's end", { key: 'back', top: 2, at: 0 }, 'back', 2, DOUBLE_TAP_MS, false],
    ['another kind of move', { key: 'open x', top: 2, at: 0 }, 'back', 2, 120, false],
    ['on another page', { key: 'back', top: 2, at: 0 }, 'back', 3, 120, false],
    ['a clock that went back', { key: 'back', top: 2, at: 500 }, 'back', 2, 100, false],
  ] as const)('%s: double tap %s', (_n, last, key, top, now, expected) => {
    expect(isDoubleTap(last, key, top, now)).toBe(expected)
  })

  it('two system backs 120 ms apart go back one page; a third after the window goes on', () => {
    // Closes page 3 and records a back at 1000 that left page 2 on top.
    const first = systemBack(three, 1000, null, login)
    expect(ids(first.move)).toEqual([1, 2])
    // Same kind, same top page and 120 ms later, so it is ignored. The record is handed back as it
    // was, still dated 1000.
    const second = systemBack(first.move.entries, 1120, first.last, login)
    expect(second.ignored).toBe(true)
    expect(second.move.events).toEqual([])
    // 1400 - 1000 = 400 is outside the window. Had the ignored tap renewed the record at 1120,
    // only 280 ms would have passed and this back would be lost.
    const third = systemBack(first.move.entries, 1000 + DOUBLE_TAP_MS, second.last, login)
    expect(third.ignored).toBe(false)
    expect(ids(third.move)).toEqual([1])
    // the login page quits on back: the app is left, nothing closes
    const fourth = systemBack(third.move.entries, 5000, third.last, login)
    expect(fourth.move.quit).toBe(true)
    expect(ids(fourth.move)).toEqual([1])
  })

  // All rows start from three pages. One step below the bottom moves nothing and leaves from depth
  // 3; a longer jump first goes back 3 - 1 = 2 pages, then leaves from depth 1.
  it.each([
    ['one step asks the page and closes one', 1, false, { ask: true, ids: [1, 2], leave: null }],
    ['one step below the first page leaves from the depth', 1, true, { ask: true, ids: null, leave: 3 }],
    ['a jump of two closes two without asking', 2, false, { ask: false, ids: [1], leave: null }],
    ['a jump past the bottom closes all but the first and leaves', 5, true, { ask: false, ids: [1], leave: 1 }],
  ])('browser back: %s', (_n, steps, pastBottom, expected) => {
    const plan = browserBack(three, steps, pastBottom, login)
    expect({ ask: plan.ask, ids: plan.move ? ids(plan.move) : null, leave: plan.leave }).toEqual(expected)
  })

  it('a browser back on a quit-on-back page leaves the app', () => {
    // pastBottom is false here, so the leave comes from the quit that back reports, with the
    // stack's depth of 1.
    expect(browserBack([page(1, 'pages/user/login')], 1, false, login)).toEqual({ ask: true, move: null, leave: 1 })
  })
})
