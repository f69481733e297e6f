// Puts a backup in place of the server's database:
//   npm run restore -- <backup file>
// Refuses while a server runs on DATA_DIR, and refuses a file that fails SQLite's integrity
// check or the ledger check. The database it replaces is kept beside it, not deleted.
import { restoreBackup } from './services/operations/index.js'
import { runningServer } from './pid-file.js'
import { loadSettings } from './settings.js'

const [file, ...extra] = process.argv.slice(2)
if (!file || extra.length > 0) {
  process.stderr.write('usage: npm run restore -- <backup file>\n')
  process.exit(2)
}
let dataDir: string
try {
  dataDir = loadSettings().dataDir
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`)
  process.exit(2)
}
if (dataDir === ':memory:') {
  process.stderr.write("DATA_DIR must name the server's data folder\n")
  process.exit(2)
}
const pid = runningServer(dataDir)
if (pid !== null) {
  process.stderr.write(
    `the server is running on ${dataDir} (process ${pid}): stop it first, then restore` +
      ` (if that process is no server, remove ${dataDir}/server.pid)\n`,
  )
  process.exit(1)
}
const result = await restoreBackup(file, dataDir)
if (!result.ok) {
  process.stderr.write(`not restored: ${file} fails its checks:\n${result.problems.map((p) => `  ${p}\n`).join('')}`)
  process.exit(1)
}
process.stdout.write(
  `restored ${file} into ${result.database}${result.keptAs ? `; the database it replaced is kept as ${result.keptAs}` : ''}\n`,
)
