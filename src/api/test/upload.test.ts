// @vitest-environment node
import { createHash } from 'node:crypto'
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest'

const root = vi.hoisted(() => ({ value: '' }))
vi.mock('@/settings', () => ({
  settings: { get serverRoot() { return root.value }, pushSalt: 'Tb0PushSlt' },
  apiRoot: () => `${root.value}/api`,
}))
vi.mock('@/platform/notice', () => ({ showToast: vi.fn(), showModal: vi.fn() }))

import { showToast } from '@/platform/notice'
import { clearStorageSync, setStorageSync } from '@/platform/storage'
import { getJpush, pushHeaders, uploadImage } from '@/api/upload'

let server: Server
let reply: { status: number; text: string } | 'drop' = { status: 200, text: '{"file_id":7}' }
let seen: { url?: string; headers: IncomingHttpHeaders; body: string } = { headers: {}, body: '' }

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/photo.jpg') {
      res.writeHead(200, { 'content-type': 'image/jpeg' })
      return res.end(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
    }
    let body = ''
    req.on('data', (c: Buffer) => (body += c.toString('latin1')))
    req.on('end', () => {
      seen = { url: req.url, headers: req.headers, body }
      if (reply === 'drop') return req.socket.destroy()
      res.writeHead(reply.status, { 'content-type': 'application/json' })
      res.end(reply.text)
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  root.value = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

beforeEach(() => {
  vi.clearAllMocks()
  clearStorageSync()
  reply = { status: 200, text: '{"file_id":7}' }
})

const photo = () => `${root.value}/photo.jpg`

describe('uploadImage', () => {
  test('one multipart file under "files", from "miniprogram" and the stored token', async () => {
    setStorageSync('user', { info: { user_token: 'tok-9' } })
    await expect(uploadImage(photo())).resolves.toEqual({ file_id: 7 })
    expect(seen.url).toBe('/api/base/upload/doUpload')
    expect(seen.headers).toMatchObject({ from: 'miniprogram', token: 'tok-9' })
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    expect(seen.body).toMatch(/name="files"; filename="photo\.jpg"/)
  })

  test('without a signed-in record the upload carries no token', async () => {
    setStorageSync('user', {})
    await uploadImage(photo())
    expect(seen.headers.token).toBeUndefined()
  })

  test('the status is not examined: a refused upload with a JSON body succeeds without file_id', async () => {
    reply = { status: 413, text: '{"msg":"too large"}' }
    await expect(uploadImage(photo())).resolves.toEqual({ msg: 'too large' })
  })

  test.each([
    ['a reply that is not JSON', { status: 200, text: '<html>' }],
    ['no reply', 'drop' as const],
  ])('%s fails with { errMsg }, silently', async (_, script) => {
    reply = script
    await expect(uploadImage(photo())).rejects.toMatchObject({ errMsg: expect.stringMatching(/^uploadFile:fail/) })
    expect(showToast).not.toHaveBeenCalled()
  })
})

describe('getJpush', () => {
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')

  test('push-token is the MD5 of exactly the whole seconds followed by the salt', () => {
    const h = pushHeaders(1_700_000_000_999, 'Tb0PushSlt')
    expect(h['push-time']).toBe('1700000000')
    expect(h['push-token']).toBe(md5('1700000000Tb0PushSlt'))
    expect(h['push-token']).toMatch(/^[0-9a-f]{32}$/)
    expect(pushHeaders(1_700_000_000_001, 'Tb0PushSlt')).toEqual(h)
  })

  test('a form POST with an empty body, signed, without from or token; the whole reply record', async () => {
    setStorageSync('user', { info: { user_token: 'tok-9' } })
    reply = { status: 200, text: '{"ok":1}' }
    const r = await getJpush()
    expect(r).toMatchObject({ statusCode: 200, data: { ok: 1 } })
    expect(seen.url).toBe('/api/base/jpush/app_push')
    expect(seen.body).toBe('')
    expect(seen.headers['content-type']).toBe('application/x-www-form-urlencoded')
    expect(seen.headers.from).toBeUndefined()
    expect(seen.headers.token).toBeUndefined()
    const time = String(seen.headers['push-time'])
    expect(Math.abs(Number(time) - Date.now() / 1000)).toBeLessThan(5)
    expect(seen.headers['push-token']).toBe(md5(time + 'Tb0PushSlt'))
  })

  test('a refused push still succeeds with its reply record', async () => {
    reply = { status: 401, text: '{"msg":"bad sign"}' }
    await expect(getJpush({ order_id: 3 })).resolves.toMatchObject({ statusCode: 401, data: { msg: 'bad sign' } })
    expect(seen.body).toBe('order_id=3')
  })
})
