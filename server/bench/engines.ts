// The order hall at 200 connections on each engine side by side: the SQLite file and a
// PostgreSQL of the run (Debian's, started by the test harness in a temporary folder), each
// with 10 000 open orders published through the API, with one and with several server
// processes over the one database. `runEnginesBench()` returns the figures; run directly it
// prints them, or one JSON line with --json.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createDatabase, startPostgres, type PostgresServer } from '../harness/postgres.js'
import type { Engine } from '../src/db/database.js'
import { envNumber, envNumbers, runWhenDirect } from './cli.js'
import {
  freePort,
  HALL_BUDGET,
  listening,
  measure,
  seedHall,
  startBenchServer,
  stop,
  type Throughput,
} from './orders.js'

/**
 * One engine at one process count. A row is pushed right after its measurement with vsSqlite at 0,
 * and the real ratio is filled in once every row exists.
 */
export interface EngineRow {
  engine: Engine
  workers: number
  hall: Throughput
  /** req/s against SQLite with as many processes */
  vsSqlite: number
  /**
   * Judged on p99 alone, with the bound included: 10 ms meets a 10 ms budget. The budget's ratio
   * plays no part, as no hello-world runs here.
   */
  met: boolean
}

export interface EnginesBenchResult {
  orders: number
  seconds: number
  connections: number
  rows: EngineRow[]
}

export async function runEnginesBench(
  options: { orders?: number; seconds?: number; connections?: number; workers?: number[] } = {},
): Promise<EnginesBenchResult> {
  const orders = options.orders ?? 10_000
  const seconds = options.seconds ?? 5
  const connections = options.connections ?? 200
  const counts = options.workers ?? [1, 4]
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-engines-'))
  // Declared outside the try so that the finally block can stop whatever had been started when a
  // later step throws.
  let postgres: PostgresServer | undefined
  let child: ChildProcess | undefined
  try {
    postgres = await startPostgres()
    const engines: { engine: Engine; env: Record<string, string> }[] = [
      { engine: 'sqlite', env: { DATA_DIR: join(dataDir, 'sqlite') } },
      {
        engine: 'postgres',
        env: { DATA_DIR: join(dataDir, 'postgres'), DATABASE_URL: await createDatabase(postgres.url) },
      },
    ]
    // One port serves every server of the run in turn, so each must have exited before the next
    // one starts.
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const rows: EngineRow[] = []
    for (const { engine, env } of engines) {
      const start = (workers: number) =>
        startBenchServer(env.DATA_DIR!, port, { ...env, WORKERS: String(workers), BACKUP_EVERY: '0' })
      // A single process takes the orders. They stay in the engine's database, so the later starts
      // measure the same hall without publishing again.
      child = start(1)
      await listening(child, `the server on ${engine}`)
      const { token, area3 } = await seedHall(base, orders).catch((e: unknown) => {
        throw new Error(`publishing the hall on ${engine}: ${e instanceof Error ? e.message : String(e)}`)
      })
      await stop(child)
      // Built once per engine and reused for each process count. The token came from the seeding
      // server, so the sign-in has to outlive its restart.
      const load = {
        connections,
        method: 'POST' as const,
        headers: { 'content-type': 'application/json', from: 'web', token },
        body: JSON.stringify({ area_3: area3, page: 1, limit: 15 }),
      }
      const url = `${base}/api/timebank/order/getPublicList2`
      for (const workers of counts) {
        // Assigned before the wait, so a server that fails to come up is still stopped in the
        // finally block.
        child = start(workers)
        await listening(child, `the server on ${engine} with ${workers} processes`)
        // Here `workers` means autocannon's load threads, not server processes. They follow the
        // process count up to four: 1 gives 1, 4 gives 4, 8 gives 4.
        const opts = { ...load, workers: Math.min(4, workers) }
        // a second of the same load first: every process compiled its hot paths and kept the page
        await measure(`warm-up, ${engine}, ${workers} processes`, url, { ...opts, duration: 1 })
        const hall = await measure(`hall, ${engine}, ${workers} processes`, url, { ...opts, duration: seconds })
        await stop(child)
        child = undefined
        rows.push({ engine, workers, hall, vsSqlite: 0, met: hall.p99Ms <= HALL_BUDGET.p99Ms })
      }
    }
    // A second pass, because a ratio needs the SQLite row with the same process count. 3000 req/s
    // against SQLite's 4000 gives 0.75, and SQLite's own rows give 1.
    for (const r of rows) {
      const sqlite = rows.find((x) => x.engine === 'sqlite' && x.workers === r.workers)
      r.vsSqlite = sqlite ? r.hall.rps / sqlite.hall.rps : 0
    }
    return { orders, seconds, connections, rows }
  } finally {
    // The server goes first, while its database is still up; the folder goes last, when no process
    // uses it.
    if (child) await stop(child)
    await postgres?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function printRows(r: EnginesBenchResult): void {
  console.log(
    `order hall by engine: getPublicList over ${r.orders} open orders, ${r.connections} connections, ${r.seconds} s each; budget p99 <= ${HALL_BUDGET.p99Ms} ms`,
  )
  console.log('engine     processes   req/s    p99  vs SQLite  budget')
  // Sorts a copy, leaving the result's order alone. The sort is stable, so with counts 1 and 4
  // each SQLite row is directly followed by its PostgreSQL counterpart.
  for (const row of [...r.rows].sort((a, b) => a.workers - b.workers)) {
    console.log(
      [
        row.engine.padEnd(10),
        String(row.workers).padStart(9),
        row.hall.rps.toFixed(0).padStart(7),
        `${row.hall.p99Ms} ms`.padStart(6),
        `${row.vsSqlite.toFixed(2)}x`.padStart(10),
        row.met ? ' met' : ' not met',
      ].join(' '),
    )
  }
}

// Unset variables arrive as undefined and fall back to the defaults; "1,2" in BENCH_ENGINE_WORKERS
// becomes [1, 2].
runWhenDirect(
  import.meta.url,
  () =>
    runEnginesBench({
      orders: envNumber('BENCH_ORDERS'),
      seconds: envNumber('BENCH_SECONDS'),
      workers: envNumbers('BENCH_ENGINE_WORKERS'),
    }),
  printRows,
)
