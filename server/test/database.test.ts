import { describe, expect, it } from 'vitest'
import { openSqlite, toPostgres } from '../src/db/database.js'

describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2', [0, 1]],
    ['UPDATE t SET a = @a WHERE id = @id AND a <> @a', 'UPDATE t SET a = $1 WHERE id = $2 AND a <> $1', ['a', 'id']],
    ["SELECT '?', '@x', \"a?\" FROM t WHERE c = ?", "SELECT '?', '@x', \"a?\" FROM t WHERE c = $1", [0]],
    ["SELECT 'it''s ?' -- what ?\n, ?", "SELECT 'it''s ?' -- what ?\n, $1", [0]],
  ])('%s', (sql, text, order) => {
    expect(toPostgres(sql)).toEqual({ text, order })
  })
})

describe('the SQLite face', () => {
  it('rolls a failed transaction back, and a failed savepoint only to itself', async () => {
    const db = openSqlite(':memory:')
    await db.script('CREATE TABLE t (v INTEGER)')
    await expect(
      db.tx(async (db) => {
        await db.run('INSERT INTO t VALUES (?)', [1])
        throw new Error('no')
      }),
    ).rejects.toThrow('no')
    await db.tx(async (db) => {
      await db.run('INSERT INTO t VALUES (@v)', { v: 2 })
      await db
        .tx(async (db) => {
          await db.run('INSERT INTO t VALUES (3)')
          throw new Error('inner')
        })
        .catch(() => {})
    })
    // Row 1 went with its transaction and row 3 with its savepoint. The caught inner error leaves
    // the outer transaction free to commit row 2.
    expect(await db.all('SELECT v FROM t')).toEqual([{ v: 2 }])
  })

  it('keeps transactions of requests at once apart, and a statement outside them out of them', async () => {
    const db = openSqlite(':memory:')
    await db.script('CREATE TABLE t (v INTEGER)')
    // Neither transaction is awaited here, so both are open when the outside insert is issued.
    // Only row 1 may disappear.
    const failing = db.tx(async (db) => {
      await db.run('INSERT INTO t VALUES (1)')
      await db.get('SELECT 1 AS one')
      throw new Error('no')
    })
    const passing = db.tx(async (db) => {
      await db.run('INSERT INTO t VALUES (2)')
      await db.tx(async (db) => db.run('INSERT INTO t VALUES (3)'))
    })
    const outside = db.run('INSERT INTO t VALUES (4)')
    await expect(failing).rejects.toThrow('no')
    await passing
    await outside
    expect(await db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 2 }, { v: 3 }, { v: 4 }])
  })

  it('refuses a transaction that waited for something else than the database', async () => {
    const db = openSqlite(':memory:')
    await db.script('CREATE TABLE t (v INTEGER)')
    await expect(
      db.tx(async (db) => {
        await db.run('INSERT INTO t VALUES (1)')
        // A timer is not a database call, so the transaction is refused and its insert undone.
        await new Promise((r) => setTimeout(r, 5))
      }),
    ).rejects.toThrow(/waited/)
    expect(await db.get('SELECT COUNT(*) AS n FROM t')).toEqual({ n: 0 })
  })
})
