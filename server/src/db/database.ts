// One face over both engines: the embedded SQLite file (better-sqlite3) and PostgreSQL (pg).
// Repositories write their SQL once, in what both engines speak, with `?` or `@name`
// placeholders; PostgreSQL gets them rewritten as $1, $2, …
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
  /**
   * Runs reads that must agree with each other (a page and its count) on one snapshot. It takes
   * no write lock and never conflicts: work that writes must use `tx`. Inside a transaction it is
   * that transaction.
   */
  snapshot<T>(work: (db: Db) => Promise<T>): Promise<T>
  close(): Promise<void>
}

/** The database as the repositories see it, on either engine. */
export type Db = DbApi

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

// both engines store the same for a value (normalise, below), so a repository need not care
function bind<R>(statement: Statement, params: Params | undefined, call: (s: Statement, args: unknown[]) => R): R {
  if (params === undefined) return call(statement, [])
  if (Array.isArray(params)) return call(statement, (params as unknown[]).map(normalise))
  const record: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(params)) record[k] = normalise(v)
  return call(statement, [record])
}

function attempt<T>(statement: () => T): Promise<T> {
  try {
    return Promise.resolve(statement())
  } catch (e) {
    return Promise.reject(e as Error)
  }
}

const HELD = 'a SQLite transaction waited for something other than its own database calls'

/** An open transaction: what waits for it, and whether it outlived the turn it began in. */
class Open {
  private release!: () => void
  private refuse!: (e: Error) => void
  private settled = false
  outlived = false
  readonly ended = new Promise<void>((resolve, reject) => {
    this.release = resolve
    this.refuse = reject
  })
  constructor() {
    // nothing but its own statements runs until it ends, so it ends in the turn it began in;
    // one still open after that waits for something else (or for a call on the outer
    // database, which waits for it): what waits for it is refused rather than left hanging
    this.ended.catch(() => {})
    setImmediate(() => {
      if (this.settled) return
      this.outlived = true
      this.settled = true
      this.refuse(new Error(HELD))
    })
  }
  end(): void {
    if (this.settled) return
    this.settled = true
    this.release()
  }
}

/**
 * Gives an open better-sqlite3 handle the shared face. The one connection serves every request:
 * while a transaction is open, a statement or transaction of another request waits for it
 * (on the connection it would run inside it, and be undone with it); the transaction's own
 * statements go through the handle it was given.
 */
export function sqliteDb(raw: SqliteHandle): Db {
  const handle = raw as Bound
  if ((handle as unknown as Partial<DbApi>).engine === 'sqlite') return handle as unknown as Db
  const rawClose = raw.close.bind(raw)
  let open: Open | null = null
  let depth = 0

  const direct = {
    all: <T>(sql: string, params?: Params) =>
      attempt(() => bind(statementOf(handle, sql), params, (s, a) => s.all(...a) as T[])),
    get: <T>(sql: string, params?: Params) =>
      attempt(() => bind(statementOf(handle, sql), params, (s, a) => s.get(...a) as T | undefined)),
    run: (sql: string, params?: Params) =>
      attempt(() => ({ changes: bind(statementOf(handle, sql), params, (s, a) => s.run(...a).changes) })),
    script: (sql: string) => attempt(() => void raw.exec(sql)),
  }
  const afterOpen = async <T>(statement: () => Promise<T>): Promise<T> => {
    while (open) await open.ended
    return statement()
  }

  // the handle a transaction's work is given: its statements run at once, a transaction in it
  // is a savepoint
  const inside: Db = {
    engine: 'sqlite',
    ...direct,
    async tx<T>(work: (db: Db) => Promise<T>): Promise<T> {
      const name = `sp${++depth}`
      raw.exec(`SAVEPOINT ${name}`)
      try {
        const result = await work(inside)
        raw.exec(`RELEASE ${name}`)
        return result
      } catch (e) {
        if (raw.inTransaction) raw.exec(`ROLLBACK TO ${name}; RELEASE ${name}`)
        throw e
      } finally {
        depth--
      }
    },
    snapshot: (work) => work(inside),
    close: () => Promise.reject(new Error('a transaction cannot close the database')),
  }

  const api: DbApi = {
    engine: 'sqlite',
    all: (sql, params) => (open ? afterOpen(() => direct.all(sql, params)) : direct.all(sql, params)),
    get: (sql, params) => (open ? afterOpen(() => direct.get(sql, params)) : direct.get(sql, params)),
    run: (sql, params) => (open ? afterOpen(() => direct.run(sql, params)) : direct.run(sql, params)),
    script: (sql) => (open ? afterOpen(() => direct.script(sql)) : direct.script(sql)),
    tx: (work) => transaction(work, 'BEGIN IMMEDIATE'),
    // a deferred transaction only reads: the other processes of the file go on writing meanwhile
    snapshot: (work) => transaction(work, 'BEGIN'),
    close: () => {
      if (raw.open) rawClose()
      return Promise.resolve()
    },
  }

  async function transaction<T>(work: (db: Db) => Promise<T>, begin: string): Promise<T> {
    while (open) await open.ended
    const mine = new Open()
    open = mine
    try {
      raw.exec(begin)
      const result = await work(inside)
      if (mine.outlived) throw new Error(HELD)
      raw.exec('COMMIT')
      return result
    } catch (e) {
      if (raw.inTransaction) raw.exec('ROLLBACK')
      throw e
    } finally {
      open = null
      mine.end()
    }
  }

  return Object.assign(raw, api) as unknown as Db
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

// undefined is NULL and a truth 1 or 0, on both engines
function normalise(value: unknown): unknown {
  if (value === undefined) return null
  if (typeof value === 'boolean') return value ? 1 : 0
  return value
}

// counts and sums come back as numbers, as SQLite gives them; truths as 1 and 0, as SQLite
// gives them; times stay the text they were
const NUMBER_TYPES = new Set([20, 1700])
const BOOLEAN = 16
const TEXT_TYPES = new Set([1082, 1083, 1114, 1184])
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_TYPES.has(oid)) return (v: string) => Number(v)
    if (oid === BOOLEAN) return (v: string) => (v === 't' ? 1 : 0)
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
// A row every request of a district writes (its hall count), or many sign-ins of one account at once,
// make many transactions collide; each round lets at least one through, so the tries must outlast a
// crowd (150 sign-ins at once needed more than 30 on a busy machine), and the pause grows (with a
// random share, up to 100 ms) so that the losers do not meet again at once.
const RETRIES = 100
const backoffMs = (attempt: number) => Math.random() * Math.min(100, 2 ** attempt)

