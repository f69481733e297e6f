// Backups that restore: a backup taken while orders move, minutes change hands and a recipient is
// bound; restored into a fresh folder it is sound, agrees with its ledger, and holds every move
// acknowledged before it began. And the restore's refusals, and the schedule keeping the newest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import BetterSqlite from 'better-sqlite3'
import type { Db as Database, DbApi } from '../src/db/database.js'
import { backupSchedule } from '../src/backups.js'
import { migrate, openDatabase } from '../src/db/migrate.js'
import { fileProblems, soundnessProblems, takeBackup } from '../src/services/operations/index.js'
import { loadSettings } from '../src/settings.js'
import { startChildServer } from '../harness/child.js'
import { login, makeApp } from './helpers.js'
import { post, type Json } from './call.js'

const VOLUNTEER = '13800000001'
const RECIPIENT = '13800000002'
const repo = join(import.meta.dirname, '..', '..')
/**
 * Every data folder, backup and damaged file of these tests lies under this one temporary folder,
 * so names such as 'restored' can be shared between tests.
 */
const work = mkdtempSync(join(tmpdir(), 'tb-drill-'))

/**
 * Runs the restore command as a separate process on the given data folder and blocks until it
 * ends. Both output streams are joined, so a test can look for a message without knowing which
 * stream carries it.
 */
function restore(dataDir: string, ...args: string[]) {
  const r = spawnSync(join(repo, 'node_modules/.bin/tsx'), ['server/src/restore.ts', ...args], {
    cwd: repo,
    env: { ...process.env, DATA_DIR: dataDir },
    encoding: 'utf8',
  })
  return { code: r.status, out: r.stdout + r.stderr }
}

