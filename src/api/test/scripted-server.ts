// A real HTTP server on 127.0.0.1 for the tests of what goes over the wire: it records the last
// request and answers with whatever the test scripted next.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll } from 'vitest'

/** A body that is a string is sent as it stands; anything else as JSON. 'drop' closes the socket. */
export type Script = { status: number; body: unknown } | 'drop'

export interface Seen {
  method?: string
  url?: string
  headers: IncomingHttpHeaders
  body: string
}

function isJson(text: string): boolean {
  try {
    JSON.parse(text)
    return true
  } catch {
    return false
  }
}

/**
 * Starts the server for the file's tests; `root.value` receives its address (the object a hoisted
 * settings mock reads). `files` are served by GET at their paths.
 */
export function useScriptedServer(root: { value: string }, files: Record<string, { type: string; data: Buffer }> = {}) {
  const state = { next: { status: 200, body: {} } as Script, seen: { headers: {}, body: '' } as Seen }
  let server: Server
  beforeAll(async () => {
    server = createServer((req, res) => {
      const file = req.method === 'GET' && req.url ? files[req.url] : undefined
      if (file) {
        res.writeHead(200, { 'content-type': file.type })
        return res.end(file.data)
      }
      let body = ''
      req.on('data', (c: Buffer) => (body += c.toString()))
      req.on('end', () => {
        state.seen = { method: req.method, url: req.url, headers: req.headers, body }
        const next = state.next
        if (next === 'drop') return req.socket.destroy()
        const text = typeof next.body === 'string' ? next.body : JSON.stringify(next.body)
        res.writeHead(next.status, { 'content-type': isJson(text) ? 'application/json' : 'text/html' })
        res.end(text)
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    root.value = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((r) => server.close(() => r())))
  return state
}
