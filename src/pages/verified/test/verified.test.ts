/*
 * Drives the verification form from opening to registration or edit against a scripted server,
 * with timers and the date faked. The user record is stored before mounting, since the identity in
 * it and the form's role in the query together decide which record loads and which button shows.
 * Replies are queued per operation and used up in call order, so they have to be scripted before
 * the tap that triggers the request. Card scans go through a queue shared by the scan helper and
 * the fake scanner, emptied before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/platform/page-stack/testing'
import { setIdCardScanner, setStorageSync, type IdCardFront } from '@/platform'
import { $eventBus } from '@/services'
import Verified from '../verified.vue'
import { allByRole, byRole, cleanup, settle, shown, toastText, track } from '@/test/screen'
import { drop, fail, ok, useTestServer } from '@/test/server'

const server = useTestServer()

/**
 * The two ids differ, so a request that mixed up user_id and oldman_id would show in its body.
 */
const USER = { user_token: 't-1', name: '林晓', user_name: '13900000001', user_id: 7, oldman_id: 40 }
const ID_1990 = '110101199012240013'

/**
 * Ids are numbers here while the form posts them as text: bank_id 5 is expected back as '5',
 * area_3 10 as '10'. The contact is a JSON text holding a list, not a list itself.
 */
const VOLUNTEER_RECORD = {
  id: 3,
  user_id: 7,
  id_card: ID_1990,
  name: '林晓',
  age: 36,
  door_address: '户籍A',
  now_address: '云溪区和平街道幸福社区3栋',
  tel: '13900000001',
  bank_id: 5,
  area_1: 1,
  area_2: 2,
  area_3: 10,
  area_4: 100,
  area_5: 1000,
  area3_name: '云溪区',
  area4_name: '和平街道',
  area5_name: '幸福社区',
  relatives: JSON.stringify([{ name: '林母', phone: '13700000000' }]),
}
const OLDMAN_RECORD = {
  ...VOLUNTEER_RECORD,
  id: 40,
  oldman_id: 40,
  age: 70,
  type: 1,
  relatives: 'not json',
}

/**
 * Children by parent id. The walk starts at 2 and can go 10, 100, 1000; the communities have empty
 * lists because the cascade asks below them as well.
 */
const TREE: Record<string, unknown[]> = {
  2: [
    { id: 10, name: '云溪区', level: 3 },
    { id: 11, name: '青枫区', level: 3 },
  ],
  10: [{ id: 100, name: '和平街道', level: 4 }],
  11: [{ id: 110, name: '枫林街道', level: 4 }],
  100: [{ id: 1000, name: '幸福社区', level: 5 }],
  110: [{ id: 1100, name: '红叶社区', level: 5 }],
  1000: [],
  1100: [],
}

/**
 * Cards waiting to be read, oldest first. The fake scanner takes one per scan.
 */
let scans: IdCardFront[] = []

/**
 * The identity goes into the stored user, the role into the page's query. A null user stores a
 * record without info, which the form treats as not signed in. Replies for the record load must be
 * scripted before this call.
 */
async function open(identity: number, role: 'server' | 'oldman' = 'server', user: object | null = USER) {
  setStorageSync('user', user ? { info: { ...user, identity } } : {})
  const page = track(
    await mountPage(Verified, {
      path: 'pages/verified/verified',
      query: { identity: role },
      attachTo: document.body,
    }),
  )
  await settle()
  const w = page.wrapper
  const input = (name: string) => w.find<HTMLInputElement | HTMLTextAreaElement>(`[name="${name}"]`)
  const value = (name: string) => input(name).element.value
  const type = async (name: string, v: string) => {
    await input(name).setValue(v)
    await settle()
  }
  const tap = async (name: string | RegExp) => {
    byRole('button', name, w).element.click()
    await settle()
  }
  // The card is queued before the tap because the scanner takes it as soon as it is called. Code 0
  // stands for a card that was read, -1 for a cancelled scan; fields left out become empty text.
  const scan = async (card: Partial<IdCardFront['result']> & { code?: number }) => {
    scans.push({
      code: card.code ?? 0,
      result: { cardNum: card.cardNum ?? '', name: card.name ?? '', address: card.address ?? '' },
    })
    await tap('扫描身份证')
  }
  // Opens the cascade from its top, then waits after each tap, since the next level's items only
  // exist once the server has answered. It needs one scripted getLevelList reply for the opening
  // and one more per name.
  const pickAreas = async (...names: string[]) => {
    await tap(/^现住址/)
    for (const n of names) {
      shown('.area-cascade__item')
        .find((b) => b.textContent?.trim() === n)
        ?.click()
      await settle()
    }
  }
  const posted = (op: 'volunteerRegister' | 'serverRegister' | 'editVolInfo' | 'editOldman') =>
    server.calls(op).map((c) => c.body as Record<string, unknown>)
  return { ...page, input, value, type, tap, scan, pickAreas, posted }
}

