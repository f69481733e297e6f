// Per-user budgets on what a person may send the server to keep: orders published,
// complaints, trail points and binding applications. Each is far above what a busy honest
// user sends, and stops a script that floods the database.
import { HttpError } from '../errors.js'
import type { Db as Database } from '../db/database.js'
import type { Settings } from '../settings.js'
import { createWindowLimiter, type WindowLimiter } from './counters/index.js'

export type BudgetName = 'publish' | 'complaint' | 'trail' | 'binding'

const HOUR = 3_600_000

const REFUSALS: Record<BudgetName, string> = {
  publish: '发布订单过于频繁，请稍后再试',
  complaint: '投诉建议提交过于频繁，请稍后再试',
  trail: '轨迹上传过于频繁，请稍后再试',
  binding: '绑定申请提交过于频繁，请明天再试',
}

export interface Budgets {
  /**
   * Runs `store` while the user has budget of this kind left (else 429 with a `msg`) and
   * counts it once it stored something: a request refused for its content costs nothing,
   * unless `refusedToo` (a refusal that still tells the sender something).
   */
  spend<T>(name: BudgetName, userId: number, store: () => T | Promise<T>, refusedToo?: boolean): Promise<T>
}

// counted in the database, so every server process sharing it spends from one budget
export function createBudgets(
  db: Database,
  settings: Pick<Settings, 'publishLimit' | 'complaintLimit' | 'trailLimit' | 'bindingLimit'>,
): Budgets {
  const limiters: Record<BudgetName, WindowLimiter> = {
    publish: createWindowLimiter(db, 'budget:publish', { max: settings.publishLimit, windowMs: HOUR }),
    complaint: createWindowLimiter(db, 'budget:complaint', { max: settings.complaintLimit, windowMs: HOUR }),
    trail: createWindowLimiter(db, 'budget:trail', { max: settings.trailLimit, windowMs: HOUR }),
    binding: createWindowLimiter(db, 'budget:binding', { max: settings.bindingLimit, windowMs: 24 * HOUR }),
  }
  return {
    async spend(name, userId, store, refusedToo = false) {
      const key = String(userId)
      const limiter = limiters[name]
      // counted before the store and given back when nothing was stored, so that requests
      // of one user running side by side cannot all pass one last unit of budget
      if (!(await limiter.take(key))) {
        await limiter.giveBack(key)
        throw new HttpError(429, REFUSALS[name])
      }
      let stored = false
      try {
        const result = await store()
        stored = true
        return result
      } finally {
        if (!stored && !refusedToo) await limiter.giveBack(key)
      }
    },
  }
}
