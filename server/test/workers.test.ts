// Two server processes on one port (WORKERS=2), each request on a new connection so that they
// take turns: every limit and record that must hold across processes holds, whichever answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { request } from 'node:http'
import { startChildServer, type ChildServer } from '../harness/child.js'

const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const FATHER = '11010119411220301X'

type Session = { user_token: string; user_id: number; oldman_id: number }
/**
 * Both sessions and the server are set once in beforeAll and shared by the tests below, so what
 * one test uses up stays used up for the next.
 */
let server: ChildServer
let vol: Session
let rec: Session

beforeAll(async () => {
  // The limits are small so that a few requests reach them, and the request counts in the tests
  // depend on these numbers. The push limit is far above the four pushes sent, so a 409 there
  // comes from the replay and not from the rate.
  server = await startChildServer({
    env: {
      WORKERS: '2',
      WORKER_PID_HEADER: '1',
      AUTH_RATE_LIMIT: '10',
      LOOKUP_LIMIT: '4',
      PUSH_RATE_LIMIT: '100',
      UPLOAD_QUOTA_MB: '1',
    },
  })
  vol = await signIn(VOLUNTEER)
  rec = await signIn(RECIPIENT)
})
afterAll(async () => {
  // The server is still undefined when its start failed; the optional call keeps that failure from
  // being followed by a second one.
  await server?.stop()
})

interface Answer {
  status: number
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any
  pid: string
}

/** One request on a connection of its own: the cluster hands each new one to the next process. */
function send(
  path: string,
  body: Buffer | string,
  headers: Record<string, string>,
  from = '127.0.0.1',
): Promise<Answer> {
  const url = new URL(path, server.root)
  return new Promise((resolve, reject) => {
    const options = { method: 'POST', agent: false, localAddress: from, headers: { from: 'web', ...headers } }
    const req = request(url, options, (res) => {
      let text = ''
      // Decoding on the stream keeps a Chinese character whole when its bytes fall into two
      // chunks.
      res.setEncoding('utf8')
      res.on('data', (d: string) => (text += d))
      res.on('end', () => {
        let parsed: unknown = text
        try {
          parsed = JSON.parse(text)
        } catch {
          // kept as text
        }
        // A missing pid header becomes the text "undefined", the same for each answer, so the
        // two-process check in alternating fails rather than passes.
        resolve({ status: res.statusCode ?? 0, body: parsed, pid: String(res.headers['x-worker-pid']) })
      })
    })
    req.once('error', reject)
    req.end(body)
  })
}

const api = (path: string, body: object = {}, token?: string, from?: string) =>
  send(`/api${path}`, JSON.stringify(body), { 'content-type': 'application/json', ...(token ? { token } : {}) }, from)

async function signIn(phone: string): Promise<Session> {
  const r = await api('/user/user_login/login', { username: phone, userpwd: 'Demo1234', system_name: 'x' })
  expect(r.status, JSON.stringify(r.body)).toBe(200)
  return r.body
}

/** Runs the requests in turn and checks that both processes answered some of them. */
async function alternating(requests: (() => Promise<Answer>)[]): Promise<Answer[]> {
  const answers: Answer[] = []
  // Awaited one by one, since the tests assert at which position the refusal comes.
  for (const r of requests) answers.push(await r())
  // Without this check, one process answering everything would satisfy the limits with a count of
  // its own.
  expect(new Set(answers.map((a) => a.pid)).size, 'both processes answered').toBe(2)
  return answers
}

/**
 * f runs at once for each index. Callers therefore return a function from it, and the request
 * starts only when alternating calls that function.
 */
const times = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i))

