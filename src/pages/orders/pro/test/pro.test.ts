/*
 * Mounts the project picker against a fixed set of categories and checks browsing, searching,
 * choosing and a failed reload. Opening loads the categories, and each category tap in these tests
 * loads them again, while a search asks a separate operation whose answer is narrowed to the
 * category on screen. A chosen project leaves the page through storage under "pro", followed by
 * one step back. The category reply is set before each test because the page asks for it on
 * opening.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import Pro from '../pro.vue'
import { allByRole, byLabel, byRole, cleanup, settle, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

/**
 * In these fixtures par_id equals the id of the category whose children hold the project. max_time
 * is in minutes, so 30, 45 and 120 appear as 0.50, 0.75 and 2.00 hours.
 */
const MEALS = { id: 1, par_id: 1, name: '助餐送餐', max_time: 30, content: '送餐上门' }
const SHOPPING = { id: 3, par_id: 1, name: '代购代办', max_time: 45, content: '代买日用品' }
const DOCTOR = { id: 4, par_id: 2, name: '陪同就医', max_time: 120, content: '陪同前往医院' }
const CATEGORIES = [
  { id: 1, name: '生活照料', children: [MEALS, SHOPPING] },
  { id: 2, name: '医疗陪护', children: [DOCTOR] },
  { id: 3, name: '精神慰藉', children: [] },
]

async function open() {
  const p = track(await mountPage(Pro, { path: 'pages/orders/pro/pro', attachTo: document.body }))
  await settle()
  const root = p.wrapper.element as HTMLElement
  // Joins the span texts of a card with spaces, so one string checks name, hours and description
  // together. Without a .pro__list element it falls back to the whole page, and category buttons
  // would then be listed too.
  const cards = () =>
    allByRole('button', undefined, root.querySelector('.pro__list') ?? root).map((b) =>
      b
        .findAll('span')
        .map((s) => s.text())
        .join(' '),
    )
  const tapCategory = async (name: string) => {
    byRole('button', name, root).element.click()
    await settle()
  }
  const search = async (text: string) => {
    const box = byLabel('搜索服务项目', root)
    await box.setValue(text)
    await box.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await settle()
  }
  return { ...p, root, cards, tapCategory, search }
}

beforeEach(() => {
  vi.useFakeTimers()
  server.reply('serveProject', ok(CATEGORIES))
})
afterEach(cleanup)

describe('project picker', () => {
  it('shows the first category with each project, its hours and description', async () => {
    const p = await open()
    expect(byRole('button', '生活照料', p.root).attributes('aria-current')).toBe('true')
    expect(p.cards()).toEqual(['助餐送餐 0.50 小时 送餐上门', '代购代办 0.75 小时 代买日用品'])
    await p.tapCategory('医疗陪护')
    expect(p.cards()).toEqual(['陪同就医 2.00 小时 陪同前往医院'])
  })

  it('a search keeps only matches of the current category; any category tap reloads and drops it', async () => {
    const p = await open()
    // The first answer holds just DOCTOR, from category 2, while category 1 is open, so no card is
    // left. The second adds SHOPPING, from category 1, and that one alone is shown.
    server.reply(
      'searchProject',
      ok({ list: [DOCTOR], all: 1, page: 1, all_page: 1 }),
      ok({ list: [DOCTOR, SHOPPING] }),
    )
    await p.search('陪')
    expect(server.calls('searchProject')[0]?.body).toEqual({ name: '陪' })
    expect(p.cards()).toEqual([])
    await p.search('代')
    expect(p.cards()).toEqual(['代购代办 0.75 小时 代买日用品'])
    // Counted just before the tap, so the check does not depend on how many loads opening the page
    // took.
    const loads = server.calls('serveProject').length
    await p.tapCategory('生活照料')
    expect(server.calls('serveProject')).toHaveLength(loads + 1)
    expect(p.cards()).toHaveLength(2)
  })

  it('an empty search sends nothing; a failed reload keeps the lists', async () => {
    const p = await open()
    await p.search('')
    expect(server.calls('searchProject')).toEqual([])
    // The reload fails, yet the tap still switches category: the card shown comes from the lists
    // loaded on opening.
    server.reply('serveProject', fail(502))
    await p.tapCategory('医疗陪护')
    expect(p.cards()).toEqual(['陪同就医 2.00 小时 陪同前往医院'])
  })

  it('tapping a project stores it whole under "pro" and goes one step back; leaving without one keeps "pro"', async () => {
    // Stored before opening, to show that merely visiting the page leaves an earlier choice in
    // place.
    setStorageSync('pro', DOCTOR)
    const p = await open()
    expect(getStorageSync('pro')).toEqual(DOCTOR)
    // Matched by its beginning, as the button's text goes on with hours and description. Nothing
    // is awaited afterwards, so storing and going back must both happen within the click itself.
    byRole('button', /^代购代办/, p.root).element.click()
    expect(getStorageSync('pro')).toEqual(SHOPPING)
    expect(p.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
