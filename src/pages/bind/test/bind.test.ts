/*
 * Checks the list of bound recipients: when it is loaded, how each state and ID number is shown,
 * and how a binding is dissolved. Each test scripts the server, mounts the page for the stored
 * user and acts through its buttons or its show and hide events. Unbinding runs from the card's
 * button through a question to the request, and after success to a reload of the list and of the
 * user record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import Bind from '../bind.vue'
import { cleanup, dialog, settle, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()
const calls = (op: 'getOldman' | 'getUntie' | 'refreshInfo') => server.calls(op).map((c) => c.body)
const page = (list: object[]) => ok({ list, all: list.length, page: 1, all_page: 1 })

const INFO = { user_token: 't', identity: 0, name: '赵明', user_name: '13800000004', user_id: 4 }

/**
 * An approved binding by default; the overrides are spread last, so they win over the fields above
 * them.
 */
const record = (over: object) => ({
  oldman_id: 7,
  oldman_name: '赵德福',
  relationship_name: '父子',
  oldman_id_card: '11010119411220301X',
  bank_name: '和平街道时间银行服务点',
  status: 2,
  approval_note: '',
  ...over,
})

/**
 * A later server.reply for the same operation takes the place of the one set here, so a test can
 * call this first and then change a single answer.
 */
function serve(list: object[]) {
  server.reply('getOldman', page(list))
  server.reply('getUntie', ok({ code: 200, msg: '解绑成功' }))
  server.reply('refreshInfo', ok(INFO))
}

async function open() {
  const page = track(await mountPage(Bind, { path: 'pages/bind/bind', attachTo: document.body }))
  await settle()
  const w = page.wrapper
  // Queried afresh at each call, since a reload changes the cards.
  const cards = () => w.findAll('.bind__card')
  const button = (text: string) => w.findAll('button').filter((b) => b.text() === text)
  return { ...page, w, cards, button }
}

/**
 * The card and the question both have a button 解绑. This looks inside the open question only, and
 * gives undefined when there is none.
 */
const dialogButton = (text: string) =>
  [...(dialog()?.querySelectorAll<HTMLButtonElement>('button') ?? [])].find((b) => b.textContent?.trim() === text)

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: INFO })
})
afterEach(cleanup)

describe('bound recipients list', () => {
  it('asks on creation and on every showing, with 100 entries and the (unwritten) stored user_id', async () => {
    serve([])
    const p = await open()
    // Mounting alone makes two requests, one for the creation and one for the first showing; hide
    // and show then add the third.
    expect(calls('getOldman')).toEqual([
      { pages_size: 100, user_id: '' },
      { pages_size: 100, user_id: '' },
    ])
    p.fire('hide')
    p.fire('show')
    await settle()
    expect(calls('getOldman')).toHaveLength(3)
  })

  it('an empty list shows only the illustration and the bind button, which opens the application', async () => {
    serve([])
    const p = await open()
    expect(p.cards()).toHaveLength(0)
    expect(p.w.find('[role=img]').exists()).toBe(true)
    await p.button('绑定服务对象')[0]!.trigger('click')
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/bind/bindingoldman' }])
  })

  // State 3 is the one that offers no unbinding. A state outside the known ones, such as 9, shows
  // no label but still offers it.
  it.each([
    [1, '待审核', 'orange', true],
    [2, '审核通过', 'green', true],
    [3, '审核不通过请重新绑定', 'red', false],
    [4, '已解绑', 'red', true],
    [9, '', '', true],
  ])('state %i shows %j in %s; "解绑" offered: %s', async (status, word, tone, untie) => {
    serve([record({ status, approval_note: '协议照片不清晰' })])
    const p = await open()
    const card = p.cards()[0]!
    const state = card.find('.bind__state')
    expect(state.exists() ? state.text() : '').toBe(word)
    if (tone) expect(state.classes()).toContain(`bind__state--${tone}`)
    expect(card.findAll('button').some((b) => b.text() === '解绑')).toBe(untie)
    // The note is set in every row, so it must stay hidden wherever unbinding is offered.
    expect(card.text().includes('驳回原因：协议照片不清晰')).toBe(!untie)
  })

  // The first six and last six characters stay, with eight stars between them whatever the length:
  // 18 characters lose the middle six, 15 lose the middle three.
  it.each([
    ['11010119411220301X', '110101********20301X'],
    ['110101411220301', '110101********220301'],
  ])('the ID number %s is shown as %s', async (idCard, masked) => {
    serve([record({ oldman_id_card: idCard })])
    const p = await open()
    expect(p.cards()[0]!.text()).toContain(`身份证：${masked}`)
    // The label is padded with three no-break spaces; ordinary spaces would not match here.
    expect(p.cards()[0]!.text()).toContain('网\u00a0\u00a0\u00a0点：和平街道时间银行服务点')
  })

  it('a failed reload keeps what was shown', async () => {
    serve([record({})])
    const p = await open()
    // Set after opening, so that the failure meets a list already on screen.
    server.reply('getOldman', fail(500, { msg: '服务异常' }))
    p.fire('show')
    await settle()
    expect(p.cards()).toHaveLength(1)
  })
})

describe('bound recipients list: unbinding', () => {
  it('"不解绑" closes the question and sends nothing', async () => {
    serve([record({})])
    const p = await open()
    await p.button('解绑')[0]!.trigger('click')
    await settle()
    expect(dialog()?.textContent).toContain('解绑确认')
    expect(dialog()?.textContent).toContain('是否确认与服务对象赵德福解绑？')
    dialogButton('不解绑')!.click()
    await settle()
    expect(dialog()).toBeUndefined()
    expect(calls('getUntie')).toEqual([])
  })

  it('"解绑" dissolves the binding, closes the question, reloads and refreshes the user record', async () => {
    serve([record({})])
    const p = await open()
    // Holding the reply keeps the first request under way while the second click arrives; a single
    // recorded call then proves that the click was ignored.
    const reply = server.hold('getUntie')
    await p.button('解绑')[0]!.trigger('click')
    await settle()
    dialogButton('解绑')!.click()
    dialogButton('解绑')!.click()
    await settle()
    expect(dialog()).toBeDefined()
    // The new list has to be scripted before the release, because the reload follows the
    // successful reply.
    server.reply('getOldman', page([record({ status: 4 })]))
    await reply.release(ok({ code: 200 }))
    expect(calls('getUntie')).toEqual([{ oldman_id: 7 }])
    expect(dialog()).toBeUndefined()
    expect(calls('getOldman')).toHaveLength(3)
    expect(calls('refreshInfo')).toEqual([{}])
    expect(p.cards()[0]!.text()).toContain('已解绑')
  })

  it('a refused unbinding keeps the question open and the list as it was', async () => {
    serve([record({})])
    server.reply('getUntie', fail(404, { msg: '未找到该绑定' }))
    const p = await open()
    await p.button('解绑')[0]!.trigger('click')
    await settle()
    dialogButton('解绑')!.click()
    await settle()
    expect(dialog()?.textContent).toContain('解绑确认')
    // Still the two requests of the opening: a refusal triggers no reload.
    expect(calls('getOldman')).toHaveLength(2)
    expect(calls('refreshInfo')).toEqual([])
  })
})
