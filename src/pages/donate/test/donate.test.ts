/*
 * Covers both ways of giving time away: a transfer to a person and a donation to the head office
 * or one of its branches. Each test scripts balance, branches and transfer reply, mounts the page
 * with an optional person in the query, fills in the hours and answers the question that precedes
 * sending. The outcome is read from the recorded request bodies, the result notice and the
 * navigations. Fake timers let the three-second count before home be stepped through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { setStorageSync } from '@/platform'
import Donate from '../donate.vue'
import { cleanup, dialog, settle, shown, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

const INFO = { user_token: 't', identity: 1, name: '王志远', user_name: '13800000001', user_id: 11 }
const LI = { name: '李秀兰', tel: '13800000002', user_id: 25, oldman_id: 0 }

/**
 * Keyed by the parent's id: 1 is the head office, and 1, 2, 3, 4 is one full path down to a
 * service point. Branch 5 has nothing below it, for the empty case.
 */
const BRANCHES: Record<number, { id: number; name: string }[]> = {
  1: [
    { id: 2, name: '云溪区分行' },
    { id: 5, name: '青枫区分行' },
  ],
  2: [{ id: 3, name: '云溪区第一支行' }],
  3: [{ id: 4, name: '和平街道时间银行服务点' }],
  5: [],
}

const B = (id: number) => ok(BRANCHES[id] ?? [])

/** The balance, the branches below the head office, and a transfer that goes through. */
function serve(minutes: unknown = 750) {
  // The balance is in minutes and untyped, so that a test can also send text that is no number.
  server.reply('getAccountInfo', ok({ self_earn_timemoney: minutes }))
  server.reply('getBranch', B(1))
  // An empty array is the reply that counts as success; a body with content is shown as a failure,
  // even when the call itself went through.
  server.reply('donateTimeCoin', ok([]))
}

const sent = () => server.calls('donateTimeCoin').map((c) => c.body)

async function open(query: Record<string, string> = {}) {
  const page = track(await mountPage(Donate, { path: 'pages/donate/donate', query, attachTo: document.body }))
  await settle()
  const w = page.wrapper
  const input = (placeholder: string) => w.find<HTMLInputElement>(`input[placeholder="${placeholder}"]`)
  // Matches the whole label, so the same level is found under 未选择… before it is opened and under
  // another text afterwards.
  const button = (text: string) => w.findAll('button').find((b) => b.text() === text)
  const type = async (placeholder: string, value: string) => {
    await input(placeholder).setValue(value)
    await settle()
  }
  const tap = async (text: string) => {
    await button(text)!.trigger('click')
    await settle()
  }
  const answer = async (which: 'confirm' | 'cancel') => {
    dialog()!.querySelector<HTMLButtonElement>(`.van-dialog__${which}`)!.click()
    await settle()
  }
  // Takes the newest notice on screen. An empty string means that none is shown, which is how the
  // tests see it close.
  const result = () => shown('[role=alertdialog]').at(-1)?.textContent ?? ''
  const balance = () => w.find('.donate__amount').text()
  return { ...page, w, input, button, type, tap, answer, result, balance }
}

/**
 * The person travels as JSON text in the query parameter item.
 */
const item = (candidate: object) => ({ item: JSON.stringify(candidate) })

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: INFO })
})
afterEach(cleanup)

describe('time transfer: opening', () => {
  // Minutes divided by 60 with two decimals: 61 gives 1.0167, shown as 1.02. Text that is no
  // number leaves the amount blank.
  it.each([
    [0, '0.00'],
    [61, '1.02'],
    [750, '12.50'],
    ['abc', ''],
  ])('a balance of %j minutes shows %j hours', async (minutes, text) => {
    serve(minutes)
    const p = await open()
    expect(p.balance()).toBe(text)
  })

  it('a failed balance leaves it empty and the form usable', async () => {
    serve()
    server.reply('getAccountInfo', fail(500, { msg: '服务异常' }))
    const p = await open()
    expect(p.balance()).toBe('')
    expect(p.button('确认转移')).toBeDefined()
  })

  it.each([
    ['a person with a user id', LI, { user_id: 25, oldman_id: 0 }],
    [
      'a recipient without sign-in',
      { name: '孙桂芳', tel: '13900000015', user_id: 0, oldman_id: 7 },
      { user_id: 0, oldman_id: 7 },
    ],
    ['ids as text', { name: '赵德福', tel: '13900000014', user_id: '0', oldman_id: '9' }, { user_id: 0, oldman_id: 9 }],
  ])('%s is taken over from item where its ids are not 0', async (_, candidate, ids) => {
    serve()
    const p = await open(item(candidate))
    expect(p.input('请输入姓名或手机号').element.value).toBe(candidate.name)
    await p.type('请输入转移的时间', '2')
    await p.tap('确认转移')
    expect(dialog()?.textContent).toContain(`确定赠送2小时给${candidate.name}(${candidate.tel})？`)
    await p.answer('confirm')
    // Only the ids matter here, and as numbers: the text '9' must go out as 9. The full body is
    // compared in the sending tests.
    expect(sent()[0]).toMatchObject(ids)
  })

  // Broken JSON, valid JSON that is no record (a text and an array), and a percent sequence cut
  // off in the middle of a character. Each must leave the form empty instead of stopping the page.
  it.each(['{not json', '"text"', '[1,2]', '%E4%B8'])(
    'an item %j that does not decode is treated as none',
    async (raw) => {
      serve()
      const p = await open({ item: raw })
      expect(p.input('请输入姓名或手机号').element.value).toBe('')
    },
  )
})