describe('restore drill', () => {
  let app: FastifyInstance
  let db: Database
  // Set by the first test and used by the later ones, which restore or copy this file. They depend
  // on that test having run.
  let backup = ''
  const tokens: Record<string, string> = {}
  /** what was acknowledged before the backup began: order → status, transfers, the binding */
  const acknowledged = { orders: new Map<number, number>(), transfers: 0, binding: 0 }

  beforeAll(async () => {
    ;({ app, db } = await makeApp({ dataDir: join(work, 'live') }))
    for (const phone of [VOLUNTEER, RECIPIENT]) tokens[phone] = await login(app, phone)
  })
  afterAll(async () => {
    await app.close()
    await db.close()
  })

  // Throws on any status but 200, which makes a failed step end the load instead of being recorded
  // as acknowledged. A refusal sent as a record with HTTP 200 still gets through, so callers check
  // the body where that can happen.
  const call = async (phone: string, path: string, body: object): Promise<Json> => {
    const r = await post(app, path, body, tokens[phone])
    if (r.status !== 200) throw new Error(`${path}: ${r.status} ${r.text}`)
    return r.body
  }

  async function bind(): Promise<number> {
    const relations: { id: number; name: string }[] = (
      await call(VOLUNTEER, '/conf/conf_dictionary/getList', { type: 'YLGX' })
    ).list
    // The multipart body is put together by hand, so this text must be the same in the header and
    // in the part separators.
    const boundary = 'drill'
    const upload = await app.inject({
      method: 'POST',
      url: '/api/base/upload/doUpload',
      headers: { token: tokens[VOLUNTEER]!, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
        ),
        Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'),
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const reply = await call(VOLUNTEER, '/timebank/time_user_oldman_bind/addApp', {
      id_card: '110101194509094026',
      name: '孙桂芳',
      bank_id: 1,
      relationship: relations.find((r) => r.name === '其他')!.id,
      agreement_photo: upload.json().file_id,
      scene_photos: 0,
      proof_material: 0,
    })
    expect(reply).toMatchObject({ status: 2 })
    // The newest row is the one just made, because bind is awaited before the load starts and
    // nothing else adds bindings meanwhile.
    return (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM bindings'))!.id
  }

  /** One order from publishing to the recipient's confirmation, then a transfer of 0.01 h of what it earned. */
  async function round(i: number, backupBegan: () => boolean): Promise<void> {
    const me = (await db.get<{ id: number; name: string; tel: string }>(
      'SELECT o.id, o.name, o.tel FROM oldmen o JOIN users u ON u.id = o.user_id WHERE u.user_name = ?',
      [RECIPIENT],
    ))!
    const item = (await db.get<{ id: number }>('SELECT id FROM projects ORDER BY id LIMIT 1'))!
    // Spreads the appointments over 2 to 21 days ahead: round 0 gets 2 days, round 19 gets 21, and
    // round 20 starts at 2 again. The text is cut to minutes, with a space between date and time.
    const when = new Date(Date.now() + (2 + (i % 20)) * 86_400_000).toISOString().slice(0, 16).replace('T', ' ')
    // Looks at the flag only after a reply has come in, so a step answered once the backup began
    // is not demanded of it. Later steps overwrite the status, leaving the last one known before
    // the backup.
    const ack = (id: number, status: number) => {
      if (!backupBegan()) acknowledged.orders.set(id, status)
    }
    const order = await call(RECIPIENT, '/timebank/order/add', {
      oldman_id: me.id,
      item_id: item.id,
      bespoke_time: when,
      user_id: '',
      tel: me.tel,
      oldman_name: me.name,
      address: '和平街道1号',
      bespoke_note: `演练 ${i}`,
      num: 1,
    })
    ack(order.id, order.status)
    const id = order.id as number
    // The order of these steps matters: each needs the state left by the one before, and the two
    // people take turns as their roles require.
    const steps: [string, string, object][] = [
      [VOLUNTEER, '/timebank/order/volunteerOrder', { id }],
      [VOLUNTEER, '/timebank/order/startService', { id, start_photo: 0, lon: 118.7, lat: 39.97 }],
      [VOLUNTEER, '/timebank/order/endService', { id }],
      [RECIPIENT, '/timebank/order_assess/oldmanAdd', { order_id: id, grade: 5, content: '好', photo_ids: '' }],
      [RECIPIENT, '/timebank/order/completedOrder', { id }],
    ]
    for (const [who, path, body] of steps) ack(id, (await call(who, path, body)).status)
    const recipientId = (await db.get<{ id: number }>('SELECT id FROM users WHERE user_name = ?', [RECIPIENT]))!.id
    // money is in minutes here, so each round moves one hundredth of a minute, the smallest amount
    // an account can store.
    const gift = await call(VOLUNTEER, '/timebank/donation/add', {
      user_id: recipientId,
      oldman_id: 0,
      bank_id: 0,
      donation_name: '张志愿',
      type: 2,
      money: 0.01,
      comment: '',
    })
    // a refusal is a status record; only the empty list is a transfer made
    expect(gift).toEqual([])
    // Counted under the same rule as the order steps: only transfers answered before the backup
    // began must be in it.
    if (!backupBegan()) acknowledged.transfers++
  }

  it('restores a backup taken mid-load into a fresh folder that a server then runs', async () => {
    // Done before the load, so the binding is certain to be acknowledged by the time the backup
    // starts.
    acknowledged.binding = await bind()
    let began = false
    let next = 0
    const chain = async () => {
      // next++ runs without a pause between reading and adding, so the six chains never take the
      // same number, and together they run 60 rounds.
      while (next < 60) await round(next++, () => began)
    }
    // Lets the waiting loop below stop when a round fails; otherwise next might never reach 20 and
    // the test would hang. The error is thrown again so that awaiting load reports it.
    let failed = false
    const load = Promise.all(Array.from({ length: 6 }, chain)).catch((err: unknown) => {
      failed = true
      throw err
    })
    // Waits until 20 rounds have started. At most six are in progress at once, so at least 14 are
    // complete by then, enough for the two minimum checks after the load.
    while (next < 20 && !failed) await new Promise((r) => setTimeout(r, 5))
    // Set just before the backup is asked for, with no await in between, so whatever was recorded
    // as acknowledged came earlier.
    began = true
    backup = await takeBackup(db, join(work, 'backups'), 5)
    // The load is left running during the backup and awaited only now, so the file is taken while
    // writes go on.
    await load
    expect(acknowledged.orders.size).toBeGreaterThan(10)
    expect(acknowledged.transfers).toBeGreaterThan(0)

    const fresh = join(work, 'restored')
    const r = restore(fresh, backup)
    expect(r.code, r.out).toBe(0)
    const restored = openDatabase(fresh)
    await migrate(restored)
    expect(await soundnessProblems(restored)).toEqual([])
    for (const [id, status] of acknowledged.orders) {
      // An order absent from the backup counts as status 0 and so falls short of the acknowledged
      // one. A higher status is fine, since the backup may include steps answered after the flag
      // was set.
      const row = await restored.get<{ status: number }>('SELECT status FROM orders WHERE id = ?', [id])
      // every step of this road moves the status up
      expect(row?.status ?? 0, `order ${id}`).toBeGreaterThanOrEqual(status)
    }
    const transfers = (await restored.get<{ n: number }>(
      "SELECT COUNT(*) AS n FROM time_ledger WHERE kind = 'transfer_in'",
    ))!
    // More transfers than acknowledged are allowed for the same reason, fewer would mean a lost
    // one.
    expect(transfers.n).toBeGreaterThanOrEqual(acknowledged.transfers)
    expect(await restored.get('SELECT status FROM bindings WHERE id = ?', [acknowledged.binding])).toEqual({
      status: 2,
    })
    // Kept for comparison with the server's answer; it must be read before this connection closes.
    const ledgerOfVolunteer = (await restored.get<{ balance: number }>(
      `SELECT a.balance FROM time_accounts a JOIN users u ON u.id = a.user_id WHERE u.user_name = ?`,
      [VOLUNTEER],
    ))!
    // Closed before the server starts, so the server opens the restored file on its own.
    await restored.close()

    const server = await startChildServer({ env: { DATA_DIR: fresh } })
    try {
      const signIn = await fetch(`${server.root}/api/user/user_login/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', from: 'web' },
        body: JSON.stringify({ username: VOLUNTEER, userpwd: 'Demo1234', system_name: 'x' }),
      })
      const token = ((await signIn.json()) as { user_token: string }).user_token
      const account = await fetch(`${server.root}/api/timebank/time_user_account/getUserAccount`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', from: 'web', token },
        body: '{}',
      })
      const figures = (await account.json()) as Record<string, number>
      // The table holds hundredths and the API answers minutes, hence the division by 100. The
      // check accepts the figure in any field of the reply.
      expect(Object.values(figures)).toContain(ledgerOfVolunteer.balance / 100)
    } finally {
      // Stops the server even when a check fails. A later test restores into this same folder, and
      // a restore is refused while a server runs on it.
      await server.stop()
    }
  })

  // The arguments are functions because the table is built while tests are collected, before the
  // first test has set backup. Exit code 2 stands for wrong usage and 1 for a refused restore.
  it.each([
    ['no file named', () => [], 2, /usage/],
    ['a file that is no database', () => [garbage()], 1, /fails its checks[\s\S]*cannot be read/],
    ['a database whose balances disagree with the ledger', () => [tampered()], 1, /balance .* but its ledger sums/],
    ['a server running on the folder', () => [backup, 'running'], 1, /server is running/],
  ])('refuses to restore %s, leaving the folder as it was', (_label, args, code, text) => {
    const target = mkdtempSync(join(work, 'target-'))
    const list = args()
    // 'running' is a mark for this test and not an argument of the command. It writes the id of
    // this live test process into server.pid, then is removed so that only the backup path is
    // passed on.
    if (list[1] === 'running') {
      writeFileSync(join(target, 'server.pid'), `${process.pid}\n`)
      list.pop()
    }
    const r = restore(target, ...list)
    expect(r.code, r.out).toBe(code)
    expect(r.out).toMatch(text)
    // The folder started without a database, so finding none shows that the refusal came before
    // anything was put in place.
    expect(existsSync(join(target, 'timebank.sqlite'))).toBe(false)
  })

  it('keeps the database it replaces', async () => {
    // Uses the folder filled by the first test, because a database must already be there for the
    // restore to set one aside.
    const target = join(work, 'restored')
    const r = restore(target, backup)
    expect(r.code, r.out).toBe(0)
    const kept = readdirSync(target).filter((f) => /^timebank-before-restore-.*\.sqlite$/.test(f))
    expect(kept).toHaveLength(1)
    // The replaced database must still pass the file checks, so it can itself be restored.
    expect(await fileProblems(join(target, kept[0]!))).toEqual([])
  })

  // Writes 2,100 characters of plain text, enough for a file that is not merely empty or cut
  // short.
  function garbage(): string {
    const file = join(work, 'garbage.sqlite')
    writeFileSync(file, 'not a database at all'.repeat(100))
    return file
  }

  // Works on a copy so that the good backup stays usable for the other tests. Adding 1 to a single
  // balance leaves a readable SQLite file in which only the comparison with the ledger can fail.
  function tampered(): string {
    const file = join(work, 'tampered.sqlite')
    copyFileSync(backup, file)
    const bad = new BetterSqlite(file)
    bad.prepare('UPDATE time_accounts SET balance = balance + 1 WHERE id = (SELECT MIN(id) FROM time_accounts)').run()
    bad.close()
    return file
  }
})

describe('backup schedule', () => {
  it('takes backups on its own and keeps the newest few, each one sound', async () => {
    const dir = join(work, 'scheduled')
    mkdirSync(dir)
    const { app, db, settings } = await makeApp({ dataDir: join(work, 'sched-data') })
    let taken = 0
    const stop = backupSchedule(
      db,
      { ...settings, backupDir: dir, backupEveryMs: 40, backupKeep: 2 },
      {
        // The schedule reports each backup through info, so counting the calls tells how many were
        // taken.
        info: () => taken++,
        error: (obj) => {
          throw new Error(String(obj))
        },
      },
    )
    const backups = () => readdirSync(dir).filter((f) => f.endsWith('.sqlite'))
    // Waits for a third backup, for at most 200 × 20 ms = 4 seconds. With two to be kept, fewer
    // than three would not show that older ones are removed.
    for (let i = 0; i < 200 && taken < 3; i++) await new Promise((r) => setTimeout(r, 20))
    // Awaited before the folder is listed, so that no backup is still being written or removed
    // during the checks.
    await stop()
    expect(backups()).toHaveLength(2)
    // A .partial file left behind would mean a backup that was begun but not finished or cleared
    // away.
    expect(readdirSync(dir).some((f) => f.endsWith('.partial'))).toBe(false)
    for (const f of backups()) expect(await fileProblems(join(dir, f))).toEqual([])
    await app.close()
    await db.close()
  })

  it('is left to pg_dump on PostgreSQL, saying so, and the SQLite backup refuses that database clearly', async () => {
    const dir = join(work, 'never')
    // Holds nothing but the engine name, so a schedule that tried to use the database would fail
    // here.
    const postgres = { engine: 'postgres' } as DbApi
    const said: string[] = []
    const settings = loadSettings({ DATA_DIR: join(work, 'pg-like') })
    const stop = backupSchedule(
      postgres,
      { ...settings, backupDir: dir, backupEveryMs: 10 },
      {
        info: (msg) => said.push(msg),
        error: (obj) => said.push(String(obj)),
      },
    )
    // Gives a 10 ms schedule time for several runs; the single message expected below shows that
    // it never started repeating.
    await new Promise((r) => setTimeout(r, 50))
    await stop()
    expect(said).toEqual([expect.stringMatching(/pg_dump/)])
    // The backup folder must not even be created when there is nothing to put in it.
    expect(existsSync(dir)).toBe(false)
    await expect(takeBackup(postgres, dir, 1)).rejects.toThrow(/SQLite database only; use pg_dump/)
  })
})
