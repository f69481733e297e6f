/*
 * Checks how a stored sign-in record is turned into the user that screens read. The first test
 * feeds identities straight to the conversion; the second goes through storage, rewriting it
 * between reads.
 */
import { describe, expect, it } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { currentUser, userOf } from '../current-user'

describe('the signed-in user', () => {
  it.each([
    [0, 0, false, false],
    [1, 1, true, false],
    [2, 2, false, true],
    [3, 3, true, true],
    ['3', 3, true, true],
    // not a role the app knows: no verified role, never a volunteer by accident
    [4, 0, false, false],
    [1.5, 0, false, false],
    [' ', 0, false, false],
    [null, 0, false, false],
  ])('identity %j reads as %i (volunteer %s, recipient %s)', (identity, read, volunteer, recipient) => {
    const user = userOf({ user_token: 't', identity })
    expect([user.identity, user.isVolunteer, user.isRecipient]).toEqual([read, volunteer, recipient])
  })

  it('reads what storage holds at the call, and a broken record as nobody', () => {
    setStorageSync('user', {
      info: {
        user_token: 't',
        identity: 1,
        name: '王五',
        user_name: '138',
        user_id: '12',
        bank: { is_bind_oldman: '2' },
      },
    })
    // The string ids and flags come out as numbers, and the absent oldman_id as null. The next
    // check shows that info still holds the string '12' as stored.
    expect(currentUser()).toMatchObject({ name: '王五', userName: '138', userId: 12, oldmanId: null, isBindOldman: 2 })
    expect(currentUser().info).toMatchObject({ user_id: '12' })

    // Shapes without a usable record under info, an array among them. Each is written and read at
    // once, which would fail if an earlier user were kept in memory.
    for (const stored of [{}, { info: 'token' }, { info: [1] }, 'user', null]) {
      setStorageSync('user', stored)
      expect(currentUser()).toMatchObject({ info: null, identity: 0, name: '', userId: null, isVolunteer: false })
    }
  })
})
