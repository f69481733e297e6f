// A throw-away PostgreSQL for a test run: Debian's own binaries (`postgresql` package), a
// cluster in a temporary folder on a free loopback port, fsync off, removed when stopped. As
// root it runs as the `postgres` user (initdb refuses root). Each test file or child server
// then gets a database of its own, cloned from one that is already migrated.
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { openPostgres } from '../src/db/database.js'
import { migrate } from '../src/db/migrate.js'
import { freePort } from './free-port.js'

export interface PostgresServer {
  /** the server's maintenance database, `postgres://…/postgres`, as TEST_DATABASE_URL names it */
  url: string
  stop(): Promise<void>
}

/** The newest installed server's bin folder (PG_BIN wins). */
export function postgresBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (!versions[0]) throw new Error('no PostgreSQL found under /usr/lib/postgresql: install the postgresql package')
  return join(base, versions[0], 'bin')
}

export async function startPostgres(): Promise<PostgresServer> {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'tb-pg-'))
  const data = join(dir, 'data')
  const asRoot = process.getuid?.() === 0
  const owner = asRoot ? Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim()) : -1
  const as = (cmd: string, args: string[]): [string, string[]] =>
    asRoot ? ['runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args]] : [join(bin, cmd), args]
  const exec = (cmd: string, args: string[]) => {
    const [file, argv] = as(cmd, args)
    const r = spawnSync(file, argv, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error}`)
  }

  // the cluster is reachable from the loopback only, and still asks for a password
  const password = randomBytes(18).toString('base64url')
  const pwfile = join(dir, 'pw')
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 })
  if (asRoot) {
    chownSync(dir, owner, -1)
    chownSync(pwfile, owner, -1)
  }
  let started = false
  const stopNow = () => {
    if (started) spawnSync(...as('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-s']))
    started = false
    rmSync(dir, { recursive: true, force: true })
  }
  // a run that ends by an exception or a signal leaves no server behind
  process.once('exit', stopNow)
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const
  const onSignal = (signal: NodeJS.Signals) => {
    stopNow()
    // then as the signal would have ended the process without this listener
    if (process.listenerCount(signal) === 0) process.kill(process.pid, signal)
  }
  for (const s of signals) process.once(s, onSignal)
  const forget = () => {
    process.removeListener('exit', stopNow)
    for (const s of signals) process.removeListener(s, onSignal)
  }
  try {
    exec('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '--encoding=UTF8',
      // byte order, as SQLite compares texts
      '--locale=C',
      '--no-sync',
    ])
    rmSync(pwfile)
    let port = 0
    for (let attempt = 1; !started; attempt++) {
      port = await freePort()
      const options = [
        `-p ${port}`,
        "-c listen_addresses='127.0.0.1'",
        `-c unix_socket_directories='${dir}'`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ')
      const [file, argv] = as('pg_ctl', [
        'start',
        '-D',
        data,
        '-w',
        '-t',
        '60',
        '-s',
        '-l',
        join(dir, 'log'),
        '-o',
        options,
      ])
      const r = spawnSync(file, argv, { encoding: 'utf8' })
      if (r.status === 0) started = true
      // another process took the port between the look and the start
      else if (attempt >= 3) throw new Error(`pg_ctl start failed: ${r.stderr}\n${logOf(dir)}`)
    }
    const url = `postgres://postgres:${password}@127.0.0.1:${port}/postgres`
    return {
      url,
      stop: () => {
        forget()
        stopNow()
        return Promise.resolve()
      },
    }
  } catch (e) {
    forget()
    stopNow()
    throw e
  }
}

function logOf(dir: string): string {
  try {
    return readFileSync(join(dir, 'log'), 'utf8')
  } catch {
    return ''
  }
}

/** The address of database `name` on the server `url` names. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function admin<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** A new, migrated database to clone from; its name. */
export async function createTemplate(url: string): Promise<string> {
  const name = `tb_template_${randomBytes(6).toString('hex')}`
  await admin(url, (c) => c.query(`CREATE DATABASE ${name}`))
  const db = openPostgres(databaseUrl(url, name), { poolSize: 1 })
  try {
    await migrate(db)
  } finally {
    await db.close()
  }
  return name
}

/** A fresh database cloned from `template` (or an empty one); its address. */
export async function createDatabase(url: string, template?: string): Promise<string> {
  const name = `tb_${randomBytes(8).toString('hex')}`
  const from = template && /^\w+$/.test(template) ? ` TEMPLATE ${template}` : ''
  await admin(url, (c) => c.query(`CREATE DATABASE ${name}${from}`))
  return databaseUrl(url, name)
}

export async function dropDatabase(dbUrl: string): Promise<void> {
  const u = new URL(dbUrl)
  const name = u.pathname.slice(1)
  if (!/^\w+$/.test(name)) throw new Error(`not a database of the test runs: ${name}`)
  await admin(databaseUrl(dbUrl, 'postgres'), (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))
}