/** Everything the completeness checks ask for, typed or scanned. */
async function fillAll(p: Awaited<ReturnType<typeof open>>, cardNum = ID_1990) {
  await p.scan({ cardNum, name: '林晓', address: '户籍A' })
  // These picks use up four getLevelList replies, so the tree has to be scripted before this
  // helper runs.
  await p.pickAreas('云溪区', '和平街道', '幸福社区')
  await p.type('contact_name', '林母')
  await p.type('contact_tel', '13700000000')
}

beforeEach(() => {
  // Only these are replaced, so promises and microtasks still run by themselves. Date is among
  // them because ages are worked out from today.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so this is 24 December 2026, the 36th birthday of the holder of ID_1990.
  vi.setSystemTime(new Date(2026, 11, 24, 10))
  scans = []
  // With nothing queued the scanner answers like a cancel, so a stray scan fills no field.
  setIdCardScanner({ front: () => Promise.resolve(scans.shift() ?? { code: -1 }) })
  server.reply('getLevelList', ok([]))
  server.reply('clearUserCache', ok({ code: 200 }))
  server.reply('asynctaskCheck', ok({ code: 200 }))
})
afterEach(async () => {
  // The scanner is set outside the page, so unmounting alone would not take it away.
  setIdCardScanner(null)
  await cleanup()
})

/**
 * Enough for one walk through 云溪区 to its community. Another walk, or another district, needs a
 * script of its own.
 */
function scriptTree(): void {
  // the double answers one script per call: follow the tree by the order of the taps
  server.reply('getLevelList', ok(TREE[2]), ok(TREE[10]), ok(TREE[100]), ok(TREE[1000]))
}

