// What every route file is given: the database, the settings and the signed-in user.
import type { Db as Database } from './db/database.js'
import type { FastifyRequest } from 'fastify'
import { signInAgain } from './errors.js'
import type { Settings } from './settings.js'
import {
  createHashGate,
  ensureHashThreads,
  gatedHasher,
  userByToken,
  type CurrentUser,
  type HashGate,
  type Hasher,
} from './services/accounts/index.js'
import { createWindowLimiter, type WindowLimiter } from './services/counters/index.js'
import { createBudgets, type Budgets } from './services/budgets.js'
import type { SmsSender } from './services/sms/index.js'

export type { CurrentUser } from './services/accounts/index.js'

export interface AppContext {
  db: Database
  settings: Settings
  sms: SmsSender
  /** the user of the request's `token` header; throws 401 with error_code 5011 without a live token */
  requireUser(req: FastifyRequest): Promise<CurrentUser>
  optionalUser(req: FastifyRequest): Promise<CurrentUser | null>
  /** password hashing for this request: bounded, in the client's turn, dropped when the client goes */
  hasherFor(req: FastifyRequest): Hasher
  hashGate: HashGate
  /** ID-card and phone look-ups of others' records, counted per person (see lookupOwner) */
  lookups: WindowLimiter
  /** what each user may send to be stored: orders, complaints, trail points, binding applications */
  budgets: Budgets
  /** the same look-ups, counted per client address */
  clientLookups: WindowLimiter
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const value = req.headers.token
  return typeof value === 'string' ? value : undefined
}

type Connection = NodeJS.EventEmitter & { destroyed?: boolean }

/** Runs `work` with a signal that aborts when the client's connection closes meanwhile. */
function whileConnected<T>(socket: Connection | undefined, work: (signal?: AbortSignal) => Promise<T>): Promise<T> {
  if (!socket || typeof socket.once !== 'function') return work()
  const ac = new AbortController()
  if (socket.destroyed) ac.abort()
  const onClose = () => ac.abort()
  socket.once('close', onClose)
  // a kept-alive socket outlives the request: let go of it once the work is done
  return work(ac.signal).finally(() => socket.removeListener('close', onClose))
}

export function createContext(db: Database, settings: Settings, sms: SmsSender, hashGate?: HashGate): AppContext {
  const optionalUser = (req: FastifyRequest) => userByToken(db, tokenOf(req))
  ensureHashThreads(settings.hashConcurrency)
  const gate =
    hashGate ??
    createHashGate({
      concurrency: settings.hashConcurrency,
      maxQueue: settings.hashQueue,
      maxWaitMs: settings.hashWaitMs,
    })
  return {
    db,
    settings,
    sms,
    optionalUser,
    async requireUser(req) {
      const user = await optionalUser(req)
      if (!user) throw signInAgain()
      return user
    },
    hashGate: gate,
    hasherFor(req) {
      const socket = req.raw.socket as Connection | undefined
      return {
        hash: (password) =>
          whileConnected(socket, (signal) => gatedHasher(gate, settings.hashCost, req.ip, signal).hash(password)),
        verify: (password, stored, guard) =>
          whileConnected(socket, (signal) =>
            gatedHasher(gate, settings.hashCost, req.ip, signal).verify(password, stored, guard),
          ),
      }
    },
    budgets: createBudgets(db, settings),
    lookups: createWindowLimiter(db, 'lookups', { max: settings.lookupLimit, windowMs: 3600_000 }),
    clientLookups: createWindowLimiter(db, 'client-lookups', { max: settings.lookupClientLimit, windowMs: 3600_000 }),
  }
}
