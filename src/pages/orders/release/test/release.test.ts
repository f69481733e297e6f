/*
 * Drives the publishing form both as a page and as the body of the home screen, from the default
 * recipient through the stored choices to the sent order. Other screens hand their choices over
 * through storage, so tests write the keys and then fire show, or flip the home flag, to make the
 * form read them. Replies are scripted before the mount because opening already loads the user,
 * the recipient and the map position. After a successful publication two delays follow one another
 * on the faked clock: one second to the refill and the banner, then 50 seconds until the banner
 * goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mountPage } from '@/platform/page-stack/testing'
import * as platform from '@/platform'
import { getStorageSync, setStorageSync } from '@/platform'
import { parseQuery } from '@/platform/page-stack/url'
import OrderRelease from '@/components/OrderRelease.vue'
import Release from '../release.vue'
import { byLabel, byRole, cleanup, dialog, hasRole, settle, toastText, track } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

// the map as a list of what it would draw, so the tests can read centre and markers
vi.mock('@/platform/map', async () => {
  // vi.mock is hoisted above the imports of the file, so the factory loads vue itself instead of
  // using the names imported at the top.
  const { defineComponent: define, h: render } = await import('vue')
  return {
    MapView: define({
      name: 'MapView',
      props: { center: { type: Array, required: true }, zoom: Number, markers: Array, tiles: String, label: String },
      setup(props) {
        return () =>
          render(
            'div',
            { 'data-test': 'map', 'data-centre': (props.center as number[]).join(','), 'data-zoom': props.zoom },
            [
              ...((props.markers ?? []) as { id: number; longitude: number; latitude: number; title: string }[]).map(
                (m) => render('i', { 'data-marker': `${m.title}@${m.longitude},${m.latitude}` }),
              ),
            ],
          )
      },
    }),
  }
})

const server = useTestServer()

/**
 * A user with an oldman_id of his own, which makes him the default recipient.
 */
const RECIPIENT = {
  user_token: 't',
  identity: 2,
  name: '李秀兰',
  user_name: '13800000002',
  user_id: 2,
  oldman_id: 1,
  bank: { is_bind_oldman: 1 },
}
/**
 * No oldman_id here, so the form has to find its recipient among the user's bindings.
 */
const FAMILY = {
  user_token: 't',
  identity: 0,
  name: '赵明',
  user_name: '13800000004',
  user_id: 4,
  oldman_id: null,
  bank: { is_bind_oldman: 2 },
}
/**
 * now_address already starts with the three area names that are also given separately. The form
 * shows the full text but geocodes the area names alone.
 */
const OWN_RECORD = {
  name: '李秀兰',
  tel: '13800000002',
  now_address: '云溪区和平街道幸福社区12号楼3单元501室',
  area_1: 1,
  area_2: 2,
  area_3: 3,
  area_4: 4,
  area_5: 5,
  area3_name: '云溪区',
  area4_name: '和平街道',
  area5_name: '幸福社区',
}
/**
 * The address holds the door without the area names; the form has to put 云溪区望江街道滨江社区 in front.
 * Status 2 is the one the form asks for.
 */
const FATHER_BINDING = {
  oldman_id: 3,
  oldman_name: '赵德福',
  oldman_phone: '13900000014',
  status: 2,
  area3_name: '云溪区',
  area4_name: '望江街道',
  area5_name: '滨江社区',
  oldman_address: '滨江花园6栋302室',
}
/**
 * now_address is still the one from OWN_RECORD, so a form that took the address from this record
 * and not from the binding would show the wrong street.
 */
const FATHER_RECORD = {
  ...OWN_RECORD,
  name: '赵德福',
  tel: '13900000014',
  area_4: 8,
  area_5: 9,
  area4_name: '望江街道',
  area5_name: '滨江社区',
}
/**
 * Both share district and street and differ in area5_name, which gives two distinct addresses to
 * geocode.
 */
