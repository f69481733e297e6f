// Starts the reference server as a child process on a fresh database, for the suites that talk to
// it over HTTP (contract checks, browser roads). Its console output goes to a log file, where the
// suites read the SMS codes it "sends". In a PostgreSQL run (TEST_DATABASE_URL) its database is a
// fresh one on that server, dropped when it stops, unless the caller names DATABASE_URL itself.
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDatabase, dropDatabase } from './postgres.js'

const repo = join(import.meta.dirname, '..', '..')

/** Lifts the bounds on when a service may start, how long it runs and a day's credit. */
export const RELAXED_TRUST_ENV: Record<string, string> = {
  START_EARLY_MINUTES: '525600',
  START_LATE_MINUTES: '525600',
  SERVICE_MIN_PERCENT: '0',
  DAILY_CREDIT_MINUTES: '525600',
}

/** The bounds as a deployment has them. */
export const STRICT_TRUST_ENV: Record<string, string> = {
  START_EARLY_MINUTES: '',
  START_LATE_MINUTES: '',
  SERVICE_MIN_PERCENT: '',
  DAILY_CREDIT_MINUTES: '',
}

export interface ChildServer {
  /** scheme and host, without a trailing slash */
  root: string
  logFile: string
  stop(): Promise<void>
}

export async function startChildServer(
  opts: { env?: Record<string, string>; logFile?: string } = {},
): Promise<ChildServer> {
  const pgServer = process.env.TEST_DATABASE_URL
  const ownDatabase =
    pgServer && opts.env?.DATABASE_URL === undefined
      ? await createDatabase(pgServer, process.env.TEST_PG_TEMPLATE)
      : undefined
  const work = mkdtempSync(join(tmpdir(), 'tb-server-'))
  const logFile = opts.logFile ?? join(work, 'server.log')
  const log = createWriteStream(logFile)
  const child = spawn(join(repo, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      HASH_COST: '10',
      REVIEW: 'auto',
      // the suites sign in and send codes many times from 127.0.0.1; limits tests set their own
      AUTH_RATE_LIMIT: '100000',
      LOOKUP_LIMIT: '100000',
      LOOKUP_CLIENT_LIMIT: '100000',
      PROXY_REGISTER_LIMIT: '100000',
      SMS_CLIENT_LIMIT: '100000',
      SMS_TOTAL_LIMIT: '100000',
      PUSH_RATE_LIMIT: '100000',
      HASH_QUEUE: '10000',
      PUBLISH_LIMIT: '100000',
      COMPLAINT_LIMIT: '100000',
      TRAIL_LIMIT: '100000',
      BINDING_LIMIT: '100000',
      // the roads accept, start, end and confirm an order at once, many a day
      ...RELAXED_TRUST_ENV,
      // a machine busy with other suites must not have the suites' requests shed as overload
      MAX_EVENT_LOOP_DELAY: '0',
      // the browser roads run several phones (and their API helpers) from 127.0.0.1 at once
      MAX_CLIENT_CONNECTIONS: '100000',
      ...(ownDatabase ? { DATABASE_URL: ownDatabase } : {}),
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const root = await new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`server did not start within 60 s:\n${seen}`)), 60_000)
    const onData = (d: Buffer) => {
      log.write(d)
      seen += d.toString()
      const m = /listening on (http:\/\/\S+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve((m[1] ?? '').replace(/\/+$/, ''))
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code} before listening:\n${seen}`))
    })
  })
  return {
    root,
    logFile,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
      if (child.exitCode === null) child.kill('SIGKILL')
      log.end()
      rmSync(work, { recursive: true, force: true })
      if (ownDatabase) await dropDatabase(ownDatabase)
    },
  }
}
