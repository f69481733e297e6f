// deploy/timebank.service as systemd would run it (its command, environment and stop signal, on a
// free port and a temp folder): stopped with a request under way, that request is answered, new
// connections are refused meanwhile, and the server ends with 0 — in one process and in several.
import { afterAll, describe, expect, it } from 'vitest'
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const repo = join(import.meta.dirname, '..', '..')
const SYSTEMD_ANALYZE = '/usr/bin/systemd-analyze'
const work = mkdtempSync(join(tmpdir(), 'tb-unit-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

interface Unit {
  exec: string[]
  env: Record<string, string>
  killSignal: NodeJS.Signals
  killMode: string
}

function readUnit(): Unit {
  const lines = readFileSync(join(repo, 'deploy/timebank.service'), 'utf8').split('\n')
  const values = (key: string) =>
    lines.filter((l) => l.startsWith(`${key}=`)).map((l) => l.slice(key.length + 1).trim())
  const env: Record<string, string> = {}
  for (const pair of values('Environment')) {
    const i = pair.indexOf('=')
    env[pair.slice(0, i)] = pair.slice(i + 1)
  }
  return {
    exec: values('ExecStart')[0]!.split(/\s+/),
    env,
    killSignal: (values('KillSignal')[0] ?? 'SIGTERM') as NodeJS.Signals,
    killMode: values('KillMode')[0] ?? 'control-group',
  }
}

function rawConnect(port: number): Promise<Socket> {
  return new Promise((ok, fail) => {
    const s = connect(port, '127.0.0.1', () => ok(s))
    s.once('error', fail)
  })
}

async function refusesConnections(port: number): Promise<boolean> {
  for (let i = 0; i < 250; i++) {
    try {
      const s = await rawConnect(port)
      s.destroy()
      await new Promise((r) => setTimeout(r, 20))
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ECONNREFUSED') return true
      throw err
    }
  }
  return false
}

describe('the systemd unit', () => {
  const unit = readUnit()

  it('stops the main process only, with SIGTERM, and runs the server in production', () => {
    // KillMode=mixed: the main process ends its workers itself, after their requests
    expect(unit.killMode).toBe('mixed')
    expect(unit.killSignal).toBe('SIGTERM')
    expect(unit.env).toMatchObject({ NODE_ENV: 'production', HOST: '127.0.0.1', TRUST_PROXY: '127.0.0.1' })
    expect(unit.exec.slice(1)).toEqual(['--import', 'tsx', 'server/src/main.ts'])
  })

  it.skipIf(!existsSync(SYSTEMD_ANALYZE))('is a unit systemd reads without a complaint', () => {
    // with this machine's node in place of /usr/bin/node, which may live elsewhere here
    const copy = join(work, 'timebank.service')
    const text = readFileSync(join(repo, 'deploy/timebank.service'), 'utf8')
    writeFileSync(copy, text.replace('ExecStart=/usr/bin/node ', `ExecStart=${process.execPath} `))
    const r = spawnSync(SYSTEMD_ANALYZE, ['verify', copy], { encoding: 'utf8' })
    expect(r.status).toBe(0)
    expect(r.stdout + r.stderr).toBe('')
  })

  it.each(['1', '2'])(
    'with WORKERS=%s finishes the request under way, refuses new ones, then exits 0',
    async (workers) => {
      const data = join(work, `data-${workers}`)
      const child = spawn(process.execPath, unit.exec.slice(1), {
        cwd: repo,
        env: {
          ...process.env,
          ...unit.env,
          // what /etc/timebank/env would hold, and this run's port and folders
          PUSH_SALT: 'unit-test-salt',
          PLACE_KEY: 'unit-test-key',
          PORT: '0',
          DATA_DIR: data,
          BACKUP_DIR: join(data, 'backups'),
          STATIC_DIR: join(work, 'no-client'),
          HASH_COST: '10',
          WORKERS: workers,
          // the request log says when the request under way has reached the server
          LOG_REQUESTS: '1',
          // a machine busy with other suites must not have this test's requests shed as overload
          MAX_EVENT_LOOP_DELAY: '0',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      let out = ''
      child.stdout.on('data', (d) => (out += d))
      child.stderr.on('data', (d) => (out += d))
      const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
      try {
        for (let i = 0; i < 600 && !/listening on http:\/\/\S+:(\d+)/.test(out); i++) {
          if (child.exitCode !== null) throw new Error(`server exited early:\n${out}`)
          await new Promise((r) => setTimeout(r, 100))
        }
        const port = Number(/listening on http:\/\/\S+:(\d+)/.exec(out)?.[1])
        expect(port, out).toBeGreaterThan(0)

        // a request whose body has not all arrived yet when the stop comes
        const socket = await rawConnect(port)
        let reply = ''
        socket.on('data', (d) => (reply += d))
        const body = JSON.stringify({ phonenum: '13900000123' })
        socket.write(
          `POST /api/base/cloud/registerSmsCode HTTP/1.1\r\nHost: x\r\nFrom: web\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
        )
        for (let i = 0; i < 500 && !/incoming request/.test(out); i++) await new Promise((r) => setTimeout(r, 10))
        expect(out).toMatch(/"url":"\/api\/base\/cloud\/registerSmsCode"\},"msg":"incoming request"/)
        child.kill(unit.killSignal)

        expect(await refusesConnections(port)).toBe(true)
        expect(child.exitCode).toBeNull()
        socket.write(body.slice(5))
        const code = await exited
        expect(reply).toMatch(/^HTTP\/1\.1 200 /)
        expect(reply).toContain('"code":200')
        expect(code, out).toBe(0)
      } finally {
        if (child.exitCode === null) child.kill('SIGKILL')
      }
    },
  )
})