const VOLUNTEERS = [
  {
    user_id: 1,
    name: '王志远',
    area1_name: '澜江省',
    area2_name: 'Velmora市',
    area3_name: '云溪区',
    area4_name: '望江街道',
    area5_name: '滨江社区',
  },
  {
    user_id: 3,
    name: '张建国',
    area1_name: '澜江省',
    area2_name: 'Velmora市',
    area3_name: '云溪区',
    area4_name: '望江街道',
    area5_name: '春晖社区',
  },
]
/**
 * The full address is joined from pname, cityname, adname and address: 澜江省 + Velmora市 + 云溪区 +
 * 和平街道幸福社区1号.
 */
const PLACE = {
  name: '幸福社区居民服务站',
  pname: '澜江省',
  cityname: 'Velmora市',
  adname: '云溪区',
  address: '和平街道幸福社区1号',
  location: '118.615713,39.962500',
}
const PROJECT = { id: 1, par_id: 1, name: '助餐送餐', max_time: 90, content: '送餐上门' }
const point = (lon: number, lat: number) => ({ address: 'x', lon, lat, level: 'area' })
const page = (list: unknown[]) => ({ list, all: list.length, page: 1, all_page: 1 })

/**
 * Has no volunteer reply, as a user who is his own recipient does not cause that request.
 */
function scriptRecipient(): void {
  server.reply('refreshInfo', ok(RECIPIENT))
  server.reply('getServeList', ok(page([OWN_RECORD])))
  server.reply('getLocation', ok([point(118.6, 39.9)]))
  server.reply('addOrder', ok({ id: 9, status: 1 }))
}

/**
 * Has no addOrder reply; a test that publishes as the family member adds it.
 */
function scriptFamily(): void {
  server.reply('refreshInfo', ok(FAMILY))
  server.reply('boundOldman', ok(page([FATHER_BINDING])))
  server.reply('getServeList', ok(page([FATHER_RECORD])))
  server.reply('getVolList', ok(page(VOLUNTEERS)))
  server.reply('getLocation', ok([point(118.6, 39.9)]))
}

function helpers(p: Awaited<ReturnType<typeof mountPage>>) {
  const root = p.wrapper.element as HTMLElement
  // Finds the button whose name begins with the label and returns the rest. With nothing chosen
  // this can be a prompt such as 请选择项目, not an empty text.
  const field = (label: string) =>
    byRole('button', new RegExp(`^${label}`), root)
      .text()
      .replace(label, '')
      .trim()
  const submit = async () => {
    byRole('button', '提 交', root).element.click()
    await settle()
  }
  const markers = () => [...root.querySelectorAll('[data-marker]')].map((m) => m.getAttribute('data-marker'))
  const centre = () => root.querySelector('[data-test=map]')?.getAttribute('data-centre')
  return { ...p, root, field, submit, markers, centre }
}

/** the publishing page, as the stack shows it */
async function openPage() {
  const p = track(await mountPage(Release, { path: 'pages/orders/release/release', attachTo: document.body }))
  await settle()
  return helpers(p)
}

/** the form as the home screen's body, with the home screen's flag */
async function openBody() {
  const flag = ref(false)
  const Home = defineComponent({ setup: () => () => h(OrderRelease, { propAddress: flag.value }) })
  const p = track(await mountPage(Home, { path: 'pages/index/index', attachTo: document.body }))
  await settle()
  const homeShown = async () => {
    // The change is the signal, not the value: going from true to false counts as showing again
    // just as much.
    flag.value = !flag.value
    await settle()
  }
  return { ...helpers(p), homeShown }
}

/** everything a publication needs, the time through the stored key the picker does not write */
function storeChoices(): void {
  // Call this before show is fired, because the form reads the keys at that moment and does not
  // watch them.
  setStorageSync('pro', PROJECT)
  setStorageSync('time', '2030-05-01 09:30')
}

