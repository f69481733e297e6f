// Prometheus figures of one server: requests by route and status with their latencies, open
// connections, the password-hash queue, SMS codes sent, orders moved, and Node's own (event-loop
// delay among them). /metrics answers only the addresses METRICS_ALLOW names; under several
// processes it answers for all of them together.
import cluster from 'node:cluster'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { HttpError } from './errors.js'
import { proxyMatcher } from './limits.js'
import type { HashGate } from './services/accounts/index.js'
import type { SmsSender } from './services/sms/index.js'

/** The routes that move an order, by the move they make; counted when they answer 200. */
export const ORDER_MOVE_ROUTES: Record<string, string> = {
  '/api/timebank/order/add': 'publish',
  '/api/timebank/order/volunteerOrder': 'accept',
  '/api/timebank/order/startService': 'start',
  '/api/timebank/order/endService': 'end',
  '/api/timebank/order_assess/userAdd': 'volunteerEvaluate',
  '/api/timebank/order_assess/oldmanAdd': 'publisherEvaluate',
  '/api/timebank/order/completedOrder': 'complete',
  '/api/timebank/order_cance/cancel': 'cancel',
  '/api/timebank/order/cancelService': 'release',
}

export interface ServerMetrics {
  registry: Registry
  /** the sender, counting what it sends */
  countSent(sender: SmsSender): SmsSender
  /** hooks and the /metrics route; call once the hash gate exists */
  attach(app: FastifyInstance, hashGate: HashGate): void
}

const METRICS_REQ = 'timebank:metrics-req'
const METRICS_RES = 'timebank:metrics-res'
let aggregator: AggregatorRegistry<'text/plain; version=0.0.4; charset=utf-8'> | undefined

/** In the primary process: answers the workers' requests for the figures of all of them. */
export function serveClusterMetrics(): void {
  aggregator ??= new AggregatorRegistry()
  const all = aggregator
  cluster.on('message', (worker, message: { type?: string; id?: number }) => {
    if (message?.type !== METRICS_REQ) return
    all.clusterMetrics().then(
      (text: string) => worker.send({ type: METRICS_RES, id: message.id, text }),
      (err: Error) => worker.send({ type: METRICS_RES, id: message.id, error: err.message }),
    )
  })
}

let asked = 0
/** In a worker: the figures of every worker, through the primary. */
function clusterText(): Promise<string> {
  const id = ++asked
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error('no figures from the primary within 5 s')), 5000)
    const onMessage = (m: { type?: string; id?: number; text?: string; error?: string }) => {
      if (m?.type === METRICS_RES && m.id === id) done(m.error ? new Error(m.error) : undefined, m.text)
    }
    function done(err?: Error, text = '') {
      clearTimeout(timer)
      process.removeListener('message', onMessage)
      if (err) reject(err)
      else resolve(text)
    }
    process.on('message', onMessage)
    process.send!({ type: METRICS_REQ, id })
  })
}

export function createMetrics(allow: readonly string[]): ServerMetrics {
  const registry = new Registry()
  const registers = [registry]
  collectDefaultMetrics({ register: registry })
  if (cluster.isWorker) {
    // the primary gathers every worker's registry (prom-client answers it over IPC)
    new AggregatorRegistry()
    AggregatorRegistry.setRegistries([registry])
  }
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers,
  })
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its reply, by route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  })
  const smsSent = new Counter({ name: 'timebank_sms_sent_total', help: 'SMS codes sent', registers })
  const ordersMoved = new Counter({
    name: 'timebank_orders_moved_total',
    help: 'Orders published or moved, by move',
    labelNames: ['move'] as const,
    registers,
  })
  // the same address lists as TRUST_PROXY's: addresses, CIDRs and "loopback"
  const allowed = proxyMatcher(allow.join(','))

  return {
    registry,
    countSent: (sender) => ({
      async send(phone, code) {
        await sender.send(phone, code)
        smsSent.inc()
      },
    }),
    attach(app, hashGate) {
      new Gauge({
        name: 'http_open_connections',
        help: 'Sockets open now',
        registers,
        collect() {
          return new Promise<void>((done) =>
            app.server.getConnections((err, n) => {
              this.set(err ? 0 : n)
              done()
            }),
          )
        },
      })
      new Gauge({
        name: 'timebank_hash_queue',
        help: 'Password hashes waiting for their turn',
        registers,
        collect() {
          this.set(hashGate.stats().queued)
        },
      })
      new Gauge({
        name: 'timebank_hash_running',
        help: 'Password hashes being worked out now',
        registers,
        collect() {
          this.set(hashGate.stats().running)
        },
      })
      new Counter({
        name: 'timebank_hash_refused_total',
        help: 'Sign-ins refused because the hash queue was full or its wait too long',
        registers,
        collect() {
          this.reset()
          this.inc(hashGate.stats().refused)
        },
      })

      app.addHook('onResponse', (req, reply, done) => {
        const route = routeOf(req)
        const status = reply.statusCode
        requests.inc({ method: req.method, route, status })
        latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
        const move = ORDER_MOVE_ROUTES[route]
        if (move && status === 200) ordersMoved.inc({ move })
        done()
      })

      app.get('/metrics', async (req, reply) => {
        // req.ip is the forwarded client behind a trusted proxy: the proxy's own address lets no one in
        if (!allowed(req.ip)) throw new HttpError(403, '无权访问')
        const text = cluster.isWorker && process.send ? await clusterText() : await registry.metrics()
        return reply.type(registry.contentType).send(text)
      })
    },
  }
}

/** The route's pattern, so one label per route and not per address asked. */
function routeOf(req: FastifyRequest): string {
  return req.routeOptions.url ?? 'unmatched'
}
