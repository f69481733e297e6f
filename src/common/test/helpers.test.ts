/*
 * Checks the small shared helpers: list membership, collecting fields from nested records,
 * permission checks with their Vue directive, text formatting and the event bus. Most cases are
 * tables of input and expected output. The directive is the exception: it is mounted in a real Vue
 * app, because its effect is the removal of an element from the page.
 */
import { describe, expect, test } from 'vitest'
import { createApp, h, withDirectives } from 'vue'
import { createEventBus } from '@/common/event-bus'
import { hoursText, maskPhone } from '@/common/format'
import { allIn, formatObj, oneOf } from '@/common/helper'
import { checkPermission, permissionDirective } from '@/common/permission'

describe('oneOf and allIn', () => {
  // An empty list holds no allowed entry, so oneOf is false, yet it also holds none that is not
  // allowed, so allIn is true.
  test.each([
    ['add', true, true],
    [['add', 'x'], true, false],
    [[], false, true],
    ['x', false, false],
  ])('%j: oneOf %j, allIn %j', (value, one, all) => {
    expect(oneOf(['add'], value)).toBe(one)
    expect(allIn(['add'], value)).toBe(all)
  })
})

describe('formatObj', () => {
  test('collects listed keys at any depth; a later find wins; a listed record is taken whole', () => {
    const record = { a: 1, nest: { b: 2, a: 3, deep: { c: { z: 1 } } }, c: 4 }
    // The top-level a is 1, but nest.a comes later and makes it 3. For c the order is reversed:
    // the nested { z: 1 } is found first and the later top-level 4 replaces it.
    expect(formatObj(['a', 'b', 'c'], record)).toEqual({ a: 3, b: 2, c: 4 })
    expect(formatObj(['c'], { x: { c: { a: 1 } } })).toEqual({ c: { a: 1 } })
  })

  test.each([null, 'text', [1], 5])('%j gives an empty record', (v) => {
    expect(formatObj(['a'], v)).toEqual({})
  })
})

describe('permission', () => {
  // Of these names only "add" is granted. A list needs one granted name, or every one with `all`,
  // and `not` turns the answer round. A value that is neither text nor list fails even with `not`,
  // so a mistaken value never shows an element.
  test.each([
    ['add', {}, true],
    [['add', 'edit'], {}, true],
    [['add', 'edit'], { all: true }, false],
    ['edit', {}, false],
    ['edit', { not: true }, true],
    ['', {}, false],
    [5, {}, false],
    [5, { not: true }, false],
    [null, { not: true }, false],
  ])('%j with %j: %j', (value, switches, expected) => {
    expect(checkPermission(value, switches)).toBe(expected)
  })

  test('on mount, an element whose check fails is removed from its parent; modifiers are the switches', () => {
    const host = document.createElement('div')
    const rule = (id: string, value: unknown, modifiers: Record<string, boolean> = {}) =>
      withDirectives(h('span', { id }), [[permissionDirective, value, '', modifiers]])
    const app = createApp({
      render: () =>
        h('div', [rule('kept', 'add'), rule('all', ['add', 'edit'], { all: true }), rule('not', 'add', { not: true })]),
    })
    app.mount(host)
    // "all" goes because "edit" is not granted, and "not" goes because "add" is.
    expect([...host.querySelectorAll('span')].map((el) => el.id)).toEqual(['kept'])
    app.unmount()
  })
})

describe('format', () => {
  // The first three and last four characters stay, with one star for each character between them:
  // 11 digits give 3 + 4 stars + 4. Shorter texts make the two ends overlap, so "12345" becomes
  // "123" followed by "2345".
  test.each([
    ['13812345678', '138****5678'],
    ['+8613812345678', '+86*******5678'],
    ['1234567', '1234567'],
    ['12345', '1232345'],
    ['12', '1212'],
    ['', ''],
    [undefined, ''],
    [13812345678, '138****5678'],
  ])('maskPhone(%j) = %j', (input, out) => {
    expect(maskPhone(input)).toBe(out)
  })

  // Minutes divided by 60 with two decimals, so 750 gives 12.50. Zero is a real amount and shows
  // 0.00, while a missing one shows nothing.
  test.each([
    [90, '1.50'],
    [750, '12.50'],
    ['60', '1.00'],
    [0, '0.00'],
    [undefined, ''],
    ['abc', ''],
  ])('hoursText(%j) = %j', (input, out) => {
    expect(hoursText(input)).toBe(out)
  })
})

describe('event bus', () => {
  test('emit reaches every current handler of the name; off removes them all', () => {
    const bus = createEventBus()
    const got: unknown[] = []
    bus.on('getItem', (v) => got.push(['a', v]))
    bus.on('getItem', (v) => got.push(['b', v]))
    bus.on('other', (v) => got.push(['other', v]))
    bus.emit('getItem', { id: 1 })
    bus.off('getItem')
    bus.emit('getItem', { id: 2 })
    expect(got).toEqual([
      ['a', { id: 1 }],
      ['b', { id: 1 }],
    ])
    // a second hub shares no handlers with the first
    createEventBus().emit('other', 3)
    // The first bus still has its handler for "other", since only "getItem" was switched off, so a
    // shared registry would leave an entry here.
    expect(got.filter((entry) => (entry as unknown[])[0] === 'other')).toEqual([])
  })
})