beforeEach(() => {
  // The list limits the fakes to timers and Date. Date is among them because the picker's first
  // options depend on the current time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(new Date('2030-04-30T08:00:00'))
})
afterEach(cleanup)

describe('publishing form: the default recipient', () => {
  it('a recipient is his own recipient: his record fills the form and centres the map, no volunteers are sought', async () => {
    scriptRecipient()
    const p = await openPage()
    expect(server.calls('getServeList')[0]?.body).toEqual({ oldman_id: 1, name: '李秀兰' })
    expect(p.field('服务对象：')).toBe('李秀兰')
    expect(p.field('服务地址：')).toBe('云溪区和平街道幸福社区12号楼3单元501室')
    // The door number 12号楼3单元501室 is left out of the geocoding, so the marker stands for the area
    // and not for the house.
    expect(server.calls('getLocation').map((c) => c.body)).toEqual([{ address: '云溪区和平街道幸福社区' }])
    expect(p.centre()).toBe('118.6,39.9')
    expect(p.markers()).toEqual(['服务对象@118.6,39.9'])
    expect(server.calls('getVolList')).toEqual([])
  })

  it('a family member starts from his first approved binding and sees the volunteers of its area', async () => {
    scriptFamily()
    // The replies are used in order: one point for the recipient, then two points for the
    // volunteers.
    server.reply('getLocation', ok([point(118.6, 39.9)]), ok([point(118.61, 39.91), point(118.62, 39.92)]))
    const p = await openPage()
    expect(server.calls('boundOldman')[0]?.body).toEqual({ user_name: '赵明', status: 2, user_id: 4 })
    // The reply is kept whole, with its paging fields, and not just the list inside it.
    expect(getStorageSync('vol_bind_oldman')).toEqual(page([FATHER_BINDING]))
    expect(server.calls('getServeList')[0]?.body).toEqual({ oldman_id: 3, name: '赵德福' })
    expect(server.calls('getVolList')[0]?.body).toEqual({
      status: 2,
      area_1: 1,
      area_2: 2,
      area_3: 3,
      area_4: 8,
      area_5: 9,
    })
    // The volunteers are placed with a single request, their addresses joined by "|". The points
    // come back as a list and turn into one marker apiece.
    expect(server.calls('getLocation').map((c) => c.body)).toEqual([
      { address: '云溪区望江街道滨江社区' },
      { address: '澜江省Velmora市云溪区望江街道滨江社区|澜江省Velmora市云溪区望江街道春晖社区' },
    ])
    expect(p.field('服务对象：')).toBe('赵德福')
    expect(p.field('服务地址：')).toBe('云溪区望江街道滨江社区滨江花园6栋302室')
    expect(p.markers()).toEqual(['服务对象@118.6,39.9', '志愿者@118.61,39.91', '志愿者@118.62,39.92'])
  })

  // the server sends the whole address (area names first); an older record may hold the door alone
  describe.each([
    ['the whole address', '云溪区望江街道滨江社区滨江花园6栋302室'],
    ['the door alone', '滨江花园6栋302室'],
  ])('a bound recipient whose address holds %s', (_, own) => {
    const binding = { ...FATHER_BINDING, oldman_address: own }
    // Both rows must end in this same text: the area names are added to a bare door but not
    // doubled when the address already has them.
    const whole = '云溪区望江街道滨江社区滨江花园6栋302室'

    it('is published to his door as the default recipient, the area names placing the map', async () => {
      scriptFamily()
      server.reply('boundOldman', ok(page([binding])))
      server.reply('addOrder', ok({ id: 9, status: 1 }))
      const p = await openPage()
      expect(p.field('服务地址：')).toBe(whole)
      storeChoices()
      p.fire('show')
      await settle()
      await p.submit()
      // The position is looked up again at submission, by area names, while the order itself
      // carries the full address.
      expect(server.calls('getLocation').at(-1)?.body).toEqual({ address: '云溪区望江街道滨江社区' })
      expect(server.calls('addOrder')[0]?.body).toMatchObject({ oldman_name: '赵德福', address: whole })
    })

    it('is published to his door when picked on the recipient search', async () => {
      scriptRecipient()
      const p = await openPage()
      // This key is where the recipient search leaves the chosen binding. It takes the place of
      // the default recipient already in the form.
      setStorageSync('serve', binding)
      storeChoices()
      p.fire('show')
      await settle()
      await p.submit()
      expect(server.calls('addOrder')[0]?.body).toMatchObject({ oldman_name: '赵德福', address: whole })
    })
  })

  it('a failed user record leaves the form empty with the starting map', async () => {
    server.reply('refreshInfo', fail(500, { msg: '出错' }))
    const p = await openPage()
    expect(p.field('服务对象：')).toBe('')
    // Centre and marker start at slightly different latitudes, 39.95 and 39.96, so they are
    // checked apart.
    expect(p.centre()).toBe('118.685713,39.95')
    expect(p.markers()).toEqual(['服务对象@118.685713,39.96'])
  })
})

