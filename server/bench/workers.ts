// The order hall at 200 connections with 1, 2 and 4 server processes (WORKERS) over one database
// of 10 000 open orders, side by side in one run; autocannon drives it from worker threads of
// its own so the load does not share one thread with what it measures. `runWorkersBench()`
// returns the figures; run directly it prints them, or one JSON line with --json.
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { envNumber, envNumbers, runWhenDirect } from './cli.js'
import {
  freePort,
  HALL_BUDGET,
  measure,
  seedHall,
  listening,
  startBenchServer,
  stop,
  type Throughput,
} from './orders.js'

export interface WorkersRow {
  workers: number
  hall: Throughput
  /** req/s against one process */
  speedup: number
  met: boolean
}

export interface WorkersBenchResult {
  orders: number
  seconds: number
  connections: number
  /** growth of the database file per published order (its row, indexes and hall count) */
  bytesPerOrder: number
  rows: WorkersRow[]
}

function startServer(dataDir: string, port: number, workers: number): ChildProcess {
  return startBenchServer(dataDir, port, { WORKERS: String(workers), BACKUP_EVERY: '0' })
}

export async function runWorkersBench(
  options: { orders?: number; seconds?: number; connections?: number; workers?: number[] } = {},
): Promise<WorkersBenchResult> {
  const orders = options.orders ?? 10_000
  const seconds = options.seconds ?? 5
  const connections = options.connections ?? 200
  const counts = options.workers ?? [1, 2, 4]
  const dataDir = mkdtempSync(join(tmpdir(), 'tb-bench-workers-'))
  let child: ChildProcess | undefined
  try {
    const port = await freePort()
    const base = `http://127.0.0.1:${port}`
    const size = () => statSync(join(dataDir, 'timebank.sqlite')).size
    // the file is measured after each stop, when its WAL has been folded in
    child = startServer(dataDir, port, 1)
    await listening(child, 'the reference server')
    await stop(child)
    const empty = size()
    child = startServer(dataDir, port, 1)
    await listening(child, 'the reference server')
    const { token, area3 } = await seedHall(base, orders)
    await stop(child)
    const bytesPerOrder = Math.round((size() - empty) / orders)

    const body = JSON.stringify({ area_3: area3, page: 1, limit: 15 })
    const rows: WorkersRow[] = []
    for (const workers of counts) {
      child = startServer(dataDir, port, workers)
      await listening(child, `the server with ${workers} processes`)
      const load = {
        connections,
        method: 'POST' as const,
        headers: { 'content-type': 'application/json', from: 'web', token },
        body,
        workers: Math.min(4, workers),
      }
      const url = `${base}/api/timebank/order/getPublicList2`
      // a second of the same load first: every process compiled its hot paths and kept the page
      await measure(`warm-up, ${workers} processes`, url, { ...load, duration: 1 })
      const hall = await measure(`hall, ${workers} processes`, url, { ...load, duration: seconds })
      await stop(child)
      child = undefined
      rows.push({ workers, hall, speedup: 0, met: hall.p99Ms <= HALL_BUDGET.p99Ms })
    }
    const one = rows.find((r) => r.workers === 1)?.hall.rps ?? rows[0]!.hall.rps
    for (const r of rows) r.speedup = r.hall.rps / one
    return { orders, seconds, connections, bytesPerOrder, rows }
  } finally {
    if (child) await stop(child)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

function printRows(r: WorkersBenchResult): void {
  console.log(
    `order hall by processes: getPublicList over ${r.orders} open orders, ${r.connections} connections, ${r.seconds} s each; budget p99 <= ${HALL_BUDGET.p99Ms} ms`,
  )
  console.log(`database growth: ${r.bytesPerOrder} bytes per published order`)
  console.log('processes   req/s    p99  vs one  budget')
  for (const row of r.rows) {
    console.log(
      [
        String(row.workers).padStart(9),
        row.hall.rps.toFixed(0).padStart(7),
        `${row.hall.p99Ms} ms`.padStart(6),
        `${row.speedup.toFixed(2)}x`.padStart(7),
        row.met ? ' met' : ' not met',
      ].join(' '),
    )
  }
}

runWhenDirect(
  import.meta.url,
  () =>
    runWorkersBench({
      orders: envNumber('BENCH_ORDERS'),
      seconds: envNumber('BENCH_SECONDS'),
      workers: envNumbers('BENCH_WORKERS'),
    }),
  printRows,
)
