// Posting an operation the way the client's pipeline does.
import type { FastifyInstance } from 'fastify'

// reply bodies are whatever the server sent; the tests' assertions check their shape
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface Reply {
  status: number
  body: Json
  text: string
}

export async function post(
  app: FastifyInstance,
  path: string,
  payload: unknown = {},
  token?: string | false,
): Promise<Reply> {
  const headers: Record<string, string> = {
    from: 'web',
    token: token === undefined || token === false ? 'false' : token,
  }
  const res = await app.inject({ method: 'POST', url: `/api${path}`, headers, payload: payload as object })
  let body: unknown
  try {
    body = res.json()
  } catch {
    body = undefined
  }
  return { status: res.statusCode, body, text: res.body }
}
