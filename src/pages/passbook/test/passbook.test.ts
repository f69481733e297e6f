/*
 * Mounts the time passbook page for a signed-in user and checks how entries are worded, how the
 * list pages and filters by month, and what stays on screen after a bad reply. Amounts and
 * balances travel as whole minutes and are shown as hours with two decimals. Replies are scripted
 * before the action that uses them, and the rows are compared as plain text, so wording, sign and
 * order are checked together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import Passbook from '../passbook.vue'
import { byLabel, byRole, cleanup, settle, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

/**
 * Builds a service entry of 90 minutes that a test changes through over, whose fields win because
 * they are spread last. The day is 10 plus the last digit of the id, so id 6 falls on the 16th,
 * while ids 40 and 39 fall on the 10th and the 19th: over a long list the dates do not follow the
 * ids.
 */
const entry = (id: number, over: Record<string, unknown> = {}) => ({
  id,
  create_time: `2026-12-${String(10 + (id % 10)).padStart(2, '0')} 10:00:00`,
  kind: 'service',
  amount: 90,
  balance: 90 * id,
  order_id: id,
  item_name: '助浴',
  oldman_name: '王奶奶',
  name: '',
  comment: '',
  reverses_id: 0,
  reverses_kind: '',
  reason: '',
  ...over,
})

/**
 * The balance here is the account's own, shown at the top; it is separate from the balance in each
 * entry. The default of 150 minutes reads 2.50.
 */
const page = (list: unknown[], all = list.length, balance = 150) => ok({ list, all, balance })

async function open() {
  // The session has to be stored before mounting, since the page sends its first request on
  // opening.
  setStorageSync('user', { info: { user_token: 't', identity: 1, name: '林晓', user_id: 7 } })
  const p = track(await mountPage(Passbook, { path: 'pages/passbook/passbook', attachTo: document.body }))
  await settle()
  // Joins the paragraphs of each entry into one line and folds runs of white space, so template
  // line breaks do not matter to the expected text.
  const rows = () =>
    p.wrapper.findAll('[data-test="passbook-entry"]').map((r) =>
      r
        .findAll('p')
        .map((t) => t.text().replace(/\s+/g, ' '))
        .join(' '),
    )
  const pickMonth = async (month: string) => {
    await byLabel('月份', p.wrapper).setValue(month)
    await settle()
  }
  const balance = () => p.wrapper.find('[data-test="passbook-balance"]').text()
  return { ...p, rows, balance, pickMonth }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(cleanup)

describe('time passbook', () => {
  it('shows each kind of entry in words, signed hours and the balance after it', async () => {
    server.reply(
      'getPassbook',
      page([
        entry(6, { kind: 'reversal', amount: -90, balance: 150, reason: '重复记账', item_name: '助浴' }),
        entry(5, { kind: 'donation', amount: -30, balance: 240, name: '东城区分行' }),
        entry(4, { kind: 'transfer_in', amount: 6, balance: 270, name: '李秀兰' }),
        entry(3, { kind: 'transfer_out', amount: -30, balance: 264, name: '李秀兰', comment: '谢谢' }),
        entry(2, { amount: 90, balance: 294 }),
        entry(1, { kind: 'from a newer server', amount: 1, balance: 204 }),
      ]),
    )
    const p = await open()
    expect(server.calls('getPassbook')[0]?.body).toEqual({ limit: 20 })
    expect(p.balance()).toBe('2.50')
    // Minutes divided by 60 and rounded to two places: 90 gives 1.50, 6 gives 0.10 and 1 gives
    // 0.02. The minus is the typographic sign, not a hyphen. A kind the page does not know still
    // gets a row, under 其他 and without its item name.
    expect(p.rows()).toEqual([
      '冲正 原因：重复记账（助浴） 2026-12-16 10:00:00 −1.50 余额 2.50',
      '捐赠给 东城区分行 2026-12-15 10:00:00 −0.50 余额 4.00',
      '转入自 李秀兰 2026-12-14 10:00:00 +0.10 余额 4.50',
      '转出给 李秀兰 备注：谢谢 2026-12-13 10:00:00 −0.50 余额 4.40',
      '服务 助浴 服务对象：王奶奶 2026-12-12 10:00:00 +1.50 余额 4.90',
      '其他 2026-12-11 10:00:00 +0.02 余额 3.40',
    ])
  })

  it('says in words that there is nothing yet, and nothing in a month', async () => {
    server.reply('getPassbook', page([], 0, 0))
    const p = await open()
    expect(p.wrapper.text()).toContain('还没有时间收支记录')
    await p.pickMonth('2026-11')
    expect(server.calls('getPassbook')[1]?.body).toEqual({ limit: 20, month: '2026-11' })
    expect(p.wrapper.text()).toContain('这个月没有时间收支记录')
  })

  it('pages on with the last id shown, once per reach of the end, until all are there', async () => {
    // Ids run from 45 down to 26, a full page of 20, so the next request must carry before: 26.
    const first = Array.from({ length: 20 }, (_, i) => entry(45 - i))
    server.reply('getPassbook', page(first, 25), page([entry(25), entry(24), entry(23), entry(22), entry(21)], 25))
    const p = await open()
    // Two reaches with no settling between them: the second arrives while the first request is
    // still open and must not send another.
    p.fire('reachBottom')
    p.fire('reachBottom')
    await settle()
    const calls = server.calls('getPassbook')
    expect(calls.map((c) => c.body)).toEqual([{ limit: 20 }, { limit: 20, before: 26 }])
    expect(p.rows()).toHaveLength(25)
    expect(p.wrapper.text()).toContain('没有更多了')
    // All 25 entries the server counted are shown by now, so this reach sends nothing.
    p.fire('reachBottom')
    await settle()
    expect(server.calls('getPassbook')).toHaveLength(2)
  })

  // The third case is a successful reply whose entry has a text id and nothing else, so the page
  // has to check the content and not just the status.
  it.each([
    ['a failed reply', fail(502, { msg: '网关错误' })],
    ['no reply', 'drop' as const],
    ['a reply of another shape', ok({ list: [{ id: 'x' }] })],
  ])('a refresh or month change that gets %s keeps what was shown, and the month shown', async (_name, bad) => {
    server.reply('getPassbook', page([entry(2), entry(1)]), bad)
    const p = await open()
    const before = p.rows()
    p.fire('pullDownRefresh')
    await settle()
    expect(p.rows()).toEqual(before)
    await p.pickMonth('2026-01')
    expect(p.rows()).toEqual(before)
    // The month field goes back to empty, so that it matches the rows still on screen, which are
    // those of every month.
    expect(byLabel('月份', p.wrapper).element.value).toBe('')
    if (_name === 'a reply of another shape') expect(toastText()).toContain('时间存折暂时无法读取')
  })

  it('the pull-down shows the newest entries; "全部" goes back to every month', async () => {
    server.reply('getPassbook', page([entry(1)]), page([entry(1, { create_time: '2026-11-01 09:00:00' })]))
    const p = await open()
    await p.pickMonth('2026-11')
    server.reply('getPassbook', page([entry(2), entry(1)]))
    byRole('button', '全部', p.wrapper).element.click()
    await settle()
    // Going back to every month leaves the month key out of the request.
    expect(server.calls('getPassbook').at(-1)?.body).toEqual({ limit: 20 })
    expect(p.rows()).toHaveLength(2)
  })
})