describe('verification: what loads and which button shows', () => {
  // A null operation means that no record is requested. Identity 3 loads the record that fits the
  // form, while 1 and 2 load their single record on either form. The button reads 编辑 only where
  // the identity covers the form's role, so identity 1 on the recipient form loads the volunteer
  // record and still offers 认证.
  it.each([
    [0, 'server', null, '认证'],
    [0, 'oldman', null, '认证'],
    [1, 'server', 'getVolList', '编辑'],
    [1, 'oldman', 'getVolList', '认证'],
    [2, 'server', 'getOldmanList', '认证'],
    [2, 'oldman', 'getOldmanList', '编辑'],
    [3, 'server', 'getVolList', '编辑'],
    [3, 'oldman', 'getOldmanList', '编辑'],
  ] as const)('identity %i, %s form: loads %s, button %s', async (identity, role, op, button) => {
    server.reply('getVolList', ok({ list: [VOLUNTEER_RECORD], all: 1, page: 1, all_page: 1 }))
    server.reply('getOldmanList', ok({ list: [OLDMAN_RECORD], all: 1, page: 1, all_page: 1 }))
    const p = await open(identity, role)
    const asked = server.calls().filter((c) => c.operation === 'getVolList' || c.operation === 'getOldmanList')
    // Comparing the whole list also catches a record loaded twice, or both kinds loaded.
    expect(asked.map((c) => c.operation)).toEqual(op ? [op] : [])
    if (op === 'getVolList') expect(asked[0]?.body).toEqual({ user_id: 7, page: 1 })
    if (op === 'getOldmanList') expect(asked[0]?.body).toEqual({ oldman_id: 40, fk_user_id: 7, page: 1 })
    expect(allByRole('button', button, p.wrapper)).toHaveLength(1)
    // With identity 0 nothing is loaded, so the number must come from the stored user_name; the
    // records carry the same one.
    expect(p.value('tel')).toBe('13900000001')
  })

  it('a volunteer opening the recipient form finds it filled from his volunteer record', async () => {
    server.reply('getVolList', ok({ list: [VOLUNTEER_RECORD], all: 1, page: 1, all_page: 1 }))
    const p = await open(1, 'oldman')
    expect(p.value('id_card')).toBe(ID_1990)
    expect(p.value('age')).toBe('36')
    expect(p.value('contact_name')).toBe('林母')
    expect(p.value('contact_tel')).toBe('13700000000')
    expect(byRole('button', /^现住址/, p.wrapper).text()).toContain('云溪区和平街道幸福社区')
    // The volunteer record has no type, and the line then falls back to 普通老人.
    expect(byRole('button', /^申请类别/, p.wrapper).text()).toContain('普通老人')
  })

  it('a recipient record shows its category; a contact text that does not parse reads as none', async () => {
    server.reply('getOldmanList', ok({ list: [OLDMAN_RECORD], all: 1, page: 1, all_page: 1 }))
    const p = await open(2, 'oldman')
    expect(byRole('button', /^申请类别/, p.wrapper).text()).toContain('政府购买')
    expect(p.value('contact_name')).toBe('')
    // The name is still filled, so the unreadable contact did not stop the rest of the record from
    // loading.
    expect(p.value('name')).toBe('林晓')
  })

  it('without a signed-in record asks to sign in and opens the login page', async () => {
    const p = await open(0, 'server', null)
    expect(toastText()).toBe('请登录账号')
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/login' }])
  })
})

describe('verification: the ID-card scan', () => {
  // Today is 24 December 2026. Born on 24 December 1990 gives 36; born a day later, the birthday
  // is still to come and the age is 35. The 15-character number holds 901224, read as 1990-12-24,
  // which gives 36 again.
  it.each([
    ['18 characters, birthday today', '110101199012240013', '36'],
    ['18 characters, birthday tomorrow', '110101199012250019', '35'],
    ['15 characters, century 19', '110101901224001', '36'],
  ])('%s gives the age', async (_, cardNum, age) => {
    const p = await open(0)
    await p.scan({ cardNum, name: '林晓', address: '户籍A' })
    expect([p.value('id_card'), p.value('name'), p.value('door_address'), p.value('age')]).toEqual([
      cardNum,
      '林晓',
      '户籍A',
      age,
    ])
  })

  it('a number of another length fills number, name and domicile and keeps the age; a cancel changes nothing', async () => {
    const p = await open(0)
    await p.scan({ cardNum: ID_1990, name: '林晓', address: '户籍A' })
    // Sixteen characters fit neither length from which a birth date is read, so the 36 of the scan
    // before stays.
    await p.scan({ cardNum: '1101011990122400', name: '周', address: '户籍B' })
    expect([p.value('id_card'), p.value('name'), p.value('door_address'), p.value('age')]).toEqual([
      '1101011990122400',
      '周',
      '户籍B',
      '36',
    ])
    // The card number is complete here, so only the code can be what stops it from being filled
    // in.
    await p.scan({ code: -1, cardNum: ID_1990 })
    expect(p.value('id_card')).toBe('1101011990122400')
  })
})

