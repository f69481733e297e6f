/*
 * Feeds literal hashes to parseHash and compares the screen name, decoded params and query; no
 * browser is needed, because the router checks for location and window before using them.
 */
import { describe, expect, it } from 'vitest'
import { parseHash } from '../router'

describe('parseHash', () => {
  it.each([
    ['', 'not-found', {}],
    ['#/review', 'review', {}],
    ['#/review/', 'review', {}],
    ['#/review/binding/7', 'review-item', { kind: 'binding', id: '7' }],
    ['#/orders/12?from=list', 'order', { id: '12' }],
    ['#/people/%E5%BC%A0', 'person', { id: '张' }],
    // a malformed escape never throws: the screen is simply not found
    ['#/people/%E5%BC', 'not-found', {}],
    ['#/orders/1/2', 'not-found', {}],
    ['#review', 'review', {}],
  ])('%s is %s', (hash, name, params) => {
    // An empty hash becomes /, which no pattern takes, while #review gains its missing slash.
    const r = parseHash(hash)
    expect(r.name).toBe(name)
    expect(r.params).toEqual(params)
  })

  it('keeps the query apart from the path', () => {
    const r = parseHash('#/sign-in?next=%2Forders%2F3')
    expect(r.name).toBe('sign-in')
    expect(r.query.get('next')).toBe('/orders/3')
  })
})
