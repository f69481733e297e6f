import { describe, expect, it } from 'vitest'
import { ENTRY_PAGE, pageTable, rowsWithoutScreen, underConstruction } from '@/pages'

describe('page table', () => {
  it('has the 33 rows with the entry page first', () => {
    expect(pageTable).toHaveLength(33)
    expect(ENTRY_PAGE).toBe('pages/user/login')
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
    expect(row.title).toBe(title)
    expect(row).toMatchObject(flags)
  })

  it('reports which rows still use the under-construction screen', () => {
    const missing = rowsWithoutScreen()
    console.info(`rows without a screen (${missing.length}):\n  ${missing.join('\n  ') || '(none)'}`)
    for (const row of pageTable) expect(row.component === underConstruction).toBe(missing.includes(row.path))
    expect(missing).not.toContain(ENTRY_PAGE)
  })
})
