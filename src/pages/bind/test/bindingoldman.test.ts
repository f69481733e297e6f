import { DOMWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chooseImage, previewImage, setStorageSync } from '@/platform'
import Bindingoldman from '../bindingoldman.vue'
import { byRole, cleanup, dialog, hasRole, openScreen, settle, shown, toastText } from '@/test/screen'
import { fail, ok, useTestServer } from '@/test/server'

vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(),
  previewImage: vi.fn(),
}))

const server = useTestServer()

const INFO = { user_token: 't', identity: 0, name: '赵明', user_name: '13800000004', user_id: 4 }
const ID = '110101194705126021'
const RELATIONS = ['本人', '夫妻', '父子', '其他'].map((name, i) => ({ id: i + 1, type: 'YLGX', name }))
const APPROVED = { id: 3, name: '李秀兰', status: 2, bank_id: 9, bank_name: '和平街道时间银行服务点' }

function script() {
  server.reply('getBindRelation', ok({ list: RELATIONS, all: 4, page: 1, all_page: 1 }))
  server.reply('getOldmanList', ok({ list: [APPROVED], all: 1, page: 1, all_page: 1 }))
  server.reply('uploadImage', ok({ file_id: 'f-1' }))
  server.reply('getSubmitOldman', ok({ code: 200, msg: '绑定成功', status: 2 }))
}

const PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='

/** the chooser hands over one photo */
function choose() {
  vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: [PHOTO], tempFiles: [] })
}

async function open() {
  const page = await openScreen(Bindingoldman, { path: 'pages/bind/bindingoldman' })
  const root = page.root
  // Vant names every field's label alike under test, so the fields are found by their ids
  const ids: Record<string, string> = { 身份证号: 'binding-id-card', 姓名: 'binding-name' }
  const field = (label: string) => new DOMWrapper(root.querySelector<HTMLInputElement>(`#${ids[label] ?? ''}`))
  const type = async (label: string, value: string) => {
    await field(label).setValue(value)
    await settle()
  }
  const leave = async (label: string) => {
    await field(label).trigger('blur')
    await settle()
  }
  const tap = async (name: string | RegExp) => {
    await byRole('button', name, root).trigger('click')
    await settle()
  }
  const pickRelation = async (name: string) => {
    await tap(/^关系/)
    // sheets of earlier taps may still be leaving: the newest one counts
    const item = shown('.van-action-sheet__item')
      .filter((el) => el.textContent?.trim() === name)
      .at(-1)
    item?.click()
    await vi.advanceTimersByTimeAsync(500)
    await settle()
  }
  const sheetItems = () => shown('.van-action-sheet__item').map((el) => el.textContent?.trim())
  const answer = async (which: 'confirm' | 'cancel') => {
    dialog()!.querySelector<HTMLButtonElement>(`.van-dialog__${which}`)!.click()
    await settle()
  }
  return { ...page, root, field, type, leave, tap, pickRelation, sheetItems, answer }
}

async function filled() {
  const p = await open()
  await p.type('身份证号', ID)
  await p.leave('身份证号')
  await p.pickRelation('父子')
  choose()
  await p.tap('添加照片')
  // the busy notice fades out
  await vi.advanceTimersByTimeAsync(500)
  return p
}

beforeEach(() => {
  vi.useFakeTimers()
  setStorageSync('user', { info: INFO })
  script()
})
afterEach(cleanup)

describe('binding application: the recipient look-up', () => {
  it('leaving the ID field empty asks for it and sends nothing', async () => {
    const p = await open()
    await p.leave('身份证号')
    expect(toastText()).toBe('服务对象身份证号未填写')
    expect(server.calls('getOldmanList')).toEqual([])
  })

  it('an approved recipient fills the name (still editable) and the service point', async () => {
    const p = await open()
    await p.type('身份证号', ID)
    await p.leave('身份证号')
    expect(server.calls('getOldmanList').map((c) => c.body)).toEqual([{ id_card: ID }])
    expect(p.field('姓名').element.value).toBe('李秀兰')
    expect(p.root.textContent).toContain('和平街道时间银行服务点')
    await p.type('姓名', '李秀兰 ')
    expect(p.field('姓名').element.value).toBe('李秀兰 ')
  })

  it.each([
    ['not approved', [{ ...APPROVED, status: 1 }], '该服务对象申请尚未通过'],
    ['unknown', [], '该老人尚未申请成为服务对象'],
  ])('an ID of a recipient %s tells so and fills nothing', async (_, list, text) => {
    server.reply('getOldmanList', ok({ list, all: list.length, page: 1, all_page: 1 }))
    const p = await open()
    await p.type('身份证号', ID)
    await p.leave('身份证号')
    expect(dialog()?.textContent).toContain('温馨提示')
    expect(dialog()?.textContent).toContain(text)
    expect(dialog()?.textContent).toContain('我知道了')
    expect(p.field('姓名').element.value).toBe('')
  })
})

