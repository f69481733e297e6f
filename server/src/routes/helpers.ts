// What every operation group's routes share: a POST whose handler gets the JSON record,
// and the JSON serializer of the group's replies.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { bodyOf, type Body } from '../services/fields.js'

export type Handler = (req: FastifyRequest, body: Body) => unknown

// A frozen list is one that services share between replies (the order hall's kept
// pages): its JSON text is made once and spliced into each reply's envelope.
const OPEN_LIST = Buffer.from('{"list":')
const listTexts = new WeakMap<readonly unknown[], Buffer>()

function listText(list: readonly unknown[]): Buffer {
  let text = listTexts.get(list)
  if (text === undefined) {
    text = Buffer.from(JSON.stringify(list))
    listTexts.set(list, text)
  }
  return text
}

/** JSON.stringify's text, made faster for a list envelope around a shared list. */
export function serializeReply(payload: unknown): string | Buffer {
  if (payload !== null && typeof payload === 'object' && 'list' in payload) {
    const { list, ...rest } = payload as { list: unknown }
    if (Array.isArray(list) && Object.isFrozen(list) && Object.keys(payload)[0] === 'list') {
      const others = JSON.stringify(rest)
      return Buffer.concat([OPEN_LIST, listText(list), Buffer.from(others === '{}' ? '}' : `,${others.slice(1)}`)])
    }
  }
  return JSON.stringify(payload)
}

/**
 * `post(path, handler)`: the handler's result is the reply; what it throws becomes the
 * error reply. Also gives the group's scope its reply serializer.
 */
export function poster(app: FastifyInstance): (path: string, handler: Handler) => void {
  // Fastify sends a Buffer from the serializer as it is (its type names only strings),
  // which spares encoding the shared list again for every reply
  app.setReplySerializer(serializeReply as (payload: unknown) => string)
  return (path, handler) => {
    app.post(path, async (req) => handler(req, bodyOf(req.body)))
  }
}
