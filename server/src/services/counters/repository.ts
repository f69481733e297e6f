// Every statement of the shared window counters.
import type { Db as Database } from '../../db/database.js'

export interface Window {
  count: number
  expires_at: number
}

/** Counts one event in the key's window, opening a new window when the last has ended. */
export async function countEvent(
  db: Database,
  name: string,
  key: string,
  now: number,
  windowMs: number,
): Promise<Window> {
  return (await db.get<Window>(
    `INSERT INTO rate_windows (name, key, count, expires_at) VALUES (@name, @key, 1, CAST(@now AS BIGINT) + @windowMs)
    ON CONFLICT (name, key) DO UPDATE SET
      count = CASE WHEN rate_windows.expires_at <= @now THEN 1 ELSE rate_windows.count + 1 END,
      expires_at = CASE WHEN rate_windows.expires_at <= @now THEN CAST(@now AS BIGINT) + @windowMs ELSE rate_windows.expires_at END
    RETURNING count, expires_at`,
    { name, key, now, windowMs },
  ))!
}

/** Gives back one event counted in the key's window (a reservation not used). */
export async function uncountEvent(db: Database, name: string, key: string, now: number): Promise<void> {
  await db.run(
    'UPDATE rate_windows SET count = count - 1 WHERE name = ? AND key = ? AND count > 0 AND expires_at > ?',
    [name, key, now],
  )
}

export async function windowOf(db: Database, name: string, key: string): Promise<Window | undefined> {
  return db.get<Window>('SELECT count, expires_at FROM rate_windows WHERE name = ? AND key = ?', [name, key])
}

export async function dropEnded(db: Database, now: number): Promise<void> {
  await db.run('DELETE FROM rate_windows WHERE expires_at <= ?', [now])
}
