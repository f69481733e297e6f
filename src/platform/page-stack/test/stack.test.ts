import { describe, expect, it } from 'vitest'
import { back, open, relaunch, replace, type MoveResult, type StackEntry } from '../stack'

const page = (id: number, path = `pages/p${id}`): StackEntry => ({ id, path, query: { n: String(id) } })
const ids = (r: MoveResult) => r.entries.map((e) => e.id)
const events = (r: MoveResult) => r.events.map((e) => `${e.type}:${e.id}`)

describe('stack moves', () => {
  const two = [page(1), page(2)]
  const three = [page(1), page(2), page(3)]

  it.each([
    ['open on empty', open([], page(1)), [1], ['load:1', 'show:1', 'ready:1']],
    ['open on top', open(two, page(3)), [1, 2, 3], ['hide:2', 'load:3', 'show:3', 'ready:3']],
    ['replace the top', replace(two, page(3)), [1, 3], ['unload:2', 'load:3', 'show:3', 'ready:3']],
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
    const r = back(entries, 1, { quitOnBack })
    expect(r).toEqual({ entries, events: [], quit: true })
  })

  it('quit-on-back is only asked of the top page', () => {
    const r = back([page(1, 'pages/user/login'), page(2)], 1, { quitOnBack: (e) => e.path === 'pages/user/login' })
    expect(r.quit).toBe(false)
    expect(ids(r)).toEqual([1])
  })

  it('never mutates the entries it is given', () => {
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
