// What every operation group's routes share: a POST whose handler gets the JSON record.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, type Body } from '../services/fields.js'

export type Handler = (req: FastifyRequest, body: Body) => unknown

/** `post(path, handler)`: the handler's result is the reply; what it throws becomes the error reply. */
export function poster(app: FastifyInstance): (path: string, handler: Handler) => void {
  return (path, handler) => {
    app.post(path, async (req) => handler(req, bodyOf(req.body)))
  }
}
