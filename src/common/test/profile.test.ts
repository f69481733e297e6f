/*
 * Tests the profile helpers: age from an ID-card number, the emergency contact kept as JSON text,
 * and the label of an application category.
 */
import { describe, expect, it } from 'vitest'
import { ageFromIdCard, categoryLabel, decodeRelatives, encodeRelatives } from '../profile'

describe('age from ID card', () => {
  // Months count from 0, so this is 24 December 2026. A birth date of 24 December 1960 gives 66,
  // and one of 25 December still gives 65.
  const today = new Date(2026, 11, 24)
  it.each([
    ['18 characters, birthday today', '110101196012240013', 66],
    ['18 characters, birthday tomorrow', '110101196012250019', 65],
    ['18 characters, birthday earlier this year', '11010119600101001X', 66],
    ['15 characters read with the century 19', '110101601224001', 66],
    ['15 characters, birthday next month', '110101600124001', 66],
    ['15 characters, birthday tomorrow', '110101601225001', 65],
  ])('%s', (_, number, age) => {
    expect(ageFromIdCard(number, today)).toBe(age)
  })

  // Only lengths 15 and 18 are read; these have 0, 16, 17 and 19 characters, and the last is a
  // number, not text.
  it.each(['', '1101011960122400', '11010119601224001', '1101011960122400131', 12345])('%j gives no age', (number) => {
    expect(ageFromIdCard(number, today)).toBeNull()
  })
})

describe('emergency contact', () => {
  // An empty part is left out of the text and comes back as ''. So '[{}]' is a contact with
  // nothing filled in, while '[]' below is no contact at all.
  it.each([
    ['张三', '13900000000', '[{"name":"张三","phone":"13900000000"}]'],
    ['张三', '', '[{"name":"张三"}]'],
    ['', '13900000000', '[{"phone":"13900000000"}]'],
    ['', '', '[{}]'],
  ])('%j and %j are sent as %s', (name, phone, text) => {
    expect(encodeRelatives(name, phone)).toBe(text)
    expect(decodeRelatives(text)).toEqual({ name, phone })
  })

  it.each(['', '{oops', '"text"', '[]', '[null]', '{"name":"a"}', 7, null])('%j reads as no contact', (text) => {
    expect(decodeRelatives(text)).toBeNull()
  })
})

describe('application category', () => {
  it.each([
    [1, '政府购买'],
    ['1', '政府购买'],
    [3, '普通老人'],
    [0, '普通老人'],
    [undefined, '普通老人'],
    ['', '普通老人'],
  ])('%j shows %s', (type, label) => {
    expect(categoryLabel(type)).toBe(label)
  })
})
