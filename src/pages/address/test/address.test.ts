/*
 * Drives the address picker through its search box and checks the requests sent, the places listed
 * and the address stored. Replies are scripted per test, and one can be held back so that answers
 * arrive out of order. A tap on a place ends the flow by writing to storage and going back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { getStorageSync, setStorageSync } from '@/platform'
import Address from '../address.vue'
import { allByRole, byLabel, byRole, cleanup, settle, track } from '@/test/screen'
import { drop, ok, useTestServer } from '@/test/server'

const server = useTestServer()

const STATION = {
  id: 'TB1',
  name: '幸福社区居民服务站',
  pname: '澜江省',
  cityname: 'Velmora市',
  adname: '云溪区',
  address: '和平街道幸福社区1号',
  location: '118.615713,39.962500',
}
/**
 * The street equals the district name, which is the case where the second line must not show 云溪区
 * twice.
 */
const DISTRICT_ONLY = { ...STATION, id: 'TB9', name: '云溪区政务中心', address: '云溪区' }
/**
 * Without an argument the pois key is left out altogether, which is a different reply from an
 * empty list.
 */
const reply = (pois?: unknown[]) => ok({ status: '1', info: 'OK', ...(pois ? { pois } : {}) })

async function open() {
  const p = track(await mountPage(Address, { path: 'pages/address/address', attachTo: document.body }))
  const root = p.wrapper.element as HTMLElement
  const type = async (text: string) => {
    await byLabel('搜索服务地址', root).setValue(text)
    await settle()
  }
  // Gives one array of span texts per place. While no list is rendered, the detached element
  // stands in for it and the result is an empty array.
  const places = () =>
    allByRole('button', undefined, root.querySelector('.address__list') ?? document.createElement('i')).map((b) =>
      b.findAll('span').map((s) => s.text().replace(/\s+/g, '')),
    )
  return { ...p, root, type, places }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('address picker', () => {
  it('every change of the text asks the place search with key and keywords, without the time bank headers', async () => {
    server.reply('placeSearch', reply([STATION, DISTRICT_ONLY]))
    const p = await open()
    expect(p.root.querySelector('.empty')).not.toBeNull()
    await p.type('幸福 & 1号')
    const call = server.calls('placeSearch')[0]
    expect(call?.method).toBe('GET')
    // Parsing the URL undoes the escaping, so this fails if the & of the text went out raw: the
    // keyword would end before it.
    expect(new URL(call?.url ?? '', 'http://x').searchParams.get('keywords')).toBe('幸福 & 1号')
    expect(new URL(call?.url ?? '', 'http://x').searchParams.get('key')).toBe('demo-place-key')
    expect(call?.headers.token).toBeUndefined()
    expect(call?.headers.from).toBeUndefined()
    // a street that only repeats the district has no line of its own
    expect(p.places()).toEqual([
      ['幸福社区居民服务站', '澜江省Velmora市云溪区和平街道幸福社区1号'],
      ['云溪区政务中心', '澜江省Velmora市云溪区'],
    ])
  })

  it('a late reply to an earlier text is dropped; the latest text decides the list', async () => {
    const p = await open()
    // The hold catches the request for 幸, while the reply scripted next answers the one for 幸福.
    const first = server.hold('placeSearch')
    server.reply('placeSearch', reply([DISTRICT_ONLY]))
    await p.type('幸')
    await p.type('幸福')
    expect(p.places()).toHaveLength(1)
    // The late reply carries two places and the current one a single other place, so a stale
    // overwrite would show at once.
    await first.release(reply([STATION, STATION]))
    expect(p.places()).toEqual([['云溪区政务中心', '澜江省Velmora市云溪区']])
  })

  it('a failed search keeps the list; a reply without pois and clearing the box empty it', async () => {
    // One answer per search, in this order: a list, a broken connection, a reply without pois.
    server.reply('placeSearch', reply([STATION]), drop, reply())
    const p = await open()
    await p.type('幸福')
    await p.type('幸福社')
    expect(p.places()).toHaveLength(1)
    await p.type('')
    // Clearing the box is a search of its own, hence three calls.
    expect(server.calls('placeSearch')).toHaveLength(3)
    expect(p.places()).toEqual([])
  })

  it('tapping a place stores it whole under "address" and goes one step back', async () => {
    setStorageSync('address', DISTRICT_ONLY)
    server.reply('placeSearch', reply([STATION]))
    const p = await open()
    await p.type('幸福')
    // Searching alone must leave the earlier address in storage; the tap below is what replaces
    // it.
    expect(getStorageSync('address')).toEqual(DISTRICT_ONLY)
    byRole('button', /^幸福社区居民服务站/, p.root).element.click()
    expect(getStorageSync('address')).toEqual(STATION)
    expect(p.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })
})
