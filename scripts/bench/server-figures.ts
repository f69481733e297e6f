// The server's figures as table rows: the order hall beside a bare Fastify of the same run
// (server/bench/orders.ts), the hall with 1, 2 and 4 processes (server/bench/workers.ts), a real sign-in under a flood of wrong ones (server/bench/sign-in-flood.ts)
// and a real user's requests while one address holds 1100 sockets (server/bench/socket-flood.ts).
import { HALL_BUDGET, runHallBench } from '../../server/bench/orders.ts'
import { measureSignInFlood } from '../../server/bench/sign-in-flood.ts'
import { measureSocketFlood } from '../../server/bench/socket-flood.ts'
import { runWorkersBench } from '../../server/bench/workers.ts'
import { benchDist, buildOnce } from './bundle.ts'
import type { Figure } from './figure.ts'

/**
 * Both figures of a row come from the same run, so flatMap turns each connection count into two
 * adjacent table rows. The share has a floor and p99 a ceiling. The share is rounded before the
 * table compares it with its budget: 0.4996 is passed on as 0.5.
 */
export async function hallFigures(): Promise<Figure[]> {
  const r = await runHallBench()
  return r.rows.flatMap((row) => [
    {
      name: `order hall, ${row.connections} connections: share of hello-world`,
      value: Number(row.ratio.toFixed(3)),
      unit: '',
      budget: { min: HALL_BUDGET.ratio },
      detail: `${Math.round(row.hall.rps)} vs ${Math.round(row.hello.rps)} req/s, ${r.orders} open orders`,
    },
    {
      name: `order hall, ${row.connections} connections: p99`,
      value: row.hall.p99Ms,
      unit: 'ms',
      budget: { max: HALL_BUDGET.p99Ms },
    },
  ])
}

/**
 * The connection count belongs to the whole run here, not to the row as in hallFigures; rows
 * differ by process count. Rows without a budget leave that table cell empty.
 */
export async function workersFigures(): Promise<Figure[]> {
  const r = await runWorkersBench()
  return r.rows.flatMap((row) => [
    {
      name: `order hall, ${r.connections} connections, ${row.workers} processes: p99`,
      value: row.hall.p99Ms,
      unit: 'ms',
      // the budget is the one of a city's evening peak: four processes
      ...(row.workers === 4 ? { budget: { max: HALL_BUDGET.p99Ms } } : {}),
      detail: `${Math.round(row.hall.rps)} req/s, ${row.speedup.toFixed(2)}x one process`,
    },
  ])
}

export async function signInFloodFigures(): Promise<Figure[]> {
  // Must come before the measurement, which is handed benchDist as its static directory. The table
  // can be filtered to this source alone, so an earlier bundle row cannot be relied on to have
  // built it.
  buildOnce()
  const f = await measureSignInFlood({ staticDir: benchDist })
  // Turns counts keyed by status into text: { 401: 90, 429: 10 } becomes "90×401 10×429".
  // Integer-like keys come out in ascending order.
  const replies = Object.entries(f.flood)
    .map(([status, count]) => `${count}×${status}`)
    .join(' ')
  const label = `${f.connections} connections of wrong sign-ins`
  // Only failed sign-ins carry a budget, and a single one misses it; both latencies are shown
  // without a verdict.
  return [
    {
      name: `${label}: real sign-ins failed`,
      value: f.signInFailures,
      unit: '',
      budget: { max: 0 },
      detail: `of ${f.signIns}; flood replies ${replies}`,
    },
    { name: `${label}: real sign-in p95`, value: f.signInP95Ms, unit: 'ms', detail: `max ${f.signInMaxMs} ms` },
    {
      name: `${label}: main script p95`,
      value: f.scriptP95Ms,
      unit: 'ms',
      detail: `max ${f.scriptMaxMs} ms, ${f.scriptFetches} fetches`,
    },
  ]
}

/**
 * A rejection here is caught by the table, which prints one NOT MEASURED row in place of both
 * figures.
 */
export async function socketFloodFigures(): Promise<Figure[]> {
  const f = await measureSocketFlood()
  const label = `${f.sockets} sockets with unfinished headers from one address`
  return [
    {
      name: `${label}: real requests failed`,
      value: f.failures,
      unit: '',
      budget: { max: 0 },
      detail: `of ${f.requests} from another address; ${f.attempts} attacking connections, ${f.cut} cut`,
    },
    {
      name: `${label}: real request p95`,
      value: f.p95Ms,
      unit: 'ms',
      budget: { max: 1000 },
      detail: `p50 ${f.p50Ms} ms, max ${f.maxMs} ms`,
    },
  ]
}