describe('publishing form: the stored choices', () => {
  it('on the page a stored recipient replaces a picked address, and the later choices apply in order', async () => {
    scriptRecipient()
    const p = await openPage()
    // With both a place and a recipient stored, the recipient is applied after the place and its
    // address wins. The volunteer in searchVol ends up as user_id 1 in the order.
    setStorageSync('address', PLACE)
    setStorageSync('serve', FATHER_BINDING)
    setStorageSync('searchVol', { user_id: 1, name: '王志远' })
    storeChoices()
    p.fire('hide')
    p.fire('show')
    await settle()
    expect(p.field('服务地址：')).toBe('云溪区望江街道滨江社区滨江花园6栋302室')
    expect(p.field('服务对象：')).toBe('赵德福')
    expect(p.field('服务项目：')).toBe('助餐送餐')
    expect(p.field('预约时间：')).toBe('2030-05-01 09:30')
    await p.submit()
    expect(server.calls('addOrder')[0]?.body).toMatchObject({
      oldman_id: 3,
      oldman_name: '赵德福',
      tel: '13900000014',
      item_id: 1,
      user_id: 1,
      bespoke_time: '2030-05-01 09:30',
    })
  })

  // In the second row street and district are both 云溪区, and the name must appear once, not as
  // 云溪区云溪区.
  it.each([
    ['a picked place whose street differs from its district', PLACE, '澜江省Velmora市云溪区和平街道幸福社区1号'],
    ['a picked place whose street is its district', { ...PLACE, address: '云溪区' }, '澜江省Velmora市云溪区'],
  ])(
    'in the home body of a user bound to nobody, %s stays and a stored recipient is ignored',
    async (_, place, text) => {
      scriptRecipient()
      const p = await openBody()
      setStorageSync('address', place)
      setStorageSync('serve', FATHER_BINDING)
      await p.homeShown()
      expect(p.field('服务地址：')).toBe(text)
      expect(p.field('服务对象：')).toBe('李秀兰')
      // A picked place is geocoded with the full text shown, unlike a recipient's address, which
      // is reduced to its area names.
      expect(server.calls('getLocation').at(-1)?.body).toEqual({ address: text })
    },
  )

  it('in the home body nothing is read back until the home screen shows again', async () => {
    scriptFamily()
    const p = await openBody()
    setStorageSync('pro', PROJECT)
    // Writing the key notifies nobody, so even after all pending work the prompt is still there.
    await settle()
    expect(p.field('服务项目：')).toBe('请选择项目')
    await p.homeShown()
    expect(p.field('服务项目：')).toBe('助餐送餐')
  })
})