describe('verification: the area cascade', () => {
  it('the three names lead the current address and the detail typed behind them stays through every pick', async () => {
    const p = await open(0)
    await p.type('now_address', '桂花路8号')
    server.reply('getLevelList', ok(TREE[2]), ok(TREE[10]), ok(TREE[100]), ok(TREE[1000]))
    await p.pickAreas('云溪区')
    // Levels not yet picked are held by their placeholders, so the typed detail keeps its place
    // behind three parts from the first pick on.
    expect(p.value('now_address')).toBe('云溪区选择街道选择社区桂花路8号')
    for (const n of ['和平街道', '幸福社区']) {
      shown('.area-cascade__item')
        .find((b) => b.textContent?.trim() === n)
        ?.click()
      await settle()
    }
    expect(p.value('now_address')).toBe('云溪区和平街道幸福社区桂花路8号')
    expect(shown('.area-cascade')).toHaveLength(0)
    expect(server.calls('getLevelList').map((c) => c.body)).toEqual([
      { par_id: 2 },
      { par_id: 10 },
      { par_id: 100 },
      { par_id: 1000 },
    ])
    // the door is typed after the names, then the areas are picked again
    await p.type('now_address', '云溪区和平街道幸福社区桂花路8号3栋201室')
    server.reply('getLevelList', ok(TREE[2]), ok(TREE[10]), ok(TREE[100]), ok(TREE[1000]))
    await p.pickAreas('云溪区', '和平街道', '幸福社区')
    // The leading names are replaced, not put in front once more, and the door typed since the
    // first round survives.
    expect(p.value('now_address')).toBe('云溪区和平街道幸福社区桂花路8号3栋201室')
  })

  it('a new district clears the street and community below it, so what is sent is one place', async () => {
    server.reply('volunteerRegister', ok({ code: 200, id: 5 }))
    const p = await open(0)
    scriptTree()
    await fillAll(p)
    await p.type('now_address', '云溪区和平街道幸福社区3栋201室')
    // Only the districts and the streets of 青枫区 are scripted, which leaves the cascade open at the
    // street level for the checks in between.
    server.reply('getLevelList', ok(TREE[2]), ok(TREE[11]))
    await p.pickAreas('青枫区')
    expect(p.value('now_address')).toBe('青枫区选择街道选择社区3栋201室')
    expect(byRole('button', /^现住址/, p.wrapper).text()).toContain('选择街道')
    server.reply('getLevelList', ok(TREE[110]), ok(TREE[1100]))
    shown('.area-cascade__item')
      .find((b) => b.textContent?.trim() === '枫林街道')
      ?.click()
    await settle()
    shown('.area-cascade__item')
      .find((b) => b.textContent?.trim() === '红叶社区')
      ?.click()
    await settle()
    await p.tap('认证')
    await p.tap('确认')
    // Had the old street or community been kept, area_4 or area_5 would still carry 100 or 1000
    // under district 11.
    expect(p.posted('volunteerRegister')[0]).toMatchObject({
      now_address: '青枫区枫林街道红叶社区3栋201室',
      area_3: '11',
      area_4: '110',
      area_5: '1100',
    })
  })
})

