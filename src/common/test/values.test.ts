/*
 * Checks how text and idOf read loosely typed values: text falls back to '' and idOf to null.
 */
import { describe, expect, it } from 'vitest'
import { idOf, text } from '../values'

describe('reading single values', () => {
  it.each([
    ['张三', '张三'],
    ['', ''],
    [12, '12'],
    [0, '0'],
    [NaN, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{ a: 1 }, ''],
    [['x'], ''],
  ])('text(%j) is %j', (value, expected) => {
    expect(text(value)).toBe(expected)
  })

  // Blanks around the digits are accepted, blanks between them are not.
  it.each([
    [7, 7],
    ['42', 42],
    [' 42 ', 42],
    ['', null],
    ['abc', null],
    ['4 2', null],
    [NaN, null],
    [Infinity, null],
    [null, null],
    [{}, null],
  ])('idOf(%j) is %j', (value, expected) => {
    expect(idOf(value)).toBe(expected)
  })
})
