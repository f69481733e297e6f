/*
 * Drives the sign-in cache, the repair of the "user" record and the remembered login values
 * against localStorage, with only the log module replaced. Before each test the storage is emptied
 * and "user" is seeded with an empty record. A test then acts through the cache or the helper
 * functions and checks both the answer and what was really written. Raw text is planted with
 * localStorage directly where storage must hold something the normal write path would not produce.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest'

// vitest hoists this above the imports, so the storage modules already receive the fake log when
// they load.
vi.mock('@/platform/system', () => ({ log: vi.fn() }))

import { log } from '@/platform/system'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import {
  ensureUserRecord,
  readRegisteredLogin,
  readRememberedForm,
  SignInCache,
  writeRememberedForm,
} from '@/common/storage'

/**
 * One instance serves the whole file while beforeEach resets only the storage, so the tests hold
 * only as long as the cache reads storage anew on every call.
 */
const cache = new SignInCache()
/**
 * A function rather than a value, so that every assertion reads the storage again and sees what
 * was persisted, not what a call returned.
 */
const stored = () => getStorageSync('user')
const info = { user_token: 't-1', identity: 1, name: '张三', user_name: '13800000001', user_id: 5 }

beforeEach(() => {
  // Without this, log calls from earlier tests would count towards the toHaveBeenCalledOnce check
  // on the refused write.
  vi.clearAllMocks()
  // Clearing must come before the seeding; the other way round "user" would be missing instead of
  // empty.
  localStorage.clear()
  setStorageSync('user', {})
})

describe('SignInCache', () => {
  test('an empty record answers false for "info" and for "user.info.user_token"', () => {
    expect(cache.get('info')).toBe(false)
    expect(cache.get('user.info.user_token')).toBe(false)
  })

  test('set "info" stores the reply; the leading "user" of a path matches nothing and is passed over', () => {
    expect(cache.set('info', info)).toEqual({ info })
    expect(stored()).toEqual({ info })
    expect(cache.get('info')).toEqual(info)
    expect(cache.get('user.info.user_token')).toBe('t-1')
    // A key missing from a filled record gives undefined, while an empty record gives false. Code
    // that compares strictly must tell the two apart.
    expect(cache.get('info.nothing')).toBeUndefined()
  })

  test('a second set "info" replaces the whole record', () => {
    cache.set('info', info)
    // The second value has no name or user_name, so merging the two records instead of replacing
    // would fail the check.
    cache.set('info', { user_token: 't-2', identity: 2 })
    expect(cache.get('info')).toEqual({ user_token: 't-2', identity: 2 })
  })

  // Falsy values and the empty path are both refused. A good record is stored first, to show that
  // the refusal leaves it as it was.
  test.each([
    ['info', ''],
    ['info', 0],
    ['info', false],
    ['info', undefined],
    ['', info],
  ])('set(%j, %j) returns false and stores nothing', (path, value) => {
    cache.set('info', info)
    expect(cache.set(path, value)).toBe(false)
    expect(stored()).toEqual({ info })
  })

  test('set "a.b" on an empty record stores nothing and returns the still empty record', () => {
    expect(cache.set('a.b', 1)).toEqual({})
    expect(stored()).toEqual({})
  })

  test('set with a nested path replaces at arrival, adds a missing last key, and skips unknown parents', () => {
    cache.set('info', info)
    cache.set('user.info.user_token', 't-3')
    expect(cache.get('user.info.user_token')).toBe('t-3')
    cache.set('info.extra', 'x')
    expect(cache.get('info')).toMatchObject({ extra: 'x', user_token: 't-3' })
    // The whole record is returned even when no key matched, so the answer does not tell whether
    // anything was written.
    expect(cache.set('nope.deeper', 1)).toEqual(stored())
    expect(stored()).not.toHaveProperty('nope')
  })

  test('delete removes at arrival and answers true; the next get "info" is false', () => {
    cache.set('info', info)
    expect(cache.delete('info.user_token')).toBe(true)
    expect(cache.get('user.info.user_token')).toBeUndefined()
    // A path that matches nothing answers undefined, not false.
    expect(cache.delete('missing')).toBeUndefined()
    expect(cache.delete('info')).toBe(true)
    expect(cache.get('info')).toBe(false)
    expect(stored()).toEqual({})
  })

  test('clear stores the empty record and answers true; a refused write answers false with a log line', () => {
    cache.set('info', info)
    expect(cache.clear()).toBe(true)
    expect(stored()).toEqual({})
    // Only writes to "user" throw, as a full storage would make them; the cache has to catch the
    // error and turn it into false.
    const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key) => {
      if (key === 'user') throw new Error('QuotaExceededError')
    })
    expect(cache.clear()).toBe(false)
    expect(log).toHaveBeenCalledOnce()
    // vi.clearAllMocks forgets calls but keeps a spy's implementation, so without this line later
    // writes to "user" would still be refused.
    spy.mockRestore()
  })

  test('a stored value that is not JSON, or not a record, reads as the empty record', () => {
    localStorage.setItem('user', '{not json')
    expect(cache.get('info')).toBe(false)
    // This text is valid JSON but decodes to a string, so it passes the parser and has to be
    // stopped by the check for a record.
    localStorage.setItem('user', '"text"')
    expect(cache.get('user.info.user_token')).toBe(false)
    expect(cache.set('info', info)).toEqual({ info })
  })
})

