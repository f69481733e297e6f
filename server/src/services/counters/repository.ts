// Every statement of the shared window counters, each prepared once per database.
import type { Db as Database } from '../../db/database.js'
import { prepared } from '../../db/statements.js'

export interface Window {
  count: number
  expires_at: number
}

/** Counts one event in the key's window, opening a new window when the last has ended. */
export function countEvent(db: Database, name: string, key: string, now: number, windowMs: number): Window {
  return prepared(
    db,
    `INSERT INTO rate_windows (name, key, count, expires_at) VALUES (@name, @key, 1, @now + @windowMs)
    ON CONFLICT (name, key) DO UPDATE SET
      count = CASE WHEN expires_at <= @now THEN 1 ELSE count + 1 END,
      expires_at = CASE WHEN expires_at <= @now THEN @now + @windowMs ELSE expires_at END
    RETURNING count, expires_at`,
  ).get({ name, key, now, windowMs }) as Window
}

export function windowOf(db: Database, name: string, key: string): Window | undefined {
  return prepared(db, 'SELECT count, expires_at FROM rate_windows WHERE name = ? AND key = ?').get(name, key) as
    Window | undefined
}

export function dropEnded(db: Database, now: number): void {
  prepared(db, 'DELETE FROM rate_windows WHERE expires_at <= ?').run(now)
}
