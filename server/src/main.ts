// Start-up: settings, database (migrated, seeded when empty), the app, and the address.
import { buildApp } from './app.js'
import { migrate, openDatabase } from './db/migrate.js'
import { DEMO_ACCOUNTS, isEmpty, seed } from './db/seed.js'
import { loadSettings, startupNotes, type Settings } from './settings.js'
import { consoleSender } from './services/sms/index.js'

let settings: Settings
let notes: string[]
try {
  settings = loadSettings()
  notes = startupNotes(settings)
} catch (err) {
  // a refusal to start (a setting that does not parse, a built-in secret) is one line, not a stack
  process.stderr.write(`${(err as Error).message}\n`)
  process.exit(1)
}
const db = openDatabase(settings.dataDir)
migrate(db)
const seeded = isEmpty(db)
if (seeded) await seed(db, settings)

const app = await buildApp({ db, settings, sms: consoleSender, logger: process.env.LOG_REQUESTS !== '0' })

const shutdown = async (signal: string) => {
  app.log.info(`${signal}: closing`)
  await app.close()
  db.close()
  process.exit(0)
}
process.once('SIGINT', () => void shutdown('SIGINT'))
process.once('SIGTERM', () => void shutdown('SIGTERM'))

await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const lines = [
  `listening on http://${host}:${port}`,
  `database: ${settings.dataDir === ':memory:' ? 'in memory' : settings.dataDir}${seeded ? ' (new, demo city seeded)' : ''}; review: ${settings.review}`,
  ...notes,
  ...DEMO_ACCOUNTS.map((a) => `  ${a.phone}  ${a.role}`),
]
process.stdout.write(`${lines.join('\n')}\n`)
