// Start-up: settings, database (migrated, seeded when empty), the backups, then the app in this
// process or, with WORKERS above 1, in that many worker processes sharing the one port. On
// SIGTERM or SIGINT requests under way finish, new connections are refused, then it ends with 0.
import cluster, { type Worker } from 'node:cluster'
import { isPostgresUrl, type Db as Database } from './db/database.js'
import { buildApp } from './app.js'
import { backupSchedule, type Log } from './backups.js'
import { migrate, openConfigured } from './db/migrate.js'
import { DEMO_ACCOUNTS, DEMO_STAFF, isEmpty, seed, seedStaff } from './db/seed.js'
import { refreshDemoOrders } from './db/seed-orders.js'
import { serveClusterMetrics } from './metrics.js'
import { writePidFile } from './pid-file.js'
import { BUILT_IN, deskNotes, loadSettings, startupNotes, type Settings } from './settings.js'
import { consoleSender } from './services/sms/index.js'

function refuse(message: string): never {
  // a refusal to start is one line, not a stack
  process.stderr.write(`${message}\n`)
  process.exit(1)
}

let settings: Settings
let notes: string[]
try {
  settings = loadSettings()
  notes = startupNotes(settings)
} catch (err) {
  refuse((err as Error).message)
}

const LISTENING = 'timebank:listening'
// desk accounts with a published password would open the desk to anyone: not in production
const demoStaff = !(process.env.NODE_ENV === 'production' && settings.demoStaffPassword === BUILT_IN.demoPassword)

/** The app over db on the port; a worker tells the primary where it listens instead of printing it. */
async function serve(db: Database, onClosed: () => Promise<void>): Promise<string> {
  const app = await buildApp({ db, settings, sms: consoleSender, logger: process.env.LOG_REQUESTS !== '0' })
  const shutdown = async (signal: string) => {
    app.log.info(`${signal}: closing`)
    await app.close()
    await onClosed()
    await db.close()
    process.exit(0)
  }
  process.once('SIGINT', () => void shutdown('SIGINT'))
  process.once('SIGTERM', () => void shutdown('SIGTERM'))
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  return `http://${host}:${port}`
}

function startLines(url: string, seeded: boolean): string {
  // the address of a PostgreSQL database may carry its password: never printed
  const database = isPostgresUrl(settings.databaseUrl)
    ? 'PostgreSQL'
    : settings.dataDir === ':memory:'
      ? 'in memory'
      : settings.dataDir
  const lines = [
    `listening on ${url}`,
    `database: ${database}${seeded ? ' (new, demo city seeded)' : ''}; review: ${settings.review}${settings.workers > 1 ? `; ${settings.workers} processes` : ''}`,
    ...notes,
    ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.role}`),
    ...deskNotes(settings, `${url}/desk/`, demoStaff),
    ...(demoStaff ? DEMO_STAFF.map((s) => `  ${s.user_name.padEnd(11)}  ${s.label}`) : []),
  ]
  return `${lines.join('\n')}\n`
}

const primaryLog: Log = {
  info: (msg) => process.stdout.write(`${msg}\n`),
  error: (obj, msg) => process.stderr.write(`${msg}: ${String((obj as { err?: unknown }).err ?? '')}\n`),
}

if (cluster.isWorker) {
  // the primary has migrated and seeded the database already
  const db = openConfigured(settings)
  const url = await serve(db, async () => {})
  process.send!({ type: LISTENING, url })
} else {
  if (settings.workers > 1 && settings.dataDir === ':memory:' && !isPostgresUrl(settings.databaseUrl))
    refuse('WORKERS above 1 needs a DATA_DIR: processes cannot share a database in memory')
  const db = openConfigured(settings)
  await migrate(db)
  const seeded = await isEmpty(db)
  if (seeded) await seed(db, { ...settings, noDemoStaff: !demoStaff })
  else {
    // the demo's orders due now stay due now, however long ago the city was seeded
    await refreshDemoOrders(db)
    if (demoStaff) await seedStaff(db, settings)
  }
  const releasePid = settings.dataDir === ':memory:' ? () => {} : writePidFile(settings.dataDir)

  if (settings.workers === 1) {
    let stopBackups = async () => {}
    const url = await serve(db, async () => {
      await stopBackups()
      releasePid()
    })
    stopBackups = backupSchedule(db, settings, primaryLog)
    process.stdout.write(startLines(url, seeded))
  } else {
    await runWorkers(db, seeded, releasePid)
  }
}

/** The primary of several processes: forks them, replaces one that dies, ends them all on a signal. */
async function runWorkers(db: Database, seeded: boolean, releasePid: () => void): Promise<void> {
  serveClusterMetrics()
  const stopBackups = backupSchedule(db, settings, primaryLog)
  let closing = false
  let failed = false
  const live = new Set<Worker>()
  const fork = () => {
    const worker = cluster.fork()
    live.add(worker)
    worker.once('exit', (code, signal) => {
      live.delete(worker)
      if (closing) {
        if (code !== 0) failed = true
        if (live.size === 0) void finish()
        return
      }
      primaryLog.error({ err: signal ?? code }, `worker ${worker.process.pid} ended`)
      // a worker that keeps dying is not restarted in a tight loop
      setTimeout(fork, 1000).unref()
    })
    return worker
  }
  const finish = async () => {
    await stopBackups()
    await db.close()
    releasePid()
    process.exit(failed ? 1 : 0)
  }
  const close = (signal: string) => {
    if (closing) return
    closing = true
    primaryLog.info(`${signal}: closing ${live.size} processes`)
    if (live.size === 0) return void finish()
    for (const worker of live) worker.process.kill('SIGTERM')
  }
  process.on('SIGINT', () => close('SIGINT'))
  process.on('SIGTERM', () => close('SIGTERM'))

  const urls = await Promise.all(
    Array.from(
      { length: settings.workers },
      () =>
        new Promise<string>((resolve, reject) => {
          const worker = fork()
          worker.on('message', (m: { type?: string; url?: string }) => {
            if (m?.type === LISTENING && m.url) resolve(m.url)
          })
          worker.once('exit', (code) => reject(new Error(`a worker exited with ${code} before listening`)))
        }),
    ),
  ).catch((err: Error) => refuse(err.message))
  process.stdout.write(startLines(urls[0]!, seeded))
}
