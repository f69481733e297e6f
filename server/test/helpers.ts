// A fresh app per test file: an in-memory database with the demo city (or, in a PostgreSQL run,
// a database of its own cloned from the run's migrated template and dropped when the app
// closes), fast password hashing, SMS codes caught in memory and uploads in a temporary folder.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { inject } from 'vitest'
import { createDatabase, dropDatabase } from '../harness/postgres.js'
import { buildApp, type AppOptions } from '../src/app.js'
import { syncSequences, type Db as Database, type DbApi } from '../src/db/database.js'
import { migrate, openConfigured, openDatabase } from '../src/db/migrate.js'
import { seed } from '../src/db/seed.js'
import { loadSettings, type Settings } from '../src/settings.js'
import { memorySender } from '../src/services/sms/index.js'

export const DEMO_PASSWORD = 'Demo1234'

// Every file signs in and sends codes many times from 127.0.0.1: the per-client limits are
// lifted here, and the tests of the limits set them low again.
export const LIFTED_LIMITS: Partial<Settings> = {
  authRateLimit: 1_000_000,
  lookupLimit: 1_000_000,
  lookupClientLimit: 1_000_000,
  proxyRegisterLimit: 1_000_000,
  smsClientLimit: 1_000_000,
  smsTotalLimit: 1_000_000,
  pushRateLimit: 1_000_000,
  hashQueue: 10_000,
  publishLimit: 1_000_000,
  complaintLimit: 1_000_000,
  trailLimit: 1_000_000,
  bindingLimit: 1_000_000,
  // a test machine busy with other suites must not have its requests shed; health.test sets it
  maxEventLoopDelayMs: 0,
}

// Most files accept, start and end an order at once: the bounds on when a service may start
// and how long it runs are lifted too; the tests of those bounds pass STRICT_TRUST.
export const RELAXED_TRUST: Partial<Settings> = {
  startEarlyMinutes: 525_600,
  startLateMinutes: 525_600,
  serviceMinPercent: 0,
  dailyCreditMinutes: 1440 * 365,
}

/** The defaults of a deployment, for the bounds the files lift. */
export const STRICT_TRUST: Partial<Settings> = Object.fromEntries(
  Object.keys(RELAXED_TRUST).map((k) => [k, loadSettings({})[k as keyof Settings]]),
)

export async function makeApp(
  overrides: Partial<Settings> = {},
  extra: Pick<AppOptions, 'hashGate'> = {},
): Promise<{
  app: FastifyInstance
  db: Database
  settings: Settings
  sms: { last(phone: string): string | undefined }
}> {
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: ':memory:', HASH_COST: '10', STATIC_DIR: join(tmpdir(), 'no-client-here') }),
    uploadDir: mkdtempSync(join(tmpdir(), 'tb-uploads-')),
    ...LIFTED_LIMITS,
    ...RELAXED_TRUST,
    ...overrides,
  }
  // in memory unless a test names a folder; on PostgreSQL when the run has one
  const pgUrl = inject('pgUrl')
  const onPostgres = !!pgUrl && settings.dataDir === ':memory:'
  if (onPostgres) settings.databaseUrl = await createDatabase(pgUrl, inject('pgTemplate'))
  const db = onPostgres ? openConfigured(settings) : openDatabase(settings.dataDir)
  await migrate(db)
  await seed(db, settings)
  // the seed writes its rows with their ids
  await syncSequences(db)
  const sms = memorySender()
  const app = await buildApp({ db, settings, sms, ...extra })
  if (onPostgres) {
    app.addHook('onClose', async () => {
      await db.close()
      await dropDatabase(settings.databaseUrl!)
    })
  }
  await app.ready()
  return { app, db, settings, sms }
}

export async function login(app: FastifyInstance, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/user/user_login/login',
    headers: { from: 'web' },
    payload: { username: phone, userpwd: password, system_name: 'Velmora市时间银行' },
  })
  if (res.statusCode !== 200) throw new Error(`sign-in of ${phone} failed: ${res.statusCode} ${res.body}`)
  return (res.json() as { user_token: string }).user_token
}

/** Time accounts whose balance is not the sum of their ledger, or whose earned hours not that of its services. */
export function unbookedAccounts(db: DbApi): Promise<{ id: number; balance: number; booked: number }[]> {
  return db.all(
    `SELECT id, balance, earned, booked, served FROM (SELECT a.id, a.balance, a.earned,
      COALESCE((SELECT SUM(amount) FROM time_ledger WHERE account_id = a.id), 0) AS booked,
      COALESCE((SELECT SUM(amount) FROM time_ledger WHERE account_id = a.id AND kind = 'service'), 0) AS served
    FROM time_accounts a) AS sums WHERE balance <> booked OR earned <> served`,
  )
}
