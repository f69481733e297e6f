// Fixed-window counters kept in the database, so every server process sharing it counts against
// one budget: the look-up limits, and the store behind the per-client request limits.
import type { Db as Database } from '../../db/database.js'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import * as repo from './repository.js'

export interface WindowLimiter {
  /** Counts one event for the key; false when the key has used up its window. */
  take(key: string, now?: number): boolean
  /** True when the key could take one more now; counts nothing. */
  hasRoom(key: string, now?: number): boolean
}

const SWEEP_EVERY_MS = 60_000
const swept = new WeakMap<Database, number>()

/** Ended windows are removed now and then, so the table cannot grow without end. */
function sweep(db: Database, now: number): void {
  if (now - (swept.get(db) ?? 0) < SWEEP_EVERY_MS) return
  swept.set(db, now)
  repo.dropEnded(db, now)
}

export function createWindowLimiter(
  db: Database,
  name: string,
  opts: { max: number; windowMs: number },
): WindowLimiter {
  return {
    take(key, now = Date.now()) {
      sweep(db, now)
      // a refused event counts too: the window's end does not move, so the refusal lasts the same
      return repo.countEvent(db, name, key, now, opts.windowMs).count <= opts.max
    },
    hasRoom(key, now = Date.now()) {
      const w = repo.windowOf(db, name, key)
      return !w || w.expires_at <= now || w.count < opts.max
    },
  }
}

type Incr = Parameters<FastifyRateLimitStore['incr']>[1]

/**
 * A store for @fastify/rate-limit over the same table: one budget per `groupId` (its child()
 * is given the budget's options), counted by every process alike.
 */
export function rateLimitStore(db: Database): FastifyRateLimitStoreCtor {
  return class SharedStore implements FastifyRateLimitStore {
    private readonly name: string
    constructor(params: { groupId?: string }) {
      this.name = `rate:${params.groupId ?? 'global'}`
    }
    incr(key: string, cb: Incr, timeWindow: number): void {
      const now = Date.now()
      try {
        sweep(db, now)
        const w = repo.countEvent(db, this.name, key, now, timeWindow)
        cb(null, { current: w.count, ttl: w.expires_at - now })
      } catch (err) {
        cb(err as Error)
      }
    }
    // given the budget's merged options (its groupId among them), whatever the types say
    child(params: object): SharedStore {
      return new SharedStore(params as { groupId?: string })
    }
  }
}
