// Builds the client (unless the caller already did) and starts the reference server on a free
// port with a fresh database; the server's output goes to a log the tests read SMS codes from.
import { spawn, spawnSync } from 'node:child_process'
import { createWriteStream, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = join(import.meta.dirname, '..')
export const serverLog = join(root, 'test-results', 'e2e-server.log')

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    const b = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
    if (b.status !== 0) throw new Error('client build failed')
  }
  mkdirSync(join(root, 'test-results'), { recursive: true })
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-e2e-'))
  const log = createWriteStream(serverLog)
  const child = spawn(join(root, 'node_modules/.bin/tsx'), ['server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: join(root, 'dist'), HASH_COST: '10', REVIEW: 'auto' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const address = await new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${seen}`)), 60_000)
    const onData = (d: Buffer) => {
      log.write(d)
      seen += d.toString()
      const m = /listening on (http:\/\/\S+)/.exec(seen)
      if (m) {
        clearTimeout(timer)
        resolve(m[1].replace(/\/$/, ''))
      }
    }
    child.stdout.on('data', onData)
    child.stderr.on('data', onData)
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${seen}`)))
  })
  process.env.E2E_BASE_URL = address
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 300))
    log.end()
    rmSync(dataDir, { recursive: true, force: true })
  }
}
