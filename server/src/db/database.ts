// One face over both engines: the embedded SQLite file (better-sqlite3) and PostgreSQL (pg).
// Repositories write their SQL once, in what both engines speak, with `?` or `@name`
// placeholders; PostgreSQL gets them rewritten as $1, $2, …
import { AsyncLocalStorage } from 'node:async_hooks'
import BetterSqlite3, { type Database as SqliteHandle, type Statement } from 'better-sqlite3'
import pg from 'pg'

export type Engine = 'sqlite' | 'postgres'
/** positional values for `?`, or named values for `@name` */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface RunResult {
  /** rows the statement inserted, changed or deleted */
  changes: number
}

export interface DbApi {
  readonly engine: Engine
  /** every row */
  all<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T[]>
  /** the first row, or undefined */
  get<T = Record<string, unknown>>(sql: string, params?: Params): Promise<T | undefined>
  run(sql: string, params?: Params): Promise<RunResult>
  /** several statements without values (schema scripts) */
  script(sql: string): Promise<void>
  /**
   * Runs `work` in one transaction, handing it the database to use inside (name it `db` so
   * that it hides the outer one). A transaction inside a transaction is a savepoint.
   * On SQLite the work must not wait for anything but the database: one connection serves
   * every request, so a transaction held across other work would take their statements in.
   * On PostgreSQL it runs SERIALIZABLE and is tried again when the engine reports a conflict,
   * so `work` must do nothing outside the database that cannot be done twice.
   */
  tx<T>(work: (db: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/**
 * The database as the repositories see it. While the server moves from the synchronous SQLite
 * handle to this face, the SQLite database is both; code still written against the handle
 * runs only on SQLite.
 */
export type Db = DbApi & SqliteHandle

// ---------------------------------------------------------------- SQLite

type Bound = SqliteHandle & { __statements?: Map<string, Statement> }

function statementOf(raw: Bound, sql: string): Statement {
  let cache = raw.__statements
  if (!cache) {
    cache = new Map()
    Object.defineProperty(raw, '__statements', { value: cache, enumerable: false })
  }
  let statement = cache.get(sql)
  if (!statement) {
    statement = raw.prepare(sql)
    cache.set(sql, statement)
  }
  return statement
}

function bind<R>(statement: Statement, params: Params | undefined, call: (s: Statement, args: unknown[]) => R): R {
  if (params === undefined) return call(statement, [])
  return call(statement, Array.isArray(params) ? (params as unknown[]) : [params])
}

class TurnGuard {
  ended = false
  constructor() {
    setImmediate(() => {
      this.ended = true
    })
  }
}

/**
 * One transaction at a time on the one connection: a request's transaction, or a statement
 * outside one, waits while another request's transaction is open, since on a shared
 * connection it would run inside it (and be undone with it). A transaction's own work is
 * known by its async context, so its statements and savepoints go ahead.
 */
class Turns {
  private readonly context = new AsyncLocalStorage<symbol>()
  private owner: symbol | null = null
  private tail: Promise<void> = Promise.resolve()

  /** True when a transaction of another context is open. */
  mustWait(): boolean {
    return this.owner !== null && this.context.getStore() !== this.owner
  }

  inOwn(): boolean {
    return this.owner !== null && this.context.getStore() === this.owner
  }

  /** Runs `work` when no other transaction is open; with `own`, as the open transaction. */
  async take<T>(work: () => Promise<T>, own: boolean): Promise<T> {
    const before = this.tail
    let release!: () => void
    this.tail = new Promise<void>((r) => (release = r))
    await before
    const token = Symbol('tx')
    if (own) this.owner = token
    try {
      return await (own ? this.context.run(token, work) : work())
    } finally {
      if (own) this.owner = null
      release()
    }
  }
}

/** Gives an open better-sqlite3 handle the shared face (it keeps its own methods too). */
export function sqliteDb(raw: SqliteHandle): Db {
  const handle = raw as Bound
  if ((handle as unknown as Partial<DbApi>).engine === 'sqlite') return handle as unknown as Db
  const rawClose = raw.close.bind(raw)
  const turns = new Turns()
  let depth = 0
  const now = <T>(statement: () => T): Promise<T> => {
    if (turns.mustWait()) return turns.take(() => Promise.resolve(statement()), false)
    try {
      return Promise.resolve(statement())
    } catch (e) {
      return Promise.reject(e as Error)
    }
  }
  const api: DbApi = {
    engine: 'sqlite',
    all: <T>(sql: string, params?: Params) =>
      now(() => bind(statementOf(handle, sql), params, (s, a) => s.all(...a) as T[])),
    get: <T>(sql: string, params?: Params) =>
      now(() => bind(statementOf(handle, sql), params, (s, a) => s.get(...a) as T | undefined)),
    run: (sql: string, params?: Params) =>
      now(() => ({ changes: bind(statementOf(handle, sql), params, (s, a) => s.run(...a).changes) })),
    script: (sql: string) => now(() => void raw.exec(sql)),
    async tx<T>(work: (db: Db) => Promise<T>): Promise<T> {
      if (turns.inOwn()) {
        const name = `tx${++depth}`
        raw.exec(`SAVEPOINT ${name}`)
        try {
          const result = await work(db)
          raw.exec(`RELEASE ${name}`)
          return result
        } catch (e) {
          if (raw.inTransaction) raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
          throw e
        } finally {
          depth--
        }
      }
      return turns.take(async () => {
        raw.exec('BEGIN IMMEDIATE')
        const turn = new TurnGuard()
        try {
          const result = await work(db)
          if (turn.ended) throw new Error('a SQLite transaction waited for something other than the database')
          raw.exec('COMMIT')
          return result
        } catch (e) {
          if (raw.inTransaction) raw.exec('ROLLBACK')
          throw e
        }
      }, true)
    },
    close: () => {
      if (raw.open) rawClose()
      return Promise.resolve()
    },
  }
  const db = Object.assign(raw, api) as unknown as Db
  return db
}

export function openSqlite(file: string): Db {
  const raw = new BetterSqlite3(file)
  if (file !== ':memory:') raw.pragma('journal_mode = WAL')
  raw.pragma('foreign_keys = ON')
  raw.pragma('busy_timeout = 5000')
  return sqliteDb(raw)
}

// ---------------------------------------------------------------- PostgreSQL

interface Translated {
  text: string
  /** for each $n, the name (named values) or the position (positional values) */
  order: (string | number)[]
}

const translations = new Map<string, Translated>()

/**
 * Rewrites `?` and `@name` as $n, leaving quoted strings, quoted names and comments alone.
 * A name used twice is one value.
 */
export function toPostgres(sql: string): Translated {
  const known = translations.get(sql)
  if (known) return known
  let text = ''
  const order: (string | number)[] = []
  const named = new Map<string, number>()
  let positional = 0
  for (let i = 0; i < sql.length;) {
    const c = sql[i]!
    if (c === "'" || c === '"') {
      const end = closing(sql, i, c)
      text += sql.slice(i, end)
      i = end
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i)
      const stop = end === -1 ? sql.length : end
      text += sql.slice(i, stop)
      i = stop
    } else if (c === '?') {
      order.push(positional++)
      text += `$${order.length}`
      i++
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      let j = i + 1
      while (j < sql.length && /\w/.test(sql[j]!)) j++
      const name = sql.slice(i + 1, j)
      let n = named.get(name)
      if (n === undefined) {
        order.push(name)
        n = order.length
        named.set(name, n)
      }
      text += `$${n}`
      i = j
    } else {
      text += c
      i++
    }
  }
  const result = { text, order }
  translations.set(sql, result)
  return result
}

function closing(sql: string, start: number, quote: string): number {
  for (let i = start + 1; i < sql.length; i++) {
    if (sql[i] === quote) {
      if (sql[i + 1] === quote) i++
      else return i + 1
    }
  }
  return sql.length
}

function valuesOf(order: (string | number)[], params: Params | undefined): unknown[] {
  if (order.length === 0) return []
  if (params === undefined) throw new Error('the statement needs values')
  if (Array.isArray(params)) return order.map((k) => normalise((params as unknown[])[k as number]))
  const record = params as Record<string, unknown>
  return order.map((k) => {
    if (!(k in record)) throw new Error(`no value named ${String(k)}`)
    return normalise(record[k as string])
  })
}

// what better-sqlite3 stores for a value, so both engines keep the same
function normalise(value: unknown): unknown {
  if (value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  return value
}

// counts and sums come back as numbers, as SQLite gives them; times stay the text they were
const NUMBER_TYPES = new Set([20, 1700])
const TEXT_TYPES = new Set([1082, 1083, 1114, 1184])
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_TYPES.has(oid)) return (v: string) => Number(v)
    if (TEXT_TYPES.has(oid)) return (v: string) => v
    return pg.types.getTypeParser(oid, format)
  },
}

