// A test double of the time-bank server over real HTTP, for screen tests: a 127.0.0.1 server that
// answers each operation with what the test scripted, records every request, and lets a test hold
// a reply back. Screens call it through the real pipeline, so headers, bodies and statuses are
// those of the wire.
//
//   const server = useTestServer()
//   server.reply('userLogin', ok(USER))                     // every call, until changed
//   server.reply('refreshInfo', fail(500, { msg: '出错' }), ok(USER)) // first call, then the rest
//   const late = server.hold('refreshInfo')                  // the next call waits ...
//   await late.release(ok(USER))                             // ... until released
//   expect(server.calls('userLogin')[0]?.body).toEqual({ ... })
//   await server.settled()                                   // every request answered and handled
//
// While the double runs, settle() of ./screen waits for it as well.
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http'
import type { AddressInfo } from 'node:net'
import { setTimeout as realSleep } from 'node:timers/promises'
import { flushPromises } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll } from 'vitest'
import { nextTick } from 'vue'
import { createApiClient, type OperationName } from '@/api'
import { PUSH_PATH, UPLOAD_PATH } from '@/api/upload'
import { settings } from '@/settings'
import { useNetwork } from './screen'

/** One scripted answer. A string body is sent as it stands, anything else as JSON. */
export interface Reply {
  status: number
  body?: unknown
  /** real milliseconds before the answer is sent */
  delay?: number
}

/** 'drop' closes the connection without an answer. */
export type Script = Reply | 'drop'

export const ok = (body: unknown = {}): Reply => ({ status: 200, body })
export const fail = (status: number, body: unknown = {}): Reply => ({ status, body })
export const drop = 'drop' as const

/** Operations of the catalogue, plus the requests that bypass the pipeline (the place search among them). */
export type Operation = OperationName | 'uploadImage' | 'getJpush' | 'placeSearch'

export interface Call {
  operation: Operation | undefined
  method: string
  /** path and query as received */
  url: string
  headers: IncomingHttpHeaders
  /** the raw body text */
  raw: string
  /** the body parsed as JSON; the raw text when it is not JSON (forms, uploads) */
  body: unknown
}

export interface Held {
  /** the held request once it has arrived */
  readonly call: Call | undefined
  /** sends the answer and waits until the client has handled it */
  release(script?: Script): Promise<void>
}

function operationPaths(): Map<string, Operation> {
  const byPath = new Map<string, Operation>()
  let last = ''
  const api = createApiClient({
    post: (path) => {
      last = path
      return new Promise(() => {})
    },
  })
  for (const [name, op] of Object.entries(api) as [OperationName, () => unknown][]) {
    if (name === 'uploadImage' || name === 'getJpush') continue
    op()
    byPath.set(`/api${last}`, name)
  }
  byPath.set(UPLOAD_PATH, 'uploadImage')
  byPath.set(PUSH_PATH, 'getJpush')
  // the map provider's place search, asked at the place-search root (pointed at the double too)
  byPath.set('/v3/place/text', 'placeSearch')
  return byPath
}

const PATHS = operationPaths()

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'POST, GET, OPTIONS',
  'access-control-expose-headers': '*',
}

/**
 * Starts the double for the test file (call at the top level). The client's server root points at
 * it while the file runs; scripts and records are emptied after each test. An operation without a
 * script is answered 404 with msg "unscripted <name>".
 */
