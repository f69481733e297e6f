// @vitest-environment node
import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, test, vi } from 'vitest'

/**
 * The vi.mock factories below are lifted above the imports, so the object they read must be
 * hoisted too; useScriptedServer fills in its value once the server listens.
 */
const root = vi.hoisted(() => ({ value: '' }))
vi.mock('@/settings', () => ({
  settings: {
    // A getter, because the port is unknown until beforeAll has run; a plain property would keep
    // the initial empty address.
    get serverRoot() {
      return root.value
    },
    pushSalt: 'Tb0PushSlt',
  },
  apiRoot: () => `${root.value}/api`,
}))
vi.mock('@/platform/notice', () => ({ showToast: vi.fn(), showModal: vi.fn() }))

import { showToast } from '@/platform/notice'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { getJpush, pushHeaders, uploadImage } from '@/api/upload'
import { fileIdOf } from '@/api'
import { useScriptedServer } from './scripted-server'

const OK = { status: 200, body: '{"file_id":7}' }
/**
 * A GET for this path is answered before the server records anything, so fetching the photo leaves
 * wire.seen to the upload itself.
 */
const wire = useScriptedServer(root, {
  '/photo.jpg': { type: 'image/jpeg', data: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) },
})

// A scripted reply stays in force until replaced, so without this reset a 'drop' or a stored token
// would leak into the next test. wire.seen is not cleared.
beforeEach(() => {
  vi.clearAllMocks()
  clearStorageSync()
  wire.next = OK
})

/**
 * A function, since the address is still empty while the tests are being collected.
 */
const photo = () => `${root.value}/photo.jpg`

describe('uploadImage', () => {
  test('one multipart file under "files", from "miniprogram" and the stored token', async () => {
    setStorageSync('user', { info: { user_token: 'tok-9' } })
    await expect(uploadImage(photo())).resolves.toEqual({ file_id: 7 })
    expect(wire.seen.url).toBe('/api/base/upload/doUpload')
    expect(wire.seen.headers).toMatchObject({ from: 'miniprogram', token: 'tok-9' })
    expect(wire.seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(wire.seen.body).toMatch(/name="files"; filename="photo\.jpg"/)
  })

  test('without a signed-in record the upload carries no token', async () => {
    setStorageSync('user', {})
    await uploadImage(photo())
    expect(wire.seen.headers.token).toBeUndefined()
  })

  test('the status is not examined: a refused upload with a JSON body succeeds without file_id', async () => {
    wire.next = { status: 413, body: '{"msg":"too large"}' }
    await expect(uploadImage(photo())).resolves.toEqual({ msg: 'too large' })
  })

  test.each([
    ['{"file_id":"a1"}', { file_id: 'a1' }, 'a1'],
    ['[{"file_id":3}]', [{ file_id: 3 }], undefined],
    ['42', 42, undefined],
    ['true', true, undefined],
    ['"saved"', 'saved', undefined],
    ['null', null, undefined],
  ])('any JSON reply succeeds: %s gives %j, file id %j', async (text, value, id) => {
    // The text goes out unchanged because it is a string: '"saved"' keeps its quotes and parses to
    // saved, whereas a bare saved would not be JSON.
    wire.next = { status: 200, body: text }
    const reply = await uploadImage(photo())
    expect(reply).toEqual(value)
    expect(fileIdOf(reply)).toBe(id)
  })

  test.each([
    ['a reply that is not JSON', { status: 200, body: '<html>' }],
    ['an empty reply', { status: 200, body: '' }],
    ['no reply', 'drop' as const],
  ])('%s fails with { errMsg }, silently', async (_, script) => {
    wire.next = script
    // The first two rows fail in uploadImage's JSON.parse, the dropped socket already in
    // uploadFile; only the errMsg prefix is common to them.
    await expect(uploadImage(photo())).rejects.toHaveProperty(
      'errMsg',
      expect.stringMatching(/^uploadFile:fail/) as unknown,
    )
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('getJpush', () => {
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

  test('push-token is the MD5 of exactly the whole seconds followed by the salt', async () => {
    const h = await pushHeaders(1_700_000_000_999, 'Tb0PushSlt')
    expect(h['push-time']).toBe('1700000000')
    expect(h['push-token']).toBe(md5('1700000000Tb0PushSlt'))
    expect(h['push-token']).toMatch(/^[0-9a-f]{32}$/)
    // Both times floor to 1700000000, so the headers are identical; rounding would turn the 999 ms
    // case into 1700000001.
    expect(await pushHeaders(1_700_000_000_001, 'Tb0PushSlt')).toEqual(h)
  })

  test('a form POST with an empty body, signed, without from or token; the whole reply record', async () => {
    // A token is stored on purpose, so its absence from the headers shows that getJpush does not
    // send it.
    setStorageSync('user', { info: { user_token: 'tok-9' } })
    wire.next = { status: 200, body: '{"ok":1}' }
    const r = await getJpush()
    expect(r).toMatchObject({ statusCode: 200, data: { ok: 1 } })
    expect(wire.seen.url).toBe('/api/base/jpush/app_push')
    expect(wire.seen.body).toBe('')
    expect(wire.seen.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(wire.seen.headers.from).toBeUndefined()
    expect(wire.seen.headers.token).toBeUndefined()
    const time = String(wire.seen.headers['push-time'])
    expect(Math.abs(Number(time) - Date.now() / 1000)).toBeLessThan(5)
    // The hash is recomputed from the time that arrived, as the sending second cannot be known
    // beforehand; the salt must equal pushSalt in the settings mock.
    expect(wire.seen.headers['push-token']).toBe(md5(time + 'Tb0PushSlt'))
  })

  test('a refused push still succeeds with its reply record', async () => {
    wire.next = { status: 401, body: '{"msg":"bad sign"}' }
    await expect(getJpush({ order_id: 3 })).resolves.toMatchObject({ statusCode: 401, data: { msg: 'bad sign' } })
    expect(wire.seen.body).toBe('order_id=3')
  })
})
