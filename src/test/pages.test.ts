/*
 * Checks the page table as data, without mounting a screen, and the address types that the
 * navigation functions derive from it. Adding or removing a page means changing the row count here
 * too.
 */
import { describe, expect, expectTypeOf, it } from 'vitest'
import { navigateTo, redirectTo, reLaunch } from '@/platform/page-stack'
import { orderUrl, type ServiceOrder } from '@/common/order'
import { ENTRY_PAGE, pageTable } from '@/pages'
import { rowsWithoutScreen, screenOf, underConstruction } from '@/page-screens'

describe('page table', () => {
  it('has the 33 rows with the entry page first', () => {
    expect(pageTable).toHaveLength(33)
    expect(ENTRY_PAGE).toBe('pages/user/login')
    // A path used twice would shrink the set below 33.
    expect(new Set(pageTable.map((r) => r.path)).size).toBe(33)
  })

  it.each([
    ['pages/user/login', undefined, { quitOnBack: true, noTitleBar: true }],
    ['pages/index/index', undefined, { noTitleBar: true, pullDownRefresh: true }],
    ['pages/orders/release/release', undefined, {}],
    ['pages/donatedlist/donatedlist', '', { ownNavBar: true }],
    ['pages/verified/servePoints', undefined, { ownNavBar: true }],
    ['pages/protocol/policy', 'Velmora时间银行隐私政策', {}],
  ])('%s has title %j and its flags', (path, title, flags) => {
    const row = pageTable.find((r) => r.path === path)!
    // toBe tells undefined from an empty string, so a row without a title and one with a blank
    // title stay distinct.
    expect(row.title).toBe(title)
    // Compares the listed flags only; an empty object accepts whatever flags the row has.
    expect(row).toMatchObject(flags)
  })

  it('reports which rows still use the under-construction screen', () => {
    const missing = rowsWithoutScreen()
    console.info(`rows without a screen (${missing.length}):\n  ${missing.join('\n  ') || '(none)'}`)
    // Holds both ways: a row is listed exactly when its screen is the underConstruction one.
    // Unbuilt rows are printed and do not fail the test.
    for (const row of pageTable) expect(screenOf(row.path) === underConstruction).toBe(missing.includes(row.path))
    expect(missing).not.toContain(ENTRY_PAGE)
  })

  // checked by the type check (vue-tsc), not at run time
  it('opens by type only the pages of the table', () => {
    // The type check also reports a ts-expect-error whose next line compiles, so loosening the
    // address type is caught as well.
    for (const open of [navigateTo, redirectTo, reLaunch]) {
      expectTypeOf(open).toBeCallableWith('/pages/orders/myOrder/myOrder')
      expectTypeOf(open).toBeCallableWith(`/pages/user/code?tel=${encodeURIComponent('138')}`)
      // @ts-expect-error a typo in the path
      expectTypeOf(open).toBeCallableWith('/pages/orders/myOrders/myOrder')
      // @ts-expect-error a path without its leading slash
      expectTypeOf(open).toBeCallableWith('pages/set/set')
      // @ts-expect-error a relative address cannot be checked against the table
      expectTypeOf(open).toBeCallableWith('../index/index')
    }
    // @ts-expect-error a record handed to a page that does not exist
    expectTypeOf(orderUrl).toBeCallableWith('/pages/orders/detail', 'item', {} as ServiceOrder)
  })
})
