import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, setStorageSync } from '@/platform'
import Suggestion from '../suggestion.vue'
import { allByRole, byLabel, byRole, cleanup, openScreen, settle, shown, toastText } from '@/test/screen'
import { drop, fail, ok, useTestServer } from '@/test/server'

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(),
  previewImage: vi.fn(),
}))

const server = useTestServer()

const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

function choose(n: number) {
  vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: Array.from({ length: n }, () => PHOTO), tempFiles: [] })
}

/** photos whose bytes tell them apart ("photo-0", "photo-1", ...) */
function chooseDistinct(...photos: number[]) {
  vi.mocked(chooseImage).mockResolvedValueOnce({
    tempFilePaths: photos.map((n) => `data:image/jpeg;base64,${btoa(`photo-${n}`)}`),
    tempFiles: [],
  })
}

const INFO = { user_token: 't', identity: 1, name: '王志远', user_name: '13800000001', user_id: 11 }
const DISTRICTS = [
  { id: 3, name: '云溪区', level: 3 },
  { id: 14, name: '青枫区', level: 3 },
]
const STREETS: Record<number, { id: number; name: string; level: number }[]> = {
  3: [
    { id: 4, name: '和平街道', level: 4 },
    { id: 8, name: '望江街道', level: 4 },
  ],
  14: [{ id: 15, name: '枫林街道', level: 4 }],
}

function script() {
  server.reply('getLevelList', ok(DISTRICTS), ok(STREETS[3]), ok(STREETS[14]))
  server.reply('postSuggestion', ok({ code: 200, msg: '提交成功', id: 1 }))
}

async function open() {
  const page = await openScreen(Suggestion, { path: 'pages/suggestion/suggestion' })
  const root = page.root
  const tap = async (name: string | RegExp, where: ParentNode = root) => {
    await byRole('button', name, where).trigger('click')
    await settle()
  }
  /** the newest sheet's entry: sheets of earlier taps may still be leaving */
  const sheet = async (name: string) => {
    shown('.van-action-sheet__item')
      .filter((el) => el.textContent?.trim() === name)
      .at(-1)
      ?.click()
    await vi.advanceTimersByTimeAsync(500)
    await settle()
  }
  const dialogNamed = (name: string) => shown(`[role=dialog][aria-label="${name}"]`).at(-1)
  const area = async (dialogName: string, name: string) => {
    await tap(name, dialogNamed(dialogName))
    await vi.advanceTimersByTimeAsync(500)
  }
  const type = async (text: string) => {
    await byLabel('具体内容', root).setValue(text)
    await settle()
  }
  const sent = () => server.calls('postSuggestion').map((c) => c.body)
  const result = () => shown('[role=alertdialog]').at(-1)?.textContent ?? ''
  return { ...page, root, tap, sheet, dialogNamed, area, type, sent, result }
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: INFO })
  script()
})
afterEach(cleanup)

describe('complaints and suggestions: the form', () => {
  it('asks for the districts on opening and for nothing else', async () => {
    const p = await open()
    expect(server.calls().map((c) => [c.operation, c.body])).toEqual([['getLevelList', { par_id: 2 }]])
    expect(p.root.textContent).toContain('请选择')
    expect(p.root.textContent).toContain('请选择类别')
    expect(p.root.textContent).not.toContain('具体对象')
  })

  it.each([
    ['nothing', [], '请选择类别'],
    ['a category', ['category'], '请填写内容'],
    ['a category and blank text', ['category', 'blank'], '请填写内容'],
    ['a category and text', ['category', 'text'], '请选择投诉对象'],
  ])('with %s "提交" says %j and sends nothing', async (_, steps, text) => {
    const p = await open()
    for (const step of steps) {
      if (step === 'category') {
        await p.tap(/^建议\/投诉/)
        await p.sheet('建议')
      }
      if (step === 'blank') await p.type('  ')
      if (step === 'text') await p.type('楼道灯坏了')
    }
    await p.tap('提交')
    expect(toastText()).toBe(text)
    expect(p.sent()).toEqual([])
  })
})

