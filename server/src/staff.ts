// Staff accounts of the operator desk from the command line; the first administrator is
// made here. The password comes from STAFF_PASSWORD or a prompt, never from the command
// line, where other users of the machine could read it.
//   npm run staff -- add <name> <reviewer|district_manager|admin> [district or street]
//   npm run staff -- list
//   npm run staff -- password <name>
//   npm run staff -- disable <name> | enable <name>
import { createInterface } from 'node:readline'
import { Writable } from 'node:stream'
import { openDataFolder } from './db/migrate.js'
import { HttpError } from './errors.js'
import { hashPassword, verifyPassword } from './services/accounts/index.js'
import {
  addStaff,
  allStaff,
  areaByText,
  audit,
  isRole,
  resetPassword,
  setDisabled,
  staffIdByName,
} from './services/desk/index.js'
import { loadSettings } from './settings.js'

function usage(): never {
  process.stderr.write(
    'usage: npm run staff -- add <name> <reviewer|district_manager|admin> [district] | list | password <name> | disable <name> | enable <name>\n' +
      '       a password comes from STAFF_PASSWORD or is asked for\n',
  )
  process.exit(2)
}

/** One line from the terminal without echoing it, or from a pipe. */
async function askPassword(prompt: string): Promise<string> {
  let muted = false
  const out = new Writable({
    write(chunk: Buffer, _enc, done) {
      if (!muted) process.stderr.write(chunk)
      done()
    },
  })
  const rl = createInterface({ input: process.stdin, output: out, terminal: process.stdin.isTTY === true })
  process.stderr.write(prompt)
  muted = true
  const line = await new Promise<string>((resolve) => {
    rl.once('line', resolve)
    rl.once('close', () => resolve(''))
  })
  rl.close()
  process.stderr.write('\n')
  return line
}

/** From STAFF_PASSWORD, or asked for (twice on a terminal). */
async function newPassword(name: string): Promise<string> {
  if (process.env.STAFF_PASSWORD) return process.env.STAFF_PASSWORD
  const password = await askPassword(`password for ${name}: `)
  if (process.stdin.isTTY && (await askPassword('again: ')) !== password) {
    process.stderr.write('the two passwords differ\n')
    process.exit(1)
  }
  return password
}

const settings = loadSettings()
const db = await openDataFolder(settings)
const cli = { id: null, name: '命令行', user_name: '' }
const hasher = { hash: (p: string) => hashPassword(p, settings.hashCost), verify: verifyPassword }

const [action, name, role, area] = process.argv.slice(2)
try {
  if (action === 'list') {
    for (const s of await allStaff(db))
      process.stdout.write(
        `${String(s.id).padStart(4)}  ${s.user_name.padEnd(16)} ${s.role_name}  ${s.area_name ?? '全市'}${s.disabled ? '  (已停用)' : ''}\n`,
      )
  } else if (action === 'add') {
    if (!name || !role || !isRole(role)) usage()
    const password = await newPassword(name)
    const areaId = area ? await areaByText(db, area) : null
    const id = await addStaff(db, hasher, { user_name: name, name, role, area_id: areaId }, password)
    await audit(db, cli, 'staff_add', 'cli', `staff:${id}`, `${name} ${role}`)
    process.stdout.write(`staff ${name} added (${role})\n`)
  } else if (action === 'password') {
    if (!name) usage()
    const id = await staffIdByName(db, name)
    if (id === undefined) throw new HttpError(404, `no staff account ${name}`)
    await resetPassword(db, hasher, id, await newPassword(name))
    await audit(db, cli, 'staff_password', 'cli', `staff:${id}`)
    process.stdout.write(`password of ${name} changed; his sessions ended\n`)
  } else if (action === 'disable' || action === 'enable') {
    if (!name) usage()
    const id = await staffIdByName(db, name)
    if (id === undefined) throw new HttpError(404, `no staff account ${name}`)
    await setDisabled(db, id, action === 'disable')
    await audit(db, cli, action === 'disable' ? 'staff_disable' : 'staff_enable', 'cli', `staff:${id}`)
    process.stdout.write(`staff ${name} ${action}d\n`)
  } else usage()
} catch (err) {
  if (!(err instanceof HttpError)) throw err
  process.stderr.write(`${err.message}\n`)
  process.exitCode = 1
}
await db.close()
// the hash threads and the prompt's input would keep the process waiting
process.exit(process.exitCode ?? 0)
