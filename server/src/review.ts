// The review desk for REVIEW=manual: lists the applications that wait, approves or
// rejects one with a reason.
//   npm run review                          list what waits
//   npm run review -- approve <kind> <id>   kind: volunteer | oldman | binding
//   npm run review -- reject <kind> <id> <reason>
import { openDataFolder } from './db/migrate.js'
import { HttpError } from './errors.js'
import { decide, waitingList, type ReviewKind } from './services/profiles/index.js'
import { loadSettings, type Settings } from './settings.js'

const KINDS: ReviewKind[] = ['volunteer', 'oldman', 'binding']
const LABEL: Record<ReviewKind, string> = { volunteer: '志愿者', oldman: '服务对象', binding: '绑定' }

function usage(): never {
  process.stderr.write(
    'usage: npm run review [-- approve <volunteer|oldman|binding> <id> | reject <kind> <id> <reason>]\n',
  )
  process.exit(2)
}

let settings: Settings
try {
  settings = loadSettings()
} catch (err) {
  process.stderr.write(`${(err as Error).message}\n`)
  process.exit(2)
}
const db = await openDataFolder(settings)

const [action, kind, idText, ...reason] = process.argv.slice(2)
if (action === undefined) {
  const waiting = await waitingList(db)
  if (waiting.length === 0) process.stdout.write('no applications wait for review\n')
  for (const w of waiting) {
    process.stdout.write(
      `${w.kind.padEnd(9)} ${String(w.id).padStart(5)}  ${LABEL[w.kind]}  ${w.name}  ${w.id_card}  account ${w.user_name}  ${w.create_time}\n`,
    )
  }
} else {
  if (
    (action !== 'approve' && action !== 'reject') ||
    !KINDS.includes(kind as ReviewKind) ||
    !/^\d+$/.test(idText ?? '')
  )
    usage()
  const note = reason.join(' ')
  if (action === 'reject' && note.trim() === '') usage()
  try {
    await db.tx(async (db) => {
      await decide(db, kind as ReviewKind, Number(idText), action === 'approve', note)
    })
    process.stdout.write(`${kind} ${idText} ${action === 'approve' ? 'approved' : 'rejected'}\n`)
  } catch (err) {
    if (!(err instanceof HttpError)) throw err
    process.stderr.write(`${err.message}\n`)
    process.exitCode = 1
  }
}
await db.close()
