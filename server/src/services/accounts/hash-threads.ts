// scrypt on worker threads of its own, not on libuv's pool: the pool serves the static
// files and every other file access, which then never wait behind a password hash,
// whatever the launcher did about UV_THREADPOOL_SIZE.
import { Worker } from 'node:worker_threads'

const WORKER = `
const { parentPort } = require('node:worker_threads')
const { scryptSync } = require('node:crypto')
parentPort.on('message', ({ id, password, salt, keylen, options }) => {
  try {
    parentPort.postMessage({ id, key: scryptSync(password, Buffer.from(salt), keylen, options) })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

export interface ScryptOptions {
  N: number
  r: number
  p: number
  maxmem: number
}

interface Job {
  id: number
  password: string
  salt: Uint8Array
  keylen: number
  options: ScryptOptions
  resolve(key: Buffer): void
  reject(err: Error): void
}

interface Thread {
  worker: Worker
  job: Job | null
}

const threads: Thread[] = []
const waiting: Job[] = []
let wanted = 1
let nextId = 0

/** At least `n` hash threads (the gate lets this many hashes run at once). */
export function ensureHashThreads(n: number): void {
  wanted = Math.max(wanted, n)
}

function spawnThread(): Thread {
  const t: Thread = { worker: new Worker(WORKER, { eval: true }), job: null }
  t.worker.unref()
  t.worker.on('message', (m: { id: number; key?: Uint8Array; error?: string }) => {
    const job = t.job
    t.job = null
    if (job && job.id === m.id) {
      if (m.key) job.resolve(Buffer.from(m.key.buffer, m.key.byteOffset, m.key.byteLength))
      else job.reject(new Error(m.error ?? 'scrypt failed'))
    }
    pump()
  })
  const lost = (why: unknown) => {
    const i = threads.indexOf(t)
    if (i >= 0) threads.splice(i, 1)
    t.job?.reject(new Error(`hash thread stopped: ${String(why)}`))
    t.job = null
    pump()
  }
  t.worker.on('error', lost)
  t.worker.on('exit', lost)
  threads.push(t)
  return t
}

function pump(): void {
  while (waiting.length > 0) {
    const idle = threads.find((t) => t.job === null) ?? (threads.length < wanted ? spawnThread() : undefined)
    if (!idle) return
    const job = waiting.shift()!
    idle.job = job
    const { id, password, salt, keylen, options } = job
    idle.worker.postMessage({ id, password, salt, keylen, options })
  }
}

export function scryptOnThread(
  password: string,
  salt: Buffer,
  keylen: number,
  options: ScryptOptions,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    waiting.push({ id: nextId++, password, salt: new Uint8Array(salt), keylen, options, resolve, reject })
    pump()
  })
}
