// npm start: check the port, install what is missing, build the client, and run the reference
// server serving the built client and the API on one port. Ctrl-C or a TERM stops the server too.
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { createInterface } from 'node:readline'
import { join } from 'node:path'
import { ensureDependencies, root, run } from './lib.mjs'
import { buildSummary } from './start/summary.mjs'
import { highlightSms } from './start/sms.mjs'

const port = process.env.PORT ?? '8080'
const host = process.env.HOST || '127.0.0.1'

/** Resolves null when the port can be listened on, else the reason. */
function portProblem() {
  return new Promise((resolve) => {
    const probe = createServer()
    probe.once('error', (err) => resolve(err.code === 'EADDRINUSE' ? 'in use' : (err.code ?? String(err))))
    probe.listen({ port: Number(port), host, exclusive: true }, () => probe.close(() => resolve(null)))
  })
}

// before anything is installed, built or seeded
if (port !== '0') {
  const problem = await portProblem()
  if (problem === 'in use') {
    console.error(`port ${port} is in use: set PORT`)
    process.exit(1)
  }
  if (problem) {
    console.error(`port ${port} on ${host} cannot be used (${problem}): set PORT or HOST`)
    process.exit(1)
  }
}

ensureDependencies()
const started = Date.now()
if (run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']) !== 0) process.exit(1)
console.log(buildSummary(join(root, 'dist'), Date.now() - started))

// node with tsx as its loader: one process, so a signal reaches the server itself
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  stdio: ['inherit', 'pipe', 'inherit'],
  env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? join(root, 'dist') },
})
const color = process.stdout.isTTY && !process.env.NO_COLOR
createInterface({ input: server.stdout }).on('line', (line) => {
  process.stdout.write(`${highlightSms(line, color) ?? line}\n`)
})

let stopping = false
function stop(signal) {
  if (stopping) return
  stopping = true
  server.kill(signal)
  // a server that does not close within 5 s is ended
  setTimeout(() => server.kill('SIGKILL'), 5000).unref()
}
for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig))
// npm may end without passing its signal on (a shell between us): an orphaned start stops too
const parent = process.ppid
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM')
}, 500).unref()
server.on('exit', (code) => process.exit(code ?? 0))
