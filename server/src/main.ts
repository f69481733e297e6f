// Start-up: settings, database (migrated, seeded when empty), the app, and the address.
import { buildApp } from './app.js'
import { migrate, openDatabase } from './db/migrate.js'
import { DEMO_ACCOUNTS, DEMO_STAFF, isEmpty, seed, seedStaff } from './db/seed.js'
import { refreshDemoOrders } from './db/seed-orders.js'
import { BUILT_IN, deskNotes, loadSettings, startupNotes } from './settings.js'
import { consoleSender } from './services/sms/index.js'

const settings = loadSettings()
let notes: string[]
try {
  notes = startupNotes(settings)
} catch (err) {
  // a refusal to start is one line, not a stack
  process.stderr.write(`${(err as Error).message}\n`)
  process.exit(1)
}
const db = openDatabase(settings.dataDir)
migrate(db)
const seeded = isEmpty(db)
// desk accounts with a published password would open the desk to anyone: not in production
const demoStaff = !(process.env.NODE_ENV === 'production' && settings.demoStaffPassword === BUILT_IN.demoPassword)
if (seeded) await seed(db, { ...settings, noDemoStaff: !demoStaff })
else {
  // the demo's orders due now stay due now, however long ago the city was seeded
  refreshDemoOrders(db)
  if (demoStaff) await seedStaff(db, settings)
}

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
  ...deskNotes(settings, `http://${host}:${port}/desk/`, demoStaff),
  ...(demoStaff ? DEMO_STAFF.map((s) => `  ${s.user_name.padEnd(11)}  ${s.label}`) : []),
]
process.stdout.write(`${lines.join('\n')}\n`)
