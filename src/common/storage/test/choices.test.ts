/*
 * Checks that the storage readers turn whatever lies under their keys into a typed value or an
 * empty one. Cases write raw values with setStorageSync and read them back through the matching
 * reader, so storage and schema are exercised together. Recorded moves skip storage and go
 * straight to decodeMoves.
 */
import { beforeEach, describe, expect, test } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import {
  readAppointmentTime,
  readChosenPlace,
  readChosenProject,
  readChosenRecipient,
  readChosenVolunteer,
  readStoredUserId,
} from '../choices'
import { decodeMoves } from '../moves'
import { readSignedInUser } from '../user-info'

// Cases reuse the same keys, so a leftover value would leak into the next one.
beforeEach(() => localStorage.clear())

describe('stored values read through the decoders', () => {
  test.each(['', 'x', 42, null, [], [{ name: 'a' }]])('%j under every key reads as nothing chosen', (value) => {
    for (const key of ['address', 'pro', 'serve', 'searchVol', 'user']) setStorageSync(key, value)
    // Any string is a valid time, so the non-string cases store 5 to reach the '' branch.
    setStorageSync('time', typeof value === 'string' ? value : 5)
    expect([readChosenPlace(), readChosenProject(), readChosenRecipient(), readChosenVolunteer()]).toEqual([
      null,
      null,
      null,
      null,
    ])
    expect(readSignedInUser()).toBeNull()
    expect(readAppointmentTime()).toBe(typeof value === 'string' ? value : '')
  })

  test('a stored choice keeps what it holds; fields of the wrong kind read as absent', () => {
    setStorageSync('pro', { id: '7', name: '助浴', max_time: '45', extra: 1 })
    setStorageSync('serve', { oldman_id: 3, oldman_name: ['x'], oldman_phone: 13900000013 })
    setStorageSync('searchVol', { user_id: 'abc', name: '志愿者1' })
    // Numeric text becomes a number, '45' to 45, while the undeclared `extra` survives because
    // plainRecord is loose.
    expect(readChosenProject()).toEqual({ id: 7, name: '助浴', max_time: 45, extra: 1 })
    expect(readChosenRecipient()).toEqual({ oldman_id: 3, oldman_name: undefined, oldman_phone: '13900000013' })
    expect(readChosenVolunteer()).toEqual({ user_id: undefined, name: '志愿者1' })
  })

  test.each([
    [undefined, ''],
    ['12', '12'],
    [12, 12],
    [{ id: 1 }, ''],
    [Number.NaN, ''],
  ])('the stored user id %j is sent as %j', (value, sent) => {
    // The undefined case writes nothing, which leaves the key missing.
    if (value !== undefined) setStorageSync('user_id', value)
    expect(readStoredUserId()).toBe(sent)
  })

  test('the signed-in user: the role code read as 0 to 3, a record without a token still one', () => {
    setStorageSync('user', { info: { identity: '3', user_id: '8', name: '王五' } })
    expect(readSignedInUser()).toMatchObject({ identity: 3, user_id: 8, name: '王五', user_token: '' })
    setStorageSync('user', { info: { identity: 9, user_token: 't' } })
    expect(readSignedInUser()).toMatchObject({ identity: 0, user_token: 't' })
  })

  test('recorded moves: an entry that cannot be read is left out, the rest kept in order', () => {
    const move = {
      id: 'a',
      user_id: 1,
      order_id: 5,
      kind: 'start',
      client_time: '2026-12-24 10:00:00',
      state: 'waiting',
    }
    // The numeric id and the kind 'pause' each drop their entry, but a bad `lon` has a fallback
    // and costs only that field.
    expect(
      decodeMoves([move, { ...move, id: 2 }, { ...move, id: 'b', kind: 'pause' }, { ...move, id: 'c', lon: 'x' }]),
    ).toEqual([
      { ...move, item_name: '' },
      { ...move, id: 'c', item_name: '', lon: undefined },
    ])
    // An object with index keys is no array, so decoding gives null and then [].
    expect(decodeMoves({ 0: move })).toEqual([])
  })
})