describe('publishing form: submission', () => {
  // The rows build on one another: each one satisfies the check that stopped the row before, which
  // fixes the order project, address, recipient.
  it.each([
    [{}, '请选择服务项目'],
    [{ pro: PROJECT }, '请输入服务地址'],
    [{ pro: PROJECT, address: PLACE }, '选择服务对象'],
  ])('with the stored choices %j the form says %s and sends nothing', async (stored, notice) => {
    // A failed user record keeps the form empty; otherwise the default recipient would fill in
    // address and name and hide the later notices.
    server.reply('refreshInfo', fail(500, {}))
    const p = await openPage()
    for (const [key, value] of Object.entries(stored)) setStorageSync(key, value)
    p.fire('show')
    await settle()
    await p.submit()
    expect(toastText()).toBe(notice)
    expect(server.calls('addOrder')).toEqual([])
  })

  it('with a project, an address and a recipient but no time it asks for the time', async () => {
    scriptRecipient()
    const p = await openPage()
    // The recipient's own record supplies address and name, so with the project stored the time is
    // the one thing left to ask for.
    setStorageSync('pro', PROJECT)
    p.fire('show')
    await settle()
    await p.submit()
    expect(toastText()).toBe('选择预约时间')
    expect(server.calls('addOrder')).toEqual([])
  })

  it('publishes once for a double tap, empties the form at once, refills it a second later with the banner for 50 s', async () => {
    scriptRecipient()
    const p = await openPage()
    storeChoices()
    setStorageSync('address', PLACE)
    setStorageSync('searchVol', { user_id: 1, name: '王志远' })
    p.fire('show')
    await settle()
    await byLabel(/备/, p.root).setValue('门铃坏了 & 请敲门 #2?')
    // Holding the reply keeps the first submission unanswered while the second tap comes in, so
    // the single order must come from the form ignoring that tap.
    const held = server.hold('addOrder')
    byRole('button', '提 交', p.root).element.click()
    byRole('button', '提 交', p.root).element.click()
    await settle()
    // the order's position comes from the recipient's area at submission
    expect(server.calls('getLocation').at(-1)?.body).toEqual({ address: '云溪区和平街道幸福社区' })
    await held.release(ok({ id: 9 }))
    // The address is the picked place, but lon and lat are the point returned for the recipient's
    // area.
    expect(server.calls('addOrder').map((c) => c.body)).toEqual([
      {
        oldman_id: 1,
        item_id: 1,
        bespoke_time: '2030-05-01 09:30',
        user_id: 1,
        tel: '13800000002',
        oldman_name: '李秀兰',
        address: '澜江省Velmora市云溪区和平街道幸福社区1号',
        bespoke_note: '门铃坏了 & 请敲门 #2?',
        num: 1,
        lon: 118.6,
        lat: 39.9,
      },
    ])
    expect(toastText()).toBe('发布成功!')
    // Emptying happens as soon as the reply is in. The banner button must not be there yet, as it
    // belongs to the refill.
    expect(p.field('服务项目：')).toBe('请选择项目')
    expect(p.field('服务对象：')).toBe('')
    expect(byLabel(/备/, p.root).element.value).toBe('')
    expect(hasRole('button', '查看', p.root)).toBe(false)

    // Counted before the clock moves, so that the refill can be recognised as exactly one more
    // request for the recipient's record.
    const refills = server.calls('getServeList').length
    await vi.advanceTimersByTimeAsync(999)
    expect(hasRole('button', '查看', p.root)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await settle()
    expect(p.root.textContent).toContain('您有一个订单等待志愿者接单...')
    expect(server.calls('getServeList').length).toBe(refills + 1)
    expect(p.field('服务对象：')).toBe('李秀兰')
    expect(p.field('服务项目：')).toBe('请选择项目')
    expect(p.field('预约时间：')).toBe('请选择时间')
    // The refill must not bring back the choices of the order just sent, so these four keys are
    // cleared. The volunteer under searchVol is left in place.
    expect(['pro', 'address', 'time', 'serve'].map((k) => getStorageSync(k))).toEqual(['', '', '', ''])
    expect(getStorageSync('searchVol')).toEqual({ user_id: 1, name: '王志远' })

    // "查看" shows the order just published, not the refilled form
    byRole('button', '查看', p.root).element.click()
    const nav = p.navigations.at(-1)
    expect(nav?.kind).toBe('navigateTo')
    const [path, query] = (nav?.url ?? '').split('?')
    expect(path).toBe('/pages/orders/release/orderDetail/orderDetail')
    // By now the form shows 请选择项目 again, so these values can come only from a copy kept at
    // publication.
    expect(JSON.parse(parseQuery(query ?? '').items ?? 'null')).toMatchObject({
      name: '助餐送餐',
      max_time: 90,
      bespokeTime: '2030-05-01 09:30',
      oldman_name: '李秀兰',
      bespoke_note: '门铃坏了 & 请敲门 #2?',
      address: '澜江省Velmora市云溪区和平街道幸福社区1号',
    })

    // The 50 seconds run from the moment the banner appeared, not from the submission: still there
    // at 49,999 ms, gone one millisecond later.
    await vi.advanceTimersByTimeAsync(49_999)
    expect(hasRole('button', '查看', p.root)).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(hasRole('button', '查看', p.root)).toBe(false)
  })

  it('a failed geocoding at submission sends nothing', async () => {
    scriptRecipient()
    const p = await openPage()
    storeChoices()
    p.fire('show')
    await settle()
    // Set after opening, because opening geocodes too and needs the successful reply. What fails
    // is the lookup made at submission.
    server.reply('getLocation', fail(502, {}))
    await p.submit()
    expect(server.calls('addOrder')).toEqual([])
  })

  // The code is accepted as number and as string; both lead to the login dialog and not to a plain
  // toast.
  it.each([5011, '5011'])('a refusal with error_code %j offers the login page on the left button', async (code) => {
    scriptRecipient()
    server.reply('addOrder', fail(401, { msg: '登录已失效', error_code: code }))
    const p = await openPage()
    storeChoices()
    p.fire('show')
    await settle()
    await p.submit()
    const d = dialog()
    expect(d?.textContent).toContain('提示')
    expect(d?.textContent).toContain('登录已失效')
    // The order matters here: the confirming button is the left one, and the click below relies on
    // that.
    const [left, right] = [...(d?.querySelectorAll('button') ?? [])]
    expect([left?.textContent?.trim(), right?.textContent?.trim()]).toEqual(['确定', '取消'])
    left?.click()
    await settle()
    expect(p.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/user/login' })
  })

  it('a time chosen in the second after a publication stays through the refill, even the one just sent', async () => {
    scriptRecipient()
    server.reply('addOrder', ok({ id: 11 }))
    const p = await openPage()
    storeChoices()
    p.fire('show')
    await settle()
    await p.submit()
    expect(toastText()).toBe('发布成功!')
    byRole('button', /^预约时间：/, p.root).element.click()
    await settle()
    // The picker is loaded by a dynamic import. The first settle starts the load, this waits for
    // it, and the next settle lets the dialog render.
    await vi.dynamicImportSettled()
    await settle()
    const sheet = byRole('dialog', '预约时间')
    // Picks exactly the time that was just published. A form that spotted the old time by
    // comparing values would wrongly clear this new choice at the refill.
    await byLabel(/^日期/, sheet.element).setValue('2030-05-01')
    await byLabel(/^时/, sheet.element).setValue('09')
    await byLabel(/^分/, sheet.element).setValue('30')
    byRole('button', '确定', sheet.element).element.click()
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(p.root.textContent).toContain('您有一个订单等待志愿者接单...')
    expect(p.field('预约时间：')).toBe('2030-05-01 09:30')
  })

  it('another refusal shows its msg, also for a 500, and the form keeps every field', async () => {
    scriptRecipient()
    server.reply('addOrder', fail(500, { msg: '服务项目已下架' }))
    const p = await openPage()
    storeChoices()
    p.fire('show')
    await settle()
    await byLabel(/备/, p.root).setValue('请带工具')
    await p.submit()
    expect(toastText()).toBe('服务项目已下架')
    // A refusal without the login code stays a toast, even when the HTTP status is 500.
    expect(dialog()).toBeUndefined()
    expect(p.field('服务项目：')).toBe('助餐送餐')
    expect(p.field('预约时间：')).toBe('2030-05-01 09:30')
    expect(p.field('服务对象：')).toBe('李秀兰')
    expect(byLabel(/备/, p.root).element.value).toBe('请带工具')
    // and it can be sent again
    server.reply('addOrder', ok({ id: 10 }))
    // Sending again works only if the refusal has released the guard against double taps.
    await p.submit()
    expect(server.calls('addOrder')).toHaveLength(2)
  })
})

describe('publishing form: the appointment picker', () => {
  it('offers times from 5 minutes ahead in steps of 5; a later day offers every hour; the choice fills the field', async () => {
    scriptRecipient()
    const p = await openPage()
    byRole('button', /^预约时间：/, p.root).element.click()
    await settle()
    await vi.dynamicImportSettled()
    await settle()
    const sheet = byRole('dialog', '预约时间')
    const options = (label: string) =>
      [...byLabel<HTMLSelectElement>(new RegExp(`^${label}`), sheet.element).element.options].map((o) => o.value)
    // opened at 08:00 on 30 April
    expect(options('日期')[0]).toBe('2030-04-30')
    // The days are counted with today included, so the list has 31 entries starting on 30 April.
    expect(options('日期')).toHaveLength(31)
    // 08:00 plus 5 minutes is 08:05, which makes 08 the first hour and 05 the first minute.
    expect(options('时')[0]).toBe('08')
    expect(options('分')[0]).toBe('05')
    // The day is set first because hours and minutes depend on it. On a later day the lower bound
    // falls away, so 07, which was not on offer today, can be chosen.
    await byLabel(/^日期/, sheet.element).setValue('2030-05-02')
    expect(options('时')).toHaveLength(24)
    await byLabel(/^时/, sheet.element).setValue('07')
    expect(options('分')).toEqual(['00', '05', '10', '15', '20', '25', '30', '35', '40', '45', '50', '55'])
    await byLabel(/^分/, sheet.element).setValue('45')
    byRole('button', '确定', sheet.element).element.click()
    await settle()
    expect(p.field('预约时间：')).toBe('2030-05-02 07:45')
  })
})

describe('publishing page: title and back', () => {
  it('takes the title "服务对象"; the system back forgets address and recipient and goes home instead', async () => {
    scriptRecipient()
    // The spy has to be in place before the page opens, since the title is set during opening.
    const titles = vi.spyOn(platform, 'setNavigationBarTitle')
    const p = await openPage()
    expect(titles.mock.calls).toEqual([['服务对象']])
    setStorageSync('address', PLACE)
    setStorageSync('serve', FATHER_BINDING)
    setStorageSync('pro', PROJECT)
    // A back move made by the program is let through and leaves storage alone. The plain press
    // below returns true, meaning the page has handled it and goes home itself.
    expect(p.backPress('navigateBack')).toBe(false)
    expect(getStorageSync('address')).toEqual(PLACE)
    expect(p.backPress()).toBe(true)
    expect(getStorageSync('address')).toBe('')
    expect(getStorageSync('serve')).toBe('')
    // The project survives the back press; the place and the recipient are what is forgotten.
    expect(getStorageSync('pro')).toEqual(PROJECT)
    expect(p.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/index/index' }])
  })

  it('in the home body the back press is left to the home screen', async () => {
    scriptRecipient()
    const p = await openBody()
    // False means not handled, so the form inside the home screen must not take over the press.
    expect(p.backPress()).toBe(false)
  })
})
