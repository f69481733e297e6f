// Builds the client (unless the caller already did) and starts the reference server serving it,
// on a free port with a fresh database; the server's output goes to the log the roads read SMS
// codes from.
import { spawnSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { startChildServer } from '../server/harness/child'

const root = join(import.meta.dirname, '..')

export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    const b = spawnSync(join(root, 'node_modules/.bin/vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    })
    if (b.status !== 0) throw new Error('client build failed')
  }
  mkdirSync(join(root, 'test-results'), { recursive: true })
  const server = await startChildServer({
    logFile: process.env.E2E_SERVER_LOG ?? join(root, 'test-results', 'e2e-server.log'),
    // the server reads and writes local times in the city's zone, as the phones of the roads do
    env: { STATIC_DIR: join(root, 'dist'), TZ: 'Asia/Shanghai' },
  })
  process.env.E2E_BASE_URL = server.root
  return () => server.stop()
}
