/*
 * Checks the routes that take or serve something other than plain JSON records: photo uploads,
 * signed push requests and the place search. Most cases go through injected requests to one shared
 * app, and compare the reply with the upload directory or the pushes table. Refusals are checked
 * twice, by status and by the directory or table staying as it was. The last case opens a real
 * socket to an app of its own, since only a live connection can show that the server stops reading
 * an oversized upload.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdirSync, readFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { connect } from 'node:net'
import type { Db as Database } from '../src/db/database.js'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../src/settings.js'
import { login, makeApp } from './helpers.js'
import type { Json } from './call.js'

let app: FastifyInstance
let db: Database
let settings: Settings
let token: string

beforeAll(async () => {
  ;({ app, db, settings } = await makeApp())
  token = await login(app, '13800000001')
})
afterAll(async () => {
  await app.close()
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)
/**
 * Only the first bytes of a picture, as is WEBP below. Both are expected to be stored, so an
 * upload need not be a complete, decodable image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46])
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([4, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

/**
 * Builds the form by hand so that odd file names go out unescaped. The blank line ends the part's
 * headers, and the CRLF before the closing boundary belongs to the boundary, not to the file. The
 * part claims image/png whatever the data is, so a refused text file shows that this claim is not
 * enough.
 */
function multipart(data: Buffer, filename = 'photo.png', field = 'files') {
  const b = 'tbBoundary42'
  return {
    payload: Buffer.concat([
      Buffer.from(
        `--${b}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      data,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
    'content-type': `multipart/form-data; boundary=${b}`,
  }
}

async function upload(data: Buffer, opts: { filename?: string; field?: string; token?: string } = {}) {
  // An option left undefined falls back to the default file name or field of multipart.
  const m = multipart(data, opts.filename, opts.field)
  const headers: Record<string, string> = { from: 'miniprogram', 'content-type': m['content-type'] }
  // Without a token the header is left out altogether, which differs from sending an empty one.
  if (opts.token !== undefined) headers.token = opts.token
  const res = await app.inject({ method: 'POST', url: '/api/base/upload/doUpload', headers, payload: m.payload })
  return { status: res.statusCode, body: res.json() as Record<string, Json> }
}

describe('photo upload', () => {
  it('stores JPEG, PNG and WebP under random names and answers a file_id', async () => {
    const ids: string[] = []
    for (const data of [PNG, JPEG, WEBP]) {
      const r = await upload(data, { token })
      expect(r.status).toBe(200)
      expect(r.body.file_id).toMatch(/^[0-9a-f]{32}$/)
      ids.push(r.body.file_id)
    }
    // ids[0] belongs to the PNG, the first of the three uploaded.
    const row = (await db.get<{ stored_name: string; mime: string }>(
      'SELECT stored_name, mime FROM uploads WHERE file_id = ?',
      [ids[0]],
    ))!
    expect(row).toEqual({ stored_name: `${ids[0]}.png`, mime: 'image/png' })
    expect(readFileSync(`${settings.uploadDir}/${row.stored_name}`)).toEqual(PNG)
    // The uploads were sent as "photo.png", and a hexadecimal id can never contain "photo", so a
    // hit would mean that the sender's file name was used.
    expect(readdirSync(settings.uploadDir).some((f) => f.includes('photo'))).toBe(false)
  })

  // The options are spread over the valid token, so "token: undefined" removes it while "{}" keeps
  // it. The oversized file starts with a real PNG, which leaves its size as the only ground for
  // refusal.
  it.each([
    ['no token', PNG, { token: undefined }, 401],
    ['a dead token', PNG, { token: 'f'.repeat(64) }, 401],
    ['wrong magic bytes', Buffer.from('GIF89a\x01\x00\x01\x00'), {}, 415],
    ['a text file named .png', Buffer.from('<?php echo 1; ?>'), {}, 415],
    ['"../" in the file name', PNG, { filename: '../../etc/passwd.png' }, 400],
    ['a path in the file name', PNG, { filename: 'C:\\temp\\a.png' }, 400],
    ['another field name', PNG, { field: 'file' }, 400],
    ['an empty file', Buffer.alloc(0), {}, 400],
    ['more than 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), {}, 413],
  ])('refuses %s', async (_what, data, opts, status) => {
    const before = readdirSync(settings.uploadDir).length
    const r = await upload(data as Buffer, { token, ...(opts as object) })
    expect(r.status).toBe(status)
    expect(r.body.msg).toEqual(expect.any(String))
    expect(r.body.file_id).toBeUndefined()
    if (status === 401) expect(r.body.error_code).toBe(5011)
    // A refused file must leave nothing on disk, not even the part received before the size limit
    // was hit.
    expect(readdirSync(settings.uploadDir).length).toBe(before)
  })
})

describe('malformed upload forms', () => {
  it.each([
    [
      'a cut-off form',
      'multipart/form-data; boundary=tbBoundary42',
      '--tbBoundary42\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\n\r\n\u0089PNG',
    ],
    ['a form without its boundary', 'multipart/form-data', 'garbage'],
  ])('answers %s with 400 and a msg', async (_what, type, payload) => {
    // Injected directly, because the upload helper can only build complete forms with a boundary.
    const res = await app.inject({
      method: 'POST',
      url: '/api/base/upload/doUpload',
      headers: { token, 'content-type': type },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ msg: '上传内容格式不正确' })
  })
})

describe('push request', () => {
  // The signature is the MD5 of the seconds followed by the salt, in hexadecimal; the order of the
  // two matters.
  const sign = (seconds: string, salt = 'Tb0PushSlt') =>
    createHash('md5')
      .update(seconds + salt)
      .digest('hex')
  const push = async (headers: Record<string, string>, body = 'order_id=7&kind=complete') => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/base/jpush/app_push',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      payload: body,
    })
    return { status: res.statusCode, body: res.json() as Record<string, Json> }
  }
  const now = () => Math.floor(Date.now() / 1000)

  it('accepts a signature within 300 s either way and records the push', async () => {
    // 299 leaves a second in hand: if the clock ticks between signing and checking, a time 299 s
    // old becomes 300 s old and still passes.
    for (const offset of [0, -299, 299]) {
      const t = String(now() + offset)
      const r = await push({ 'push-time': t, 'push-token': sign(t) })
      expect(r.status, String(offset)).toBe(200)
    }
    const t = String(now() + 1)
    expect((await push({ 'push-time': t, 'push-token': sign(t) }, '')).status).toBe(200)
    const last = await db.all<{ fields: string }>('SELECT fields FROM pushes ORDER BY id DESC LIMIT 2')
    // Newest first: the push with an empty body is stored as {}, and before it the last one of the
    // loop. Form values stay text, hence '7' and not 7.
    expect(last.map((r) => JSON.parse(r.fields))).toEqual([{}, { order_id: '7', kind: 'complete' }])
  })

  // The headers are made by functions that run inside each case. Times computed while the table is
  // built would have aged by the time the app is up, and one 301 s ahead could slip into the
  // window.
  it.each([
    ['no headers', () => ({})],
    [
      'a time 301 s old',
      () => {
        const t = String(now() - 301)
        return { 'push-time': t, 'push-token': sign(t) }
      },
    ],
    [
      'a time 301 s ahead',
      () => {
        const t = String(now() + 301)
        return { 'push-time': t, 'push-token': sign(t) }
      },
    ],
    [
      'the wrong salt',
      () => {
        // The time is current, so only the salt can cause the refusal.
        const t = String(now())
        return { 'push-time': t, 'push-token': sign(t, 'WrongSalt0') }
      },
    ],
    [
      'a token of another second',
      () => {
        const t = String(now())
        return { 'push-time': t, 'push-token': sign(String(now() - 1)) }
      },
    ],
    ['a time that is not digits', () => ({ 'push-time': '1e9', 'push-token': sign('1e9') })],
  ])('refuses %s', async (_what, headers) => {
    // Counted before and after, since a refused push must not be recorded either.
    const before = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pushes'))!.n
    const r = await push(headers() as Record<string, string>)
    expect(r.status).toBe(401)
    expect(r.body.msg).toEqual(expect.any(String))
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM pushes'))!.n).toBe(before)
  })
})

describe('place search', () => {
  const search = async (query: string) => (await app.inject({ method: 'GET', url: `/v3/place/text?${query}` })).json()

  it("answers the city's places for the key, longitude first, and nothing for another key", async () => {
    const r = await search(`key=demo-place-key&keywords=${encodeURIComponent('幸福社区')}`)
    expect(r.status).toBe('1')
    expect(r.pois.length).toBeGreaterThan(0)
    for (const p of r.pois) {
      expect(p).toMatchObject({ pname: '澜江省', cityname: 'Velmora市', adname: '云溪区' })
      expect(p.name + p.address).toContain('幸福社区')
      // The bounds catch a swapped pair: a longitude above 100 could not pass as a latitude, which
      // must be below 90.
      const [lon, lat] = p.location.split(',').map(Number)
      expect(lon).toBeGreaterThan(100)
      expect(lat).toBeLessThan(90)
    }
    expect((await search(`key=wrong&keywords=${encodeURIComponent('社区')}`)).pois).toEqual([])
    // The percent sign is searched for literally; taken as a wildcard it would match each place.
    expect((await search(`key=demo-place-key&keywords=${encodeURIComponent('%')}`)).pois).toEqual([])
    expect((await search('key=demo-place-key')).pois).toEqual([])
  })
})

describe('an upload past the limit', () => {
  it('is answered 413 and cut off there, not read to its end', async () => {
    const { app: live } = await makeApp()
    const me = await login(live, '13800000001')
    // Port 0 lets the system pick a free port, which is read back from the server below.
    await live.listen({ port: 0, host: '127.0.0.1' })
    const port = (live.server.address() as { port: number }).port
    const total = 100 * 1024 * 1024
    const b = 'tbBoundary42'
    const s = connect(port, '127.0.0.1')
    // The server closes while data is still being written, which can raise a socket error; without
    // a listener that would end the run.
    s.on('error', () => undefined)
    let reply = ''
    s.on('data', (d) => (reply += d.toString()))
    const ended = new Promise<void>((r) => s.once('close', () => r()))
    s.write(
      `POST /api/base/upload/doUpload HTTP/1.1\r\nHost: x\r\ntoken: ${me}\r\n` +
        `Content-Type: multipart/form-data; boundary=${b}\r\nContent-Length: ${total}\r\n\r\n` +
        `--${b}\r\nContent-Disposition: form-data; name="files"; filename="big.png"\r\n\r\n`,
    )
    // Real PNG bytes come first, so the upload is not refused for its type before it reaches the
    // size limit.
    s.write(PNG)
    const chunk = Buffer.alloc(256 * 1024)
    let sent = 0
    let closed = false
    void ended.then(() => (closed = true))
    // Stops at 99 MiB of the 100 MiB declared, so the form is never finished. A server that waited
    // for its end would not answer, and the case would time out.
    while (!closed && sent < total - 1024 * 1024) {
      // A false return means the buffer is full. Waiting for "drain" alone could hang, because a
      // closed socket never drains.
      if (!s.write(chunk)) await Promise.race([new Promise((r) => s.once('drain', r)), ended])
      sent += chunk.length
    }
    await ended
    expect(reply).toMatch(/^HTTP\/1\.1 413/)
    // the limit is 10 MiB; what the socket still took in before it closed is far below the rest
    expect(sent).toBeLessThan(40 * 1024 * 1024)
    await live.close()
  })
})
