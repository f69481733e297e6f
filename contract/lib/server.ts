// Global set-up: the server root every contract file talks to. Without CONTRACT_SERVER_ROOT the
// reference server is started on a free port with a fresh database; its console output is copied
// to a log file so that the tests can read the SMS codes it "sends".
import { spawn } from 'node:child_process'
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** scheme and host of the server under test, without a trailing slash */
    serverRoot: string
    /** file holding the server's console output ('' when codes cannot be read) */
    smsLog: string
    /** true when the server was started here on an empty database */
    freshServer: boolean
  }
}

const repo = join(import.meta.dirname, '..', '..')

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolve(port))
    })
  })
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const outside = process.env.CONTRACT_SERVER_ROOT
  if (outside) {
    project.provide('serverRoot', outside.replace(/\/+$/, ''))
    project.provide('smsLog', process.env.CONTRACT_SMS_LOG ?? '')
    project.provide('freshServer', false)
    return undefined
  }

  const work = mkdtempSync(join(tmpdir(), 'tb-contract-'))
  const logFile = join(work, 'server.log')
  const log = createWriteStream(logFile)
  const port = await freePort()
  const child = spawn(join(repo, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      HASH_COST: '10',
      REVIEW: 'auto',
      // a phone is sent a second code at once (registration, then SMS sign-in)
      SMS_INTERVAL: '0',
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
        resolve(m[1].replace(/\/+$/, ''))
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`server exited with ${code} before listening:\n${seen}`))
    })
  })
  project.provide('serverRoot', root)
  project.provide('smsLog', logFile)
  project.provide('freshServer', true)

  return async () => {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
    if (child.exitCode === null) child.kill('SIGKILL')
    log.end()
    rmSync(work, { recursive: true, force: true })
  }
}