export function useTestServer() {
  const scripts = new Map<Operation, Script[]>()
  const answerers = new Map<Operation, (call: Call) => Script>()
  const holds = new Map<Operation, HoldSlot[]>()
  const recorded: Call[] = []
  // requests received and not yet answered, held ones aside
  let inFlight = 0
  // held requests that arrived and wait for release (their fetches stay pending on purpose)
  const waiting = new Set<HoldSlot>()
  let restoreFetch = () => {}
  let server: Server
  const original = { serverRoot: settings.serverRoot, placeSearchUrl: settings.placeSearchUrl }

  function answer(res: ServerResponse, script: Script): void {
    inFlight++
    const done = () => inFlight--
    if (script === 'drop') {
      res.socket?.destroy()
      done()
      return
    }
    const send = () => {
      const text =
        typeof script.body === 'string' ? script.body : JSON.stringify(script.body === undefined ? {} : script.body)
      const type = typeof script.body === 'string' ? 'text/html; charset=utf-8' : 'application/json; charset=utf-8'
      res.writeHead(script.status, { ...CORS, 'content-type': type })
      res.end(text, done)
    }
    if (script.delay) void realSleep(script.delay).then(send)
    else send()
  }

  function nextScript(op: Operation | undefined): Script {
    const queue = op ? scripts.get(op) : undefined
    if (!queue || queue.length === 0) return fail(404, { msg: `unscripted ${op ?? 'path'}` })
    return queue.length > 1 ? (queue.shift() as Script) : (queue[0] as Script)
  }

  function handle(req: IncomingMessage, res: ServerResponse): void {
    if (req.method === 'OPTIONS') {
      res.writeHead(204, CORS)
      res.end()
      return
    }
    inFlight++
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      inFlight--
      const raw = Buffer.concat(chunks).toString()
      const url = req.url ?? ''
      const operation = PATHS.get(url.split('?')[0] ?? '')
      const call: Call = { operation, method: req.method ?? '', url, headers: req.headers, raw, body: parse(raw) }
      recorded.push(call)
      const slot = operation ? holds.get(operation)?.shift() : undefined
      const answerer = operation ? answerers.get(operation) : undefined
      if (!slot) return answer(res, answerer ? answerer(call) : nextScript(operation))
      waiting.add(slot)
      slot.arrive(call, (script) => {
        waiting.delete(slot)
        answer(res, script)
      })
    })
  }

  beforeAll(async () => {
    server = createServer(handle)
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const root = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    Object.assign(settings, { serverRoot: root, placeSearchUrl: root })
    restoreFetch = countFetches()
    useNetwork(api)
  })
  afterEach(async () => {
    // a held request the test never released is dropped, so that nothing leaks into the next test
    for (const slot of [...waiting]) slot.respond?.('drop')
    scripts.clear()
    answerers.clear()
    holds.clear()
    recorded.length = 0
    await api.settled()
  })
  afterAll(async () => {
    Object.assign(settings, original)
    restoreFetch()
    useNetwork(undefined)
    server.closeAllConnections()
    await new Promise<void>((r) => server.close(() => r()))
  })

  const api = {
    /** the server root the client is pointed at */
    get root(): string {
      return settings.serverRoot
    },
    /** Scripts the answers of an operation: one per call in order, the last one for every call after. */
    reply(operation: Operation, ...replies: Script[]): void {
      scripts.set(operation, replies.length ? replies : [ok()])
    },
    /**
     * Answers every call of the operation by what it carries (an upload by its bytes, say), so a
     * test does not depend on the order in which concurrent calls arrive; wins over `reply`.
     */
    replyBy(operation: Operation, answerer: (call: Call) => Script): void {
      answerers.set(operation, answerer)
    },
    /** The next call of the operation waits until `release`; later calls follow `reply`. */
    hold(operation: Operation): Held {
      const slot = new HoldSlot()
      holds.set(operation, [...(holds.get(operation) ?? []), slot])
      return {
        get call() {
          return slot.call
        },
        async release(script = ok()) {
          await Promise.race([slot.arrived, realSleep(2000)])
          if (!slot.respond) throw new Error(`no ${operation} request arrived to release`)
          slot.respond(script)
          await api.settled()
        },
      }
    },
    /** Requests of one operation in arrival order; without a name, every request. */
    calls(operation?: Operation): Call[] {
      return operation ? recorded.filter((c) => c.operation === operation) : [...recorded]
    },
    /**
     * Waits (in real time, whatever the fake timers do) until every request the client has sent is
     * answered and its reply handled, held ones aside.
     */
    async settled(): Promise<void> {
      let quiet = 0
      while (quiet < 3) {
        await flushPromises()
        await nextTick()
        await realSleep(2)
        quiet = inFlight <= 0 && pendingFetches <= waiting.size ? quiet + 1 : 0
      }
      await flushPromises()
    },
  }

  return api
}

export type TestServer = ReturnType<typeof useTestServer>

class HoldSlot {
  call: Call | undefined
  respond: ((script: Script) => void) | undefined
  readonly arrived: Promise<void>
  private onArrive!: () => void
  constructor() {
    this.arrived = new Promise<void>((r) => (this.onArrive = r))
  }
  arrive(call: Call, respond: (script: Script) => void): void {
    this.call = call
    this.respond = respond
    this.onArrive()
  }
}

// fetches the client has started that have not settled yet
let pendingFetches = 0

function countFetches(): () => void {
  const original = globalThis.fetch
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    pendingFetches++
    return original(...args).finally(() => pendingFetches--)
  }
  return () => {
    globalThis.fetch = original
  }
}
