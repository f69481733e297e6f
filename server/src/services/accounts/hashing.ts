// Password hashes are the costliest work the server does (scrypt, 128 MB at cost 17), so
// they pass a gate: a few at once, a short queue served client by client in turn (a flood
// from one address cannot push everybody else back), a bounded wait, and nothing done for
// a client that has gone.
import { HttpError } from '../../errors.js'
import { hashPassword, verifyPassword } from './passwords.js'

export interface GateOptions {
  /** hashes at once */
  concurrency: number
  /** waiting jobs beyond which a new one is refused at once */
  maxQueue: number
  /** how long a job may wait for its turn */
  maxWaitMs: number
}

export interface GateStats {
  running: number
  queued: number
  /** jobs that got their turn */
  started: number
  /** jobs dropped because their client went away while they waited */
  abandoned: number
  /** jobs refused with "请稍后再试": queue full or waited too long */
  refused: number
}

export interface HashGate {
  /** Runs the job in its turn; `client` is whose turn it is, `signal` ends the wait. */
  run<T>(client: string, job: () => Promise<T>, signal?: AbortSignal): Promise<T>
  stats(): GateStats
}

export const BUSY_TEXT = '当前登录人数较多，请稍后再试'

interface Waiting {
  start(): void
  drop(err: Error): void
}

export function createHashGate(opts: GateOptions): HashGate {
  const busy = () => {
    refused++
    return busyError()
  }
  // client → its waiting jobs; a Map keeps the order in which clients first queued
  const queues = new Map<string, Waiting[]>()
  let queued = 0
  let running = 0
  let started = 0
  let abandoned = 0
  let refused = 0

  const next = () => {
    while (running < opts.concurrency && queued > 0) {
      const [client, jobs] = queues.entries().next().value as [string, Waiting[]]
      const job = jobs.shift()!
      queued--
      // the client goes to the back of the line
      queues.delete(client)
      if (jobs.length > 0) queues.set(client, jobs)
      job.start()
    }
  }

  const remove = (client: string, w: Waiting) => {
    const jobs = queues.get(client)
    const i = jobs?.indexOf(w) ?? -1
    if (!jobs || i < 0) return false
    jobs.splice(i, 1)
    queued--
    if (jobs.length === 0) queues.delete(client)
    return true
  }

  // A full queue refuses the newest job of the client that holds the most, when that is
  // more than the newcomer's client holds: one client cannot keep the others out.
  const makeRoomFor = (client: string) => {
    let longest: Waiting[] | undefined
    for (const jobs of queues.values()) if (!longest || jobs.length > longest.length) longest = jobs
    const own = queues.get(client)?.length ?? 0
    if (!longest || longest.length <= own + 1) return false
    const victim = longest.pop()!
    queued--
    victim.drop(busy())
    return true
  }

  return {
    run<T>(client: string, job: () => Promise<T>, signal?: AbortSignal): Promise<T> {
      if (signal?.aborted) return Promise.reject(gone())
      if (running >= opts.concurrency && queued >= opts.maxQueue && !makeRoomFor(client)) return Promise.reject(busy())
      return new Promise<T>((resolve, reject) => {
        let timer: NodeJS.Timeout | undefined
        const cleanup = () => {
          if (timer) clearTimeout(timer)
          signal?.removeEventListener('abort', onAbort)
        }
        const w: Waiting = {
          start() {
            cleanup()
            running++
            started++
            job()
              .then(resolve, reject)
              .finally(() => {
                running--
                next()
              })
          },
          drop(err) {
            cleanup()
            reject(err)
          },
        }
        const onAbort = () => {
          if (remove(client, w)) {
            abandoned++
            w.drop(gone())
          }
        }
        signal?.addEventListener('abort', onAbort, { once: true })
        const jobs = queues.get(client)
        if (jobs) jobs.push(w)
        else queues.set(client, [w])
        queued++
        next()
        if (queues.get(client)?.includes(w)) {
          timer = setTimeout(() => {
            if (remove(client, w)) w.drop(busy())
          }, opts.maxWaitMs)
        }
      })
    },
    stats: () => ({ running, queued, started, abandoned, refused }),
  }
}

const busyError = (): HttpError => new HttpError(429, BUSY_TEXT)

function gone(): HttpError {
  return new HttpError(400, '请求已取消')
}

/** Password hashing for one request: through the gate, in the client's turn. */
export interface Hasher {
  hash(password: string): Promise<string>
  /**
   * `guard.before` runs when the hash gets its turn and may still refuse by throwing;
   * `guard.after` runs with the outcome before the turn passes on.
   */
  verify(password: string, stored: string, guard?: HashGuard): Promise<boolean>
}

export interface HashGuard {
  before(): void | Promise<void>
  after(right: boolean): void | Promise<void>
}

export function gatedHasher(gate: HashGate, cost: number, client: string, signal?: AbortSignal): Hasher {
  return {
    hash: (password) => gate.run(client, () => hashPassword(password, cost), signal),
    verify: (password, stored, guard) =>
      gate.run(
        client,
        async () => {
          await guard?.before()
          const right = await verifyPassword(password, stored)
          await guard?.after(right)
          return right
        },
        signal,
      ),
  }
}