describe('binding application: relation and photo', () => {
  it('asks for the dictionary "YLGX" and never offers "本人"', async () => {
    const p = await open()
    expect(server.calls('getBindRelation').map((c) => c.body)).toEqual([{ type: 'YLGX' }])
    expect(p.root.textContent).toContain('点击选择')
    await p.tap(/^关系/)
    expect(p.sheetItems()).toEqual(['夫妻', '父子', '其他'])
  })

  it('one full-size photo from camera or album, uploaded under a busy notice; tapping it previews it', async () => {
    const p = await open()
    expect(p.root.textContent).toContain('0/1')
    choose()
    const upload = server.hold('uploadImage')
    await p.tap('添加照片')
    expect(chooseImage).toHaveBeenCalledWith({ count: 1, sourceType: ['album', 'camera'], sizeType: ['original'] })
    expect(toastText()).toContain('上传图片中...')
    expect(p.root.textContent).toContain('1/1')
    expect(hasRole('button', '添加照片', p.root)).toBe(false)
    await upload.release(ok({ file_id: 'f-9' }))
    await vi.advanceTimersByTimeAsync(500)
    expect(toastText()).toBe('')
    await p.tap('查看第1张照片')
    expect(previewImage).toHaveBeenCalledWith({ urls: [PHOTO], current: 0 })
  })

  it('deleting asks first; once cleared a new photo is needed before submitting', async () => {
    const p = await filled()
    await p.tap('删除第1张照片')
    expect(dialog()?.textContent).toContain('是否清空现有图片？')
    await p.answer('cancel')
    expect(p.root.textContent).toContain('1/1')
    await p.tap('删除第1张照片')
    await p.answer('confirm')
    expect(p.root.textContent).toContain('0/1')
    await p.tap('提交绑定申请')
    expect(toastText()).toBe('未上传协议照片')
    expect(server.calls('getSubmitOldman')).toEqual([])
  })

  it('a failed upload leaves the photo without an id: submitting stops at the photo', async () => {
    server.reply('uploadImage', 'drop')
    const p = await filled()
    expect(toastText()).toBe('')
    expect(p.root.textContent).toContain('1/1')
    await p.tap('提交绑定申请')
    expect(toastText()).toBe('未上传协议照片')
  })
})

describe('binding application: submitting', () => {
  it.each([
    ['nothing', [], '注意服务对象填写'],
    ['a name typed and emptied again', ['name', 'name-cleared'], '注意服务对象填写'],
    ['a name of spaces', ['name-spaces'], '注意服务对象填写'],
    ['a name only', ['name'], '注意身份证填写'],
    ['name and ID', ['name', 'id'], '未上传协议照片'],
    ['name, ID and relation', ['name', 'id', 'relation'], '未上传协议照片'],
    ['name, ID and photo', ['name', 'id', 'photo'], '请选择您与老人的关系'],
  ])('with %s it says %j and sends nothing', async (_, steps, text) => {
    const p = await open()
    for (const step of steps) {
      if (step === 'name') await p.type('姓名', '李秀兰')
      if (step === 'name-cleared') await p.type('姓名', '')
      if (step === 'name-spaces') await p.type('姓名', '  ')
      if (step === 'id') await p.type('身份证号', ID)
      if (step === 'relation') await p.pickRelation('其他')
      if (step === 'photo') {
        choose()
        await p.tap('添加照片')
      }
    }
    await p.tap('提交绑定申请')
    expect(toastText()).toBe(text)
    expect(server.calls('getSubmitOldman')).toEqual([])
  })

  it('sends the application once, tells it waits for review and then opens the list; back on the form the button works again', async () => {
    const p = await filled()
    const reply = server.hold('getSubmitOldman')
    await p.tap('提交绑定申请')
    await p.tap('提交绑定申请')
    await reply.release()
    expect(server.calls('getSubmitOldman').map((c) => c.body)).toEqual([
      {
        id_card: ID,
        name: '李秀兰',
        relationship: 3,
        agreement_photo: 'f-1',
        scene_photos: 0,
        proof_material: 0,
        bank_id: 9,
      },
    ])
    expect(dialog()?.textContent).toContain('您的申请已提交，请等待审核')
    expect(p.navigations).toEqual([])
    await p.answer('confirm')
    expect(p.navigations).toEqual([
      { kind: 'navigateTo', url: `/pages/bind/bind?moduletitle=${encodeURIComponent('绑定服务对象')}` },
    ])
    // the person comes back from the list: the same application again gets the server's answer
    server.reply('getSubmitOldman', fail(409, { msg: '已提交绑定申请，请等待审核' }))
    p.fire('hide')
    p.fire('show')
    await p.tap('提交绑定申请')
    expect(server.calls('getSubmitOldman')).toHaveLength(2)
    expect(toastText()).toBe('已提交绑定申请，请等待审核')
  })

  it('a typed name without a look-up goes without bank_id', async () => {
    const p = await open()
    await p.type('身份证号', ID)
    await p.type('姓名', '李秀兰')
    await p.pickRelation('其他')
    choose()
    await p.tap('添加照片')
    await p.tap('提交绑定申请')
    expect(server.calls('getSubmitOldman')[0]?.body).not.toHaveProperty('bank_id')
  })

  it("a refused application shows the server's words and keeps the form for another try", async () => {
    server.reply('getSubmitOldman', fail(409, { msg: '您已绑定该服务对象' }), ok({ code: 200 }))
    const p = await filled()
    await p.tap('提交绑定申请')
    expect(toastText()).toBe('您已绑定该服务对象')
    expect(p.field('身份证号').element.value).toBe(ID)
    expect(p.root.textContent).toContain('父子')
    await vi.advanceTimersByTimeAsync(2000)
    await p.tap('提交绑定申请')
    expect(server.calls('getSubmitOldman')).toHaveLength(2)
    expect(dialog()?.textContent).toContain('您的申请已提交，请等待审核')
  })
})