describe('time transfer: sending', () => {
  it('checks the account before the hours', async () => {
    serve()
    const p = await open()
    await p.tap('确认转移')
    // Both the person and the hours are missing on this page, so the message shows which check
    // runs first.
    expect(toastText()).toBe('请输入赠送的个人账户')
    const p2 = await open(item(LI))
    await p2.tap('确认转移')
    expect(toastText()).toBe('请输入赠送数量')
    expect(dialog()).toBeUndefined()
    expect(sent()).toEqual([])
  })

  it('sends 1.5 hours as 90 minutes with the whole record, then counts 3-2-1 and opens home', async () => {
    serve()
    const p = await open(item(LI))
    await p.type('请输入转移的时间', '1.5')
    await p.type('备注', '谢谢照顾')
    await p.tap('确认转移')
    expect(dialog()?.textContent).toContain('是否确定赠送')
    expect(dialog()?.textContent).toContain('确定赠送1.5小时给李秀兰(13800000002)？')
    await p.answer('confirm')
    expect(sent()).toHaveLength(1)
    // 1.5 hours times 60 gives the 90 minutes in money. Here user_id is the receiver's, while
    // donation_name is the sender's own name.
    expect(sent()).toEqual([
      {
        user_id: 25,
        oldman_id: 0,
        bank_id: 0,
        donation_name: '王志远',
        type: 2,
        money: 90,
        comment: '谢谢照顾',
      },
    ])
    expect(p.result()).toContain('捐赠成功!')
    expect(p.result()).toContain('3s后消失')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.result()).toContain('2s后消失')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.result()).toContain('1s后消失')
    // After two seconds the count stands at 1 and the page must not have moved yet; the third
    // second closes the notice and opens home.
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.result()).toBe('')
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('a double tap asks once and sends one transfer; cancel sends nothing and allows another try', async () => {
    serve()
    const p = await open(item(LI))
    await p.type('请输入转移的时间', '1')
    await p.tap('确认转移')
    await p.tap('确认转移')
    // The second tap came while the question was open and must not stack another one on it.
    expect(shown('.van-dialog')).toHaveLength(1)
    await p.answer('cancel')
    expect(sent()).toEqual([])
    await p.tap('确认转移')
    await p.answer('confirm')
    // This tap comes after a transfer that went through, so it must not send a second one.
    await p.tap('确认转移')
    expect(sent()).toHaveLength(1)
  })

  it('a refused transfer shows no result and keeps the form for another try', async () => {
    serve()
    // The first attempt is refused and the second goes through, so the same form can be sent
    // twice.
    server.reply('donateTimeCoin', fail(400, { msg: '赠送数量必须大于0' }), ok([]))
    const p = await open(item(LI))
    await p.type('请输入转移的时间', '3')
    await p.tap('确认转移')
    await p.answer('confirm')
    // A failed call gives no result notice here and no way home, unlike the donation to a branch,
    // which shows 捐赠失败! in that case.
    expect(p.result()).toBe('')
    expect(p.input('请输入转移的时间').element.value).toBe('3')
    await p.tap('确认转移')
    await p.answer('confirm')
    expect(sent()).toHaveLength(2)
    expect(p.result()).toContain('捐赠成功!')
  })

  it('a reply that is not empty shows "捐赠失败!" with its reason and still goes home after 3 s', async () => {
    serve()
    // The call succeeds, but its body is not empty, so the page has to treat it as a failure and
    // show msg as the reason.
    server.reply('donateTimeCoin', ok({ code: 400, msg: '账户余额不足' }))
    const p = await open(item(LI))
    await p.type('请输入转移的时间', '99')
    await p.tap('确认转移')
    await p.answer('confirm')
    expect(p.result()).toContain('捐赠失败!')
    expect(p.result()).toContain('账户余额不足')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('a page closed during the count moves nowhere afterwards', async () => {
    serve()
    const p = await open(item(LI))
    await p.type('请输入转移的时间', '1')
    await p.tap('确认转移')
    await p.answer('confirm')
    // Closing the page must stop the count; the five seconds that follow are longer than the whole
    // count, so a timer left running would show up as a navigation.
    p.fire('unload')
    await vi.advanceTimersByTimeAsync(5000)
    expect(p.navigations).toEqual([])
  })
})

describe('time transfer: finding the person and leaving', () => {
  it('leaving the field or tapping "搜索" opens the search with the text, once for both', async () => {
    serve()
    const p = await open()
    await p.type('请输入姓名或手机号', '李 秀&兰')
    // In a browser a tap on the button also takes the focus from the field, so both events arrive
    // for one intention and must open the search once.
    await p.input('请输入姓名或手机号').trigger('blur')
    await p.tap('搜索')
    // The text is escaped as a whole; a raw & would cut criteria short after 李 秀.
    expect(p.navigations).toEqual([
      { kind: 'navigateTo', url: `/pages/donatedlist/donatedlist?criteria=${encodeURIComponent('李 秀&兰')}` },
    ])
    // Coming back from the search makes the button work again, so the next tap adds a second
    // navigation.
    p.fire('hide')
    p.fire('show')
    await p.tap('搜索')
    expect(p.navigations).toHaveLength(2)
  })

  it('the system back replaces the screen by account and security; a back by the app goes as usual', async () => {
    serve()
    const p = await open()
    expect(p.backPress('navigateBack')).toBe(false)
    expect(p.navigations).toEqual([])
    expect(p.backPress()).toBe(true)
    expect(p.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/accountSafe/accountSafe' }])
  })
})

describe('donation to the time bank', () => {
  async function openDonation() {
    const p = await open()
    // Donating is the second tab of the same page, and opening it asks for the branches below the
    // head office.
    await p.tap('赠给总行')
    return p
  }
  const branchAsks = () => server.calls('getBranch').map((c) => c.body)

  it('goes to the head office unless a branch is chosen; the tab strip scrolls to the tab', async () => {
    serve()
    const p = await openDonation()
    expect(branchAsks()).toEqual([{ id: 1 }])
    expect(p.w.find('[role=tab][aria-selected=true]').text()).toBe('赠给总行')
    await p.tap('确认赠送')
    expect(toastText()).toBe('请输入赠送数量')
    await p.type('请输入赠送的时间', '0.5')
    await p.tap('确认赠送')
    expect(dialog()?.textContent).toContain(
      '确定赠送0.5小时给Velmora市养老服务时间银行总行？捐赠时间用于为符合条件的老人提供服务使用。',
    )
    await p.answer('confirm')
    // With no branch chosen the donation goes to bank 1. Unlike a transfer to a person, type is 1
    // and user_id is the sender's own 11; half an hour goes out as 30 minutes.
    expect(sent()).toEqual([
      {
        user_id: 11,
        oldman_id: 0,
        donation_name: '王志远',
        type: 1,
        money: 30,
        comment: '',
        bank_id: 1,
      },
    ])
    expect(p.result()).toContain('捐赠成功!')
  })

  it('the most specific level wins; the first entry counts until another is picked, which clears the levels below', async () => {
    serve()
    // Answers in the order the test asks for them: below the head office, below 2, below 3, and at
    // last below 5.
    server.reply('getBranch', B(1), B(2), B(3), B(5))
    const p = await openDonation()
    // A lower level does not open while the level above it has no choice.
    await p.tap('未选择支行')
    expect(p.button('请选择支行')).toBeUndefined()
    // Opening a level already counts its first entry as chosen, here branch 2, which is why the
    // next level is asked with id 2 and not with 1.
    await p.tap('未选择分行')
    await p.tap('未选择支行')
    expect(branchAsks().at(-1)).toEqual({ id: 2 })
    await p.tap('未选择网点')
    expect(branchAsks().at(-1)).toEqual({ id: 3 })
    // The receiver follows the deepest level chosen, so by now it is the service point and no
    // longer a branch.
    expect(p.w.find('.donate__receiver').text()).toBe('和平街道时间银行服务点')

    // Another branch makes the choices below it meaningless, so both lower levels go back to
    // unchosen and the receiver moves up to the branch itself.
    await p.tap('青枫区分行')
    expect(p.button('未选择支行')).toBeDefined()
    expect(p.button('未选择网点')).toBeDefined()
    expect(p.w.find('.donate__receiver').text()).toBe('青枫区分行')
    await p.tap('未选择支行')
    expect(p.w.text()).toContain('当前分行暂无支行')

    // Picking the prompt entry takes the choice back, and with no level chosen the head office is
    // the receiver again.
    await p.tap('请选择分行')
    expect(p.w.find('.donate__receiver').text()).toBe('Velmora市养老服务时间银行总行')
    await p.tap('未选择分行')
    await p.type('请输入赠送的时间', '1')
    await p.tap('确认赠送')
    await p.answer('confirm')
    // Opening the branch level again counted its first entry, so the hour goes to branch 2 as 60
    // minutes, not to branch 5 picked earlier.
    expect(sent()[0]).toMatchObject({ bank_id: 2, type: 1, money: 60 })
  })

  it('a failed donation shows "捐赠失败!" and goes home after 3 s', async () => {
    serve()
    const p = await openDonation()
    // The held reply leaves the first donation under way while the button is tapped again; only
    // one request may be recorded.
    const reply = server.hold('donateTimeCoin')
    await p.type('请输入赠送的时间', '1')
    await p.tap('确认赠送')
    await p.answer('confirm')
    await p.tap('确认赠送')
    await reply.release(fail(400, { msg: '所选银行网点不存在' }))
    expect(sent()).toHaveLength(1)
    expect(p.result()).toContain('捐赠失败!')
    await vi.advanceTimersByTimeAsync(3000)
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })
})