const statementNames = new Map<string, string>()
function statementName(text: string): string {
  let name = statementNames.get(text)
  if (!name) {
    name = `tb${statementNames.size + 1}`
    statementNames.set(text, name)
  }
  return name
}

type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient

async function query(on: Queryable, sql: string, params: Params | undefined): Promise<pg.QueryResult> {
  const { text, order } = toPostgres(sql)
  return on.query({ name: statementName(text), text, values: valuesOf(order, params) })
}

const RETRY_CODES = new Set(['40001', '40P01'])
const RETRIES = 8

export interface PostgresOptions {
  /** connections this process keeps to the server */
  poolSize?: number
  /** a statement or a lock wait longer than this fails instead of hanging a request */
  statementTimeoutMs?: number
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    statement_timeout: options.statementTimeoutMs ?? 15_000,
    lock_timeout: options.statementTimeoutMs ?? 15_000,
  })
  // an idle connection that drops must not take the process with it
  pool.on('error', () => {})
  return facade(pool, null, pool)
}

function facade(on: Queryable, client: pg.PoolClient | null, pool: pg.Pool, depth = 0): Db {
  const api: DbApi = {
    engine: 'postgres',
    all: async <T>(sql: string, params?: Params) => (await query(on, sql, params)).rows as T[],
    get: async <T>(sql: string, params?: Params) => (await query(on, sql, params)).rows[0] as T | undefined,
    run: async (sql: string, params?: Params) => ({ changes: (await query(on, sql, params)).rowCount ?? 0 }),
    script: async (sql: string) => {
      await on.query(sql)
    },
    async tx<T>(work: (db: Db) => Promise<T>): Promise<T> {
      if (client) {
        const name = `sp${depth + 1}`
        await client.query(`SAVEPOINT ${name}`)
        try {
          const result = await work(facade(client, client, pool, depth + 1))
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (e) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw e
        }
      }
      for (let attempt = 1; ; attempt++) {
        const conn = await pool.connect()
        let broken = false
        try {
          await conn.query('BEGIN ISOLATION LEVEL SERIALIZABLE')
          const result = await work(facade(conn, conn, pool, 1))
          await conn.query('COMMIT')
          return result
        } catch (e) {
          try {
            await conn.query('ROLLBACK')
          } catch {
            broken = true
          }
          const code = (e as { code?: string }).code
          if (!code || !RETRY_CODES.has(code) || attempt >= RETRIES) throw e
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
        } finally {
          conn.release(broken)
        }
      }
    },
    close: () => pool.end(),
  }
  return api as Db
}

/** The engine a DATABASE_URL names: PostgreSQL for postgres:// addresses, else the SQLite file. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}