describe('verification: "认证"', () => {
  // Born on 24 December 1967, the first applicant turns 59 today. All fields are filled in, so age
  // is the only thing left to stop him. Without a card the form has no age, and the message about
  // missing information comes instead.
  it.each([
    ['aged 59 with every field', '110101196712240011', '您不符合认证服务对象要求'],
    ['without any age', null, '请完善您的信息'],
  ])('the recipient form %s (card %s) is stopped with its message', async (_, cardNum, message) => {
    const p = await open(0, 'oldman')
    scriptTree()
    if (cardNum) await fillAll(p, cardNum)
    await p.tap('认证')
    expect(toastText()).toBe(message)
    expect(allByRole('button', '确认', p.wrapper)).toHaveLength(0)
  })

  it('the category the line shows ("普通老人" before any choice) is the one applied for', async () => {
    server.reply('serverRegister', ok({ code: 200 }))
    const p = await open(0, 'oldman')
    scriptTree()
    // Born on 1 January 1950, so 76 today and past the age check.
    await fillAll(p, '110101195012010010')
    expect(byRole('button', /^申请类别/, p.wrapper).text()).toContain('普通老人')
    await p.tap('认证')
    await p.tap('确认')
    // The category was not touched, yet 普通老人 goes out as '3' and not as an empty value.
    expect(p.posted('serverRegister')[0]?.type).toBe('3')
  })

  it('a volunteer without address, areas and contact reaches the confirmation; the contact goes as one empty object', async () => {
    server.reply('volunteerRegister', ok({ code: 200, id: 5 }))
    const p = await open(0)
    await p.scan({ cardNum: ID_1990, name: '林晓', address: '户籍A' })
    await p.tap('认证')
    expect(p.wrapper.text()).toContain('经实名认证校验您可成为')
    await p.tap('确认')
    // The comparison is exact, so an extra field would fail it. Areas not picked go as '0', area_1
    // and area_2 as '1' and '2', and bank_id as '1' when no service point was chosen.
    expect(p.posted('volunteerRegister')).toEqual([
      {
        tel: '13900000001',
        bank_id: '1',
        age: '36',
        door_address: '户籍A',
        now_address: '',
        id_card: ID_1990,
        name: '林晓',
        area_1: '1',
        area_2: '2',
        area_3: '0',
        area_4: '0',
        area_5: '0',
        relatives: '[{}]',
      },
    ])
  })

  it('a volunteer applicant of 65 sees only "服务对象", and "确认" still applies as volunteer, once', async () => {
    // The reply is held back so that the second 确认 falls while the first request is still running;
    // one request in total proves that the second tap was ignored.
    const reply = server.hold('volunteerRegister')
    const p = await open(0)
    // Born on 1 December 1961, so 65 today.
    await p.scan({ cardNum: '110101196112010012', name: '老林', address: '户籍A' })
    await p.tap('认证')
    expect(shown('.rn__roles li').map((li) => li.textContent)).toEqual(['服务对象'])
    await p.tap('确认')
    await p.tap('确认')
    await reply.release(ok({ code: 200, id: 5 }))
    expect(server.calls('volunteerRegister')).toHaveLength(1)
    expect(toastText()).toBe('认证成功,请重新登录')
    expect(server.calls('asynctaskCheck').map((c) => c.body)).toEqual([{ user_id: '7' }])
    expect(server.calls('clearUserCache')).toHaveLength(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/login' }])
  })

  it('the recipient form sends serverRegister with the category; a refusal returns to the form with every field, an empty reply keeps the confirmation', async () => {
    // One reply per 确认: a refusal, a success status without a code in its body, and a real
    // success.
    server.reply('serverRegister', fail(400, { msg: '资料不全' }), ok({}), ok({ code: 200 }))
    const p = await open(0, 'oldman')
    scriptTree()
    await fillAll(p, '110101195012010010')
    await p.tap(/^申请类别/)
    await p.tap('政府购买')
    await p.tap('认证')
    expect(shown('.rn__roles li').map((li) => li.textContent)).toEqual(['服务对象'])
    await p.tap('确认')
    expect(toastText()).toBe('资料不全')
    // A refusal is a verdict on the data, so the confirmation closes and the form can be
    // corrected.
    expect(allByRole('button', '确认', p.wrapper)).toHaveLength(0)
    expect(
      ['id_card', 'name', 'age', 'door_address', 'now_address', 'contact_name', 'contact_tel'].map(p.value),
    ).toEqual(['110101195012010010', '林晓', '76', '户籍A', '云溪区和平街道幸福社区', '林母', '13700000000'])
    expect(byRole('button', /^申请类别/, p.wrapper).text()).toContain('政府购买')
    expect(byRole('button', /^现住址/, p.wrapper).text()).toContain('幸福社区')
    await p.tap('认证')
    await p.tap('确认')
    // The empty reply has status 200 but no code 200, so it does not count as registered: no login
    // page, and the confirmation stays for another try.
    expect(p.navigations).toEqual([])
    expect(allByRole('button', '确认', p.wrapper)).toHaveLength(1)
    await p.tap('确认')
    const sent = p.posted('serverRegister')
    expect(sent).toHaveLength(3)
    expect(sent[2]).toMatchObject({
      type: '1',
      age: '76',
      now_address: '云溪区和平街道幸福社区',
      area_3: '10',
      area_4: '100',
      area_5: '1000',
      relatives: JSON.stringify([{ name: '林母', phone: '13700000000' }]),
    })
    // A volunteer registration does call this check; the recipient one goes to the login page
    // without it.
    expect(server.calls('asynctaskCheck')).toHaveLength(0)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/user/login' }])
  })
})

describe('verification: a registration without a verdict', () => {
  // None of these says whether the data was accepted, so the confirmation stays, unlike after the
  // 400 refusal above.
  it.each([
    ['a server fault', fail(500, { msg: '服务器开小差了' })],
    ['an ended session', fail(401, { msg: '请重新登录', error_code: 5011 })],
    ['no reply', drop],
  ])('%s keeps the confirmation, and "确认" tries again', async (_, failure) => {
    server.reply('volunteerRegister', failure, ok({ code: 200, id: 5 }))
    const p = await open(0)
    await p.scan({ cardNum: ID_1990, name: '林晓', address: '户籍A' })
    await p.tap('认证')
    await p.tap('确认')
    expect(p.wrapper.text()).toContain('经实名认证校验您可成为')
    await p.tap('确认')
    expect(server.calls('volunteerRegister')).toHaveLength(2)
    // Only the last navigation is compared, so the three cases need not agree on earlier ones.
    expect(p.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/login' })
  })
})

describe('verification: "编辑"', () => {
  it('a failed edit keeps the form; a second one sends the contact again as a fresh list and opens the choice after 1 s', async () => {
    server.reply('getVolList', ok({ list: [VOLUNTEER_RECORD], all: 1, page: 1, all_page: 1 }))
    server.reply('editVolInfo', fail(500, {}), ok({ code: 200 }))
    const p = await open(1)
    // An emptied phone is left out of the contact sent, so the record holds the name alone and no
    // blank phone.
    await p.type('contact_tel', '')
    await p.tap('编辑')
    expect(toastText()).toBe('编辑失败')
    expect(p.value('contact_name')).toBe('林母')
    await p.type('contact_name', '林父')
    await p.tap('编辑')
    const sent = p.posted('editVolInfo')
    // Each request carries a list with exactly one contact: the failed edit leaves nothing behind
    // that the second would add to.
    expect(sent.map((r) => r.relatives)).toEqual([
      JSON.stringify([{ name: '林母' }]),
      JSON.stringify([{ name: '林父' }]),
    ])
    expect(sent[1]).toMatchObject({ id_card: ID_1990, bank_id: '5', area_3: '10', contact_name: '林父', type: 0 })
    expect(toastText()).toBe('编辑成功')
    expect(server.calls('clearUserCache')).toHaveLength(1)
    // Stopping 1 ms short and then adding it pins the delay at exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/verified/choose' }])
  })
})

describe('verification: the service point', () => {
  it('the first point after each showing is kept; only one chosen through this form sets its service point', async () => {
    const p = await open(0)
    const row = () => byRole('button', /^服务网点/, p.wrapper).text()
    // a point chosen for another form of the stack leaves this one as it was
    $eventBus.emit('getItem', { id: 9, name: '和平街道时间银行服务点' })
    await settle()
    expect(row()).toContain('请选择服务网点')
    // Hiding and showing begins a new showing, so the point ignored above does not count as its
    // first.
    p.fire('hide')
    p.fire('show')
    await p.tap(/^服务网点/)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/verified/servePoints' }])
    p.fire('hide')
    // covered by the point page, the form still listens: the first point only
    $eventBus.emit('getItem', { id: 7, name: '石桥街道时间银行服务点' })
    $eventBus.emit('getItem', { id: 8, name: '望江街道时间银行服务点' })
    p.fire('show')
    await settle()
    expect(row()).toContain('石桥街道时间银行服务点')
    await p.scan({ cardNum: ID_1990, name: '林晓', address: '户籍A' })
    server.reply('volunteerRegister', ok({ code: 200 }))
    await p.tap('认证')
    await p.tap('确认')
    // Point 7 replaces the '1' that is sent when none was chosen, and point 8, which came second,
    // has no effect.
    expect(p.posted('volunteerRegister')[0]?.bank_id).toBe('7')
  })
})
