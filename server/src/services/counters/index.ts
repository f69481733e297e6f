// Fixed-window counters kept in the database, so every server process sharing it counts against
// one budget: the look-up limits, and the store behind the per-client request limits.
import type { Db as Database } from '../../db/database.js'
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit'
import * as repo from './repository.js'

export interface WindowLimiter {
  /** Counts one event for the key; false when the key has used up its window. */
  take(key: string, now?: number): Promise<boolean>
  /** Gives back an event taken, for one that did not happen after all. */
  giveBack(key: string, now?: number): Promise<void>
  /** True when the key could take one more now; counts nothing. */
  hasRoom(key: string, now?: number): Promise<boolean>
}

const SWEEP_EVERY_MS = 60_000
const swept = new WeakMap<Database, number>()

/** Ended windows are removed now and then, so the table cannot grow without end. */
async function sweep(db: Database, now: number): Promise<void> {
  if (now - (swept.get(db) ?? 0) < SWEEP_EVERY_MS) return
  swept.set(db, now)
  await repo.dropEnded(db, now)
}

export function createWindowLimiter(
  db: Database,
  name: string,
  opts: { max: number; windowMs: number },
): WindowLimiter {
  return {
    async take(key, now = Date.now()) {
      await sweep(db, now)
      // a refused event counts too: the window's end does not move, so the refusal lasts the same
      return (await repo.countEvent(db, name, key, now, opts.windowMs)).count <= opts.max
    },
    async giveBack(key, now = Date.now()) {
      await repo.uncountEvent(db, name, key, now)
    },
    async hasRoom(key, now = Date.now()) {
      const w = await repo.windowOf(db, name, key)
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
      const counted = async () => {
        await sweep(db, now)
        return repo.countEvent(db, this.name, key, now, timeWindow)
      }
      counted().then(
        (w) => cb(null, { current: w.count, ttl: w.expires_at - now }),
        (err: unknown) => cb(err as Error),
      )
    }
    // given the budget's merged options (its groupId among them), whatever the types say
    child(params: object): SharedStore {
      return new SharedStore(params as { groupId?: string })
    }
  }
}
