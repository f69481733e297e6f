/*
 * Tests the text validators, the ID-card check character and checkValid, which runs validators
 * over a form and reports the first failure as a toast. The validators are pure and need only
 * tables. For checkValid the toast is mocked, so a case checks both the returned verdict and the
 * message the user would see.
 */
import { describe, expect, test, vi } from 'vitest'

vi.mock('@/platform/notice', () => ({ showToast: vi.fn() }))

import { showToast } from '@/platform/notice'
import { checkValid } from '@/common/check-valid'
import { idCardCheckDigit, isEmail, isIdCard, isIDCardNew, isMPStrict, isPassword, isPhone } from '@/common/validate'

describe('validators', () => {
  // The rows pair rules that differ on purpose. isPhone takes any 11 digits starting with 1, while
  // isMPStrict also checks the prefix, so 120 passes only the first. isIdCard refuses month 00 but
  // accepts a year such as 3000; isIDCardNew accepts month and day 00 but no year past 20xx.
  test.each([
    [isMPStrict, '13812345678', true],
    [isMPStrict, '+8613812345678', true],
    [isMPStrict, '008613812345678', true],
    [isMPStrict, '14512345678', true],
    [isMPStrict, '17812345678', true],
    [isMPStrict, '19112345678', true],
    [isMPStrict, '14412345678', false],
    [isMPStrict, '12012345678', false],
    [isMPStrict, '15412345678', false],
    [isMPStrict, '17912345678', false],
    [isMPStrict, '1381234567', false],
    [isMPStrict, '138123456789', false],
    [isMPStrict, '8613812345678', false],
    [isMPStrict, ' 13812345678', false],
    [isPhone, '12012345678', true],
    [isPhone, '1201234567a', false],
    [isPhone, '23812345678', false],
    [isIdCard, '110101199003071234', true],
    [isIdCard, '11010120990307123X', true],
    [isIdCard, '11010130000307123x', true],
    [isIdCard, '110101199013071234', false],
    [isIdCard, '110101199003001234', false],
    [isIdCard, '010101199003071234', false],
    [isIdCard, '110101170003071234', false],
    [isIDCardNew, '110101199000001234', true],
    [isIDCardNew, '010101200012311234', true],
    [isIDCardNew, '110101210003071234', false],
    [isIDCardNew, '110101199013071234', false],
    [isIDCardNew, '110101199003321234', false],
    [isPassword, '12345', false],
    [isPassword, '123456', true],
    [isPassword, '密码密码密码', true],
    [isEmail, 'a.b@example.cn', true],
    [isEmail, 'a@b', false],
  ])('%o(%j) is %j', (fn, text, expected) => {
    expect(fn(text)).toBe(expected)
  })

  // whole texts only: a character more before or after never passes
  test.each([
    [isPhone, '138123456789'],
    [isPhone, 'a13812345678'],
    [isMPStrict, '13812345678x'],
    [isIdCard, '110101199003071234X'],
    [isIdCard, '1110101199003071234'],
    [isIDCardNew, '110101199003071234X'],
    [isIDCardNew, '0110101199003071234'],
  ])('%o(%j), the number and one character more, fails', (fn, text) => {
    expect(fn(text)).toBe(false)
  })

  test.each([
    ...['180', '183', '186', '189', '165', '166', '167', '198', '199', '170'].map(
      (p) => [`${p}12345678`, true] as const,
    ),
    ...['160', '164', '168', '169', '190', '192', '179', '140', '148'].map((p) => [`${p}12345678`, false] as const),
  ])('isMPStrict(%j) is %j', (text, expected) => {
    expect(isMPStrict(text)).toBe(expected)
  })

  // Both rules check the day by its digits alone, from 01 or 00 up to 31, without looking at the
  // length of the month.
  test.each([
    ...['10', '15', '19', '20', '25', '29', '30', '31'].map((d) => [d, true] as const),
    ...['32', '39', '40', '90'].map((d) => [d, false] as const),
  ])('day %s of March 1990 in both ID rules: %j', (day, expected) => {
    // Six digits of region, 1990, 03, the day and four closing digits make up the 18 characters.
    const card = `110101199003${day}1234`
    expect(isIdCard(card)).toBe(expected)
    expect(isIDCardNew(card)).toBe(expected)
  })

  // RegExp.test turns its argument into text, so the number and the one-element list would both
  // match a phone pattern; the typeof check in front of it is what refuses them.
  test.each([undefined, null, 13812345678, ['13812345678'], {}])('a value that is no text (%j) never passes', (v) => {
    for (const fn of [isMPStrict, isPhone, isIdCard, isIDCardNew, isPassword, isEmail]) expect(fn(v)).toBe(false)
  })
})

// For the first row the weighted digits add up to 167, and 167 % 11 = 2 picks X from the check
// string. The second adds up to 195, remainder 8, which picks 4. The last two rows have 16 digits,
// and 16 digits plus a letter.
test.each([
  ['11010519491231002', 'X'],
  ['44052418800101001', '4'],
  ['1101051949123100', ''],
  ['1101051949123100x', ''],
])('the check character of %s is %j', (first17, check) => {
  expect(idCardCheckDigit(first17)).toBe(check)
})

describe('checkValid', () => {
  // The order of the rules decides which message appears, not the order of the fields: pw is
  // listed first, so its message wins. An empty rule list behaves like none at all, and each field
  // is then tested by the validator that its own name selects, if there is one.
  test.each([
    ['a bad phone under its rule', { tel: '123' }, [{ field: 'tel', type: 'phone' }], '手机号校验错误'],
    ['a valid phone', { tel: '13812345678' }, [{ field: 'tel', type: 'phone' }], null],
    [
      'two failing rules: only the first message',
      { tel: '1', pw: '1' },
      [
        { field: 'pw', type: 'password' },
        { field: 'tel', type: 'phone' },
      ],
      '密码是否小于6位',
    ],
    ['an unknown type is passed over', { tel: '1' }, [{ field: 'tel', type: 'mobile' }], null],
    ['no rules: fields checked by their own names', { name: 'x', phone: '1', password: '1' }, [], '手机号校验错误'],
    ['no rules: other names are not tested', { tel: '1', email: 'bad' }, undefined, '邮箱校验错误'],
    ['a missing field fails its rule', {}, [{ field: 'password', type: 'password' }], '密码是否小于6位'],
  ])('%s', (_, record, rules, message) => {
    // The mock is shared by the rows and nothing else resets it, so calls from an earlier row
    // would break the count below.
    vi.mocked(showToast).mockClear()
    const ok = checkValid(record, rules)
    if (message === null) {
      expect(showToast).not.toHaveBeenCalled()
      expect(ok).toBe(true)
    } else {
      expect(showToast).toHaveBeenCalledExactlyOnceWith({ title: message, icon: 'none' })
      expect(ok).toBe(false)
    }
  })

  test.each([null, 'text', [1, 2]])('a value that is no plain record (%j) is not checked', (v) => {
    vi.mocked(showToast).mockClear()
    // Field '0' exists in the list [1, 2] and is no phone number, so a toast would appear if lists
    // were checked like records.
    checkValid(v, [{ field: '0', type: 'phone' }])
    expect(showToast).not.toHaveBeenCalled()
  })
})