describe('two processes on one port', () => {
  it('share the sign-in budget of a client address', async () => {
    const answers = await alternating(
      times(
        11,
        () => () =>
          api(
            '/user/user_login/login',
            { username: VOLUNTEER, userpwd: 'wrong', system_name: 'x' },
            undefined,
            '127.0.0.2',
          ),
      ),
    )
    // Ten tries fit the limit of 10 and the eleventh is refused. Counts kept per process would
    // stand near 5 and 6 and refuse nothing.
    expect(answers.map((a) => a.status === 429)).toEqual([...times(10, () => false), true])
  })

  it("share a user's look-up count", async () => {
    const answers = await alternating(
      times(5, () => () => api('/timebank/time_oldman/isTimeOldman', { id_card: FATHER }, rec.user_token)),
    )
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 429])
  })

  it('share the wrong tries of an SMS code', async () => {
    // from an address of its own: its sign-in budget is not the one the sign-ins above used
    const phone = VOLUNTEER
    const from = '127.0.0.3'
    expect((await api('/base/cloud/registerSmsCode', { phonenum: phone }, undefined, from)).body).toMatchObject({
      code: 200,
    })
    const code = await smsCode(phone)
    // Adding one modulo a million always gives a different code, and padding keeps six digits:
    // 000041 becomes 000042, 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    const answers = await alternating(
      times(5, () => () => api('/user/user_login/phoneLogin', { phone, code: wrong }, undefined, from)),
    )
    expect(answers.every((a) => a.status === 400)).toBe(true)
    // The fifth wrong try is the one that reports too many; split between two separate counts,
    // neither would have reached five.
    expect(answers.at(-1)!.body.msg).toBe('验证码错误次数过多，请重新获取')
    // used up, whichever process is asked
    const again = await alternating(
      times(2, () => () => api('/user/user_login/phoneLogin', { phone, code }, undefined, from)),
    )
    for (const a of again) expect(a.body.msg).toBe('验证码无效或已过期，请重新获取')
  })

  it('open with one process what the other sealed', async () => {
    const text = '身份证 110101199001011234'
    const sealed = await api('/timebank/rsa/publicEncrypt', { data: text }, vol.user_token)
    expect(sealed.status).toBe(200)
    // Which process answers is not chosen here, so answers from the sealing process are skipped
    // until the other one opens the text.
    for (let i = 0; i < 10; i++) {
      const opened = await api('/timebank/rsa/privateDecrypt', { data: sealed.body.data }, vol.user_token)
      if (opened.pid === sealed.pid) continue
      expect(opened.body).toEqual({ data: text })
      return
    }
    throw new Error('the other process never answered')
  })

  it('refuse a push replayed to the other process', async () => {
    // Time and token are computed once, outside push, so all four requests are identical and the
    // last three are replays.
    const time = String(Math.floor(Date.now() / 1000))
    const token = createHash('md5').update(`${time}Tb0PushSlt`).digest('hex')
    const push = () =>
      send('/api/base/jpush/app_push', 'order_id=7&kind=complete', {
        'content-type': 'application/x-www-form-urlencoded',
        'push-time': time,
        'push-token': token,
      })
    const answers = await alternating(times(4, () => push))
    expect(answers.map((a) => a.status)).toEqual([200, 409, 409, 409])
  })

  it("share a user's upload quota", async () => {
    const me = vol
    // Each file is 307,208 bytes: three make 921,624 and fit the 1 MB quota, four make 1,228,832
    // and do not. Two per process would fit a separate quota.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(300 * 1024, 7)])
    const upload = () => {
      const boundary = 'quota'
      return send(
        '/api/base/upload/doUpload',
        Buffer.concat([
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
          ),
          png,
          Buffer.from(`\r\n--${boundary}--\r\n`),
        ]),
        { 'content-type': `multipart/form-data; boundary=${boundary}`, token: me.user_token },
      )
    }
    const answers = await alternating(times(4, () => upload))
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429])
  })

  it("show an order taken through one process as gone from the other's kept hall pages", async () => {
    const [profile] = (await api('/timebank/info/getNowList', { user_id: vol.user_id }, vol.user_token)).body.list
    const [me] = (await api('/timebank/time_oldman/getUserList', { oldman_id: rec.oldman_id }, rec.user_token)).body
      .list
    const cats = (await api('/timebank/time_volunteer_item/getListAll', {}, rec.user_token)).body
    // Three days ahead in UTC, cut to minutes, with a space in place of the T: "YYYY-MM-DD HH:MM".
    const when = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 16).replace('T', ' ')
    const order = await api(
      '/timebank/order/add',
      {
        oldman_id: rec.oldman_id,
        item_id: cats[0].children[0].id,
        bespoke_time: when,
        user_id: '',
        tel: me.tel,
        oldman_name: me.name,
        address: me.now_address,
        bespoke_note: '',
        num: 1,
      },
      rec.user_token,
    )
    expect(order.status, JSON.stringify(order.body)).toBe(200)
    const hall = () =>
      api('/timebank/order/getPublicList2', { area_3: profile.area_3, page: 1, limit: 15 }, vol.user_token)
    const ids = (a: Answer) => (a.body.list as { id: number }[]).map((o) => o.id)
    // both processes keep the page with the order on it
    for (const a of await alternating(times(4, () => hall))) expect(ids(a)).toContain(order.body.id)
    // Taken only after both processes have served the page with the order, otherwise the reads
    // below would not prove that a kept page was dropped.
    expect((await api('/timebank/order/volunteerOrder', { id: order.body.id }, vol.user_token)).status).toBe(200)
    for (const a of await alternating(times(4, () => hall))) expect(ids(a)).not.toContain(order.body.id)
  })
})

async function smsCode(phone: string): Promise<string> {
  for (let i = 0; i < 100; i++) {
    // The whole log is read again on each round, up to 100 rounds 50 ms apart, because the line
    // may appear after the reply. The last match wins, as older codes for the same phone stay in
    // the file.
    const codes = [...readFileSync(server.logFile, 'utf8').matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))]
    if (codes.length > 0) return codes.at(-1)![1]!
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`no SMS code for ${phone} in the log`)
}