export interface PostgresOptions {
  /** connections this process keeps to the server */
  poolSize?: number
  /** a statement or a lock wait longer than this fails instead of hanging a request */
  statementTimeoutMs?: number
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const zone = processTimeZone()
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types,
    statement_timeout: options.statementTimeoutMs ?? 15_000,
    lock_timeout: options.statementTimeoutMs ?? 15_000,
    // local times the database makes (the order moves' trigger) are this process's, as on SQLite
    ...(zone ? { options: `-c TimeZone=${zone}` } : {}),
    // idle connections keep no command-line tool or test process alive
    allowExitOnIdle: true,
  })
  // an idle connection that drops must not take the process with it
  pool.on('error', () => {})
  // closing twice is closing once, as on SQLite
  let closing: Promise<void> | undefined
  const end = () => (closing ??= pool.end())
  return facade(pool, null, pool, end)
}

function processTimeZone(): string | undefined {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
  return zone && /^[A-Za-z0-9_+\-/]+$/.test(zone) ? zone : undefined
}

function facade(on: Queryable, client: pg.PoolClient | null, pool: pg.Pool, end: () => Promise<void>, depth = 0): Db {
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
          const result = await work(facade(client, client, pool, end, depth + 1))
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return result
        } catch (e) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw e
        }
      }
      for (let attempt = 1; ; attempt++) {
        try {
          return await onConnection('BEGIN ISOLATION LEVEL SERIALIZABLE', work)
        } catch (e) {
          const code = (e as { code?: string }).code
          if (!code || !RETRY_CODES.has(code) || attempt >= RETRIES) throw e
        }
        // with the connection given back, so the pause holds none
        await new Promise((r) => setTimeout(r, backoffMs(attempt)))
      }
    },
    snapshot<T>(work: (db: Db) => Promise<T>): Promise<T> {
      if (client) return work(facade(client, client, pool, end, depth))
      // a read-only snapshot neither waits for writers nor fails on them
      return onConnection('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', work)
    },
    close: end,
  }

  /** `work` in one transaction on a connection of its own, begun by `begin`. */
  async function onConnection<T>(begin: string, work: (db: Db) => Promise<T>): Promise<T> {
    const conn = await pool.connect()
    let broken = false
    try {
      await conn.query(begin)
      const result = await work(facade(conn, conn, pool, end, 1))
      await conn.query('COMMIT')
      return result
    } catch (e) {
      try {
        await conn.query('ROLLBACK')
      } catch {
        broken = true
      }
      throw e
    } finally {
      conn.release(broken)
    }
  }

  return api as Db
}

/**
 * Moves every id sequence past the largest id of its table, after rows were written with
 * their ids (the seed, a copy); without it the next insert would take an id already used.
 * SQLite takes the next id from the table itself: nothing to do there.
 */
export async function syncSequences(db: DbApi): Promise<void> {
  if (db.engine !== 'postgres') return
  const columns = await db.all<{ table_name: string; column_name: string }>(
    `SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES' ORDER BY table_name`,
  )
  for (const { table_name: table, column_name: column } of columns) {
    const t = quoteName(table)
    const c = quoteName(column)
    await db.get(
      `SELECT setval(pg_get_serial_sequence(CAST(? AS TEXT), CAST(? AS TEXT)), COALESCE(MAX(${c}), 0) + 1, false) AS v FROM ${t}`,
      [t, column],
    )
  }
}

/** A name from the catalogue, quoted for SQL. */
export function quoteName(name: string): string {
  return `"${name.replace(/"/g, '""')}"`
}

/** True for the error of a row that a unique index refuses, on either engine. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** The engine a DATABASE_URL names: PostgreSQL for postgres:// addresses, else the SQLite file. */
export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//.test(url)
}
