// The seed's bulk writes: its rows go in a few multi-row INSERTs with the ids the seed gives
// them, since one round trip per row makes a fresh start on PostgreSQL slow.
import type { Db as Database } from './database.js'

type Row = Record<string, unknown>

// well below SQLite's 32 766 values per statement for the widest table (orders)
const ROWS_PER_STATEMENT = 500

/** Inserts the rows in chunks; every row carries the same columns as the first. */
export async function insertRows(db: Database, table: string, rows: readonly Row[]): Promise<void> {
  if (rows.length === 0) return
  const columns = Object.keys(rows[0]!)
  const one = `(${columns.map(() => '?').join(', ')})`
  for (let i = 0; i < rows.length; i += ROWS_PER_STATEMENT) {
    const chunk = rows.slice(i, i + ROWS_PER_STATEMENT)
    await db.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => one).join(', ')}`,
      chunk.flatMap((r) => columns.map((c) => r[c])),
    )
  }
}

/** The id the next row of a table gets when the seed numbers its rows itself. */
export async function nextId(db: Database, table: string): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT COALESCE(MAX(id), 0) + 1 AS n FROM ${table}`))!.n
}