describe('complaints and suggestions: the addressee', () => {
  it('"区级" and a district send area3 with its id and no area4; "投诉" is type 1 and the dialog says so', async () => {
    const p = await open()
    await p.tap(/^希望谁看到？/)
    await p.sheet('区级')
    expect(p.dialogNamed('选择区')?.textContent).toContain('青枫区')
    await p.area('选择区', '云溪区')
    expect(p.dialogNamed('选择区')).toBeUndefined()
    expect(server.calls('getLevelList').map((c) => c.body)).toEqual([{ par_id: 2 }, { par_id: 3 }])
    expect(p.root.textContent).toContain('具体对象云溪区')
    await p.tap(/^建议\/投诉/)
    await p.sheet('投诉')
    await p.type('楼道灯坏了')
    await p.tap('提交')
    expect(p.sent()).toEqual([{ type: 1, content: '楼道灯坏了', photo_ids: '', voice_id: 0, video_id: 0, area3: 3 }])
    expect(p.result()).toContain('投诉提交成功')
  })

  it('"街道级" moves from the district to its streets; closing them without a street sends area4 0', async () => {
    const p = await open()
    await p.tap(/^希望谁看到？/)
    await p.sheet('街道级')
    await p.area('选择区', '云溪区')
    const streets = p.dialogNamed('选择街道')
    expect(streets?.textContent).toContain('和平街道')
    // a tap outside closes it without a choice
    shown('.van-overlay').at(-1)?.click()
    await vi.advanceTimersByTimeAsync(500)
    await settle()
    expect(p.dialogNamed('选择街道')).toBeUndefined()
    expect(p.root.textContent).toContain('街道级')
    await p.tap(/^建议\/投诉/)
    await p.sheet('建议')
    await p.type('希望增加助餐点')
    await p.tap('提交')
    expect(p.sent()[0]).toEqual({
      type: 2,
      content: '希望增加助餐点',
      photo_ids: '',
      voice_id: 0,
      video_id: 0,
      area4: 0,
    })
  })

  it('a picked street is the addressee; another district lists its streets once they have arrived', async () => {
    const p = await open()
    await p.tap(/^希望谁看到？/)
    await p.sheet('街道级')
    await p.area('选择区', '云溪区')
    await p.area('选择街道', '望江街道')
    expect(p.root.textContent).toContain('具体对象望江街道')

    const late = server.hold('getLevelList')
    await p.tap(/^希望谁看到？/)
    await p.sheet('街道级')
    await p.area('选择区', '青枫区')
    expect(p.dialogNamed('选择街道')?.textContent).toContain('望江街道')
    await late.release(ok(STREETS[14]))
    expect(p.dialogNamed('选择街道')?.textContent).toContain('枫林街道')
    await p.area('选择街道', '枫林街道')
    await p.tap(/^建议\/投诉/)
    await p.sheet('建议')
    await p.type('x')
    await p.tap('提交')
    expect(p.sent()[0]).toMatchObject({ area4: 15 })
    expect(p.sent()[0]).not.toHaveProperty('area3')
  })

  it('without districts nothing can be picked; a failed street request shows "请先选择区"', async () => {
    server.reply('getLevelList', fail(500, {}), drop)
    const p = await open()
    await p.tap(/^希望谁看到？/)
    await p.sheet('区级')
    expect(allByRole('button', undefined, p.dialogNamed('选择区'))).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    server.reply('getLevelList', ok(DISTRICTS), drop)
    const q = await open()
    await q.tap(/^希望谁看到？/)
    await q.sheet('街道级')
    await q.area('选择区', '云溪区')
    expect(q.dialogNamed('选择街道')?.textContent).toContain('请先选择区')
  })
})