describe('ensureUserRecord', () => {
  // The first four rows must end as the empty record; the last one guards against the repair
  // wiping out a user who is signed in.
  test.each([
    ['missing', null, {}],
    ['unparsable', '{oops', {}],
    ['empty text', '""', {}],
    ['an empty record', '{}', {}],
    ['a signed-in record', JSON.stringify({ info }), { info }],
  ])('%s', (_, raw, after) => {
    // Removes the record seeded by beforeEach; otherwise the "missing" row would find one.
    localStorage.clear()
    if (raw !== null) localStorage.setItem('user', raw)
    ensureUserRecord()
    expect(stored()).toEqual(after)
  })
})

describe('remembered login values', () => {
  test('an old "ruleForm" holding a password is read without it and rewritten without it', () => {
    // The value is itself JSON text, which is why the check at the end parses what getStorageSync
    // returns.
    setStorageSync('ruleForm', JSON.stringify({ username: '13800000001', password: 'Secret1', tel: '13800000002' }))
    expect(readRememberedForm()).toEqual({ username: '13800000001', tel: '13800000002' })
    // Looks at the raw storage, because reading the form also has to rewrite it: the password must
    // be gone after a mere read.
    expect(localStorage.getItem('ruleForm')).not.toContain('Secret1')
    expect(JSON.parse(getStorageSync('ruleForm') as string)).toEqual({ username: '13800000001', tel: '13800000002' })
  })

  test('writing the form keeps only user name and phone, as JSON text', () => {
    // The cast lets the extra password past the type checker, so the test shows that the fields
    // are dropped at run time.
    writeRememberedForm({ username: 'u', tel: '1', password: 'Secret1' } as { username: string; tel: string })
    expect(getStorageSync('ruleForm')).toBe('{"username":"u","tel":"1"}')
  })

  test.each([
    ['not JSON', '{bad'],
    ['missing', undefined],
    ['a JSON list', '[1,2]'],
  ])('a "ruleForm" that is %s gives the empty form', (_, value) => {
    if (value !== undefined) setStorageSync('ruleForm', value)
    expect(readRememberedForm()).toEqual({ username: '', tel: '' })
  })

  test('"login" gives the registered phone, drops an old password field, and null when absent', () => {
    expect(readRegisteredLogin()).toBeNull()
    // Unlike "ruleForm", "login" is stored as an object and not as JSON text.
    setStorageSync('login', { phone: '13800000009', password: 'Secret1' })
    expect(readRegisteredLogin()).toEqual({ phone: '13800000009' })
    expect(getStorageSync('login')).toEqual({ phone: '13800000009' })
    localStorage.setItem('login', '{bad')
    expect(readRegisteredLogin()).toBeNull()
  })
})