describe('complaints and suggestions: sending', () => {
  async function ready() {
    const p = await open()
    await p.tap(/^希望谁看到？/)
    await p.sheet('区级')
    await p.area('选择区', '青枫区')
    await p.tap(/^建议\/投诉/)
    await p.sheet('建议')
    await p.type('希望增加助餐点')
    return p
  }

  it('sends once, counts 3-2-1 in the dialog and then opens settings', async () => {
    const p = await ready()
    const reply = server.hold('postSuggestion')
    await p.tap('提交')
    await p.tap('提交')
    await reply.release()
    expect(p.sent()).toHaveLength(1)
    expect(p.result()).toContain('建议提交成功')
    expect(p.result()).toContain('3s后消失')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.result()).toContain('2s后消失')
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.result()).toContain('1s后消失')
    expect(p.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1000)
    expect(p.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/set/set' }])
  })

  it('a refused sending keeps the form and can be sent again', async () => {
    server.reply('postSuggestion', fail(400, { msg: '所选区不存在' }), ok({ code: 200 }))
    const p = await ready()
    await p.tap('提交')
    expect(toastText()).toBe('所选区不存在')
    expect(p.result()).toBe('')
    expect(byLabel('具体内容', p.root).element.value).toBe('希望增加助餐点')
    await vi.advanceTimersByTimeAsync(1500)
    await p.tap('提交')
    expect(p.sent()).toHaveLength(2)
    expect(p.result()).toContain('建议提交成功')
  })
})

describe('complaints and suggestions: photos', () => {
  async function ready() {
    server.reply('getLevelList', ok(DISTRICTS), ok(STREETS[3]))
    const p = await open()
    await p.tap(/^希望谁看到？/)
    await p.sheet('区级')
    await p.area('选择区', '云溪区')
    await p.tap(/^建议\/投诉/)
    await p.sheet('投诉')
    await p.type('门口台阶太高')
    return p
  }

  it('three uploaded photos go as three ids joined by commas, in photo order whatever the reply order', async () => {
    // each photo has bytes of its own; its id names the photo and the upload round, and the
    // first photo's answer comes last
    const rounds = new Map<string, number>()
    server.replyBy('uploadImage', (call) => {
      const photo = /photo-(\d)/.exec(call.raw)?.[1] ?? '?'
      const round = (rounds.get(photo) ?? 0) + 1
      rounds.set(photo, round)
      return { status: 200, body: { file_id: `p${photo}r${round}` }, delay: 60 - 20 * Number(photo) }
    })
    const p = await ready()
    chooseDistinct(0, 1)
    await p.tap('添加照片')
    expect(chooseImage).toHaveBeenLastCalledWith({ count: 9, sourceType: ['album', 'camera'], sizeType: ['original'] })
    // a third photo sends all three up again; the earlier ids are dropped
    chooseDistinct(2)
    await p.tap('添加照片')
    expect(chooseImage).toHaveBeenLastCalledWith({ count: 7, sourceType: ['album', 'camera'], sizeType: ['original'] })
    expect(p.root.textContent).toContain('3/9')
    await p.tap('提交')
    expect(server.calls('uploadImage')).toHaveLength(5)
    expect(p.sent()[0]).toMatchObject({ photo_ids: 'p0r2,p1r2,p2r1', area3: 3, type: 1 })
  })

  it('nine photos hide the add tile; with seven the chooser allows two more; a deleted photo takes its id along', async () => {
    server.reply('uploadImage', ...Array.from({ length: 7 }, (_, i) => ok({ file_id: `f${i}` })))
    const p = await ready()
    choose(7)
    await p.tap('添加照片')
    await p.tap('删除第2张照片')
    expect(p.root.textContent).toContain('6/9')
    await p.tap('提交')
    expect(p.sent()[0]).toMatchObject({ photo_ids: 'f0,f2,f3,f4,f5,f6' })
    const q = await ready()
    server.reply('uploadImage', ok({ file_id: 'n' }))
    choose(7)
    await q.tap('添加照片')
    choose(3)
    await q.tap('添加照片')
    expect(chooseImage).toHaveBeenLastCalledWith({ count: 2, sourceType: ['album', 'camera'], sizeType: ['original'] })
    expect(q.root.textContent).toContain('9/9')
    expect(allByRole('button', '添加照片', q.root)).toEqual([])
  })

  it('a failed upload leaves its id out; no photo sends an empty photo_ids and still goes', async () => {
    server.reply('uploadImage', ok({ file_id: 'a' }), drop)
    const p = await ready()
    choose(2)
    await p.tap('添加照片')
    await p.tap('提交')
    expect(p.sent()[0]).toMatchObject({ photo_ids: 'a' })
    const q = await ready()
    await q.tap('提交')
    expect(server.calls('postSuggestion').at(-1)?.body).toMatchObject({ photo_ids: '' })
  })
})
