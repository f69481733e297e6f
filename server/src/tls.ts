// Whether a request came over TLS, for cookies that must be Secure: directly, or through a
// TRUST_PROXY proxy whose X-Forwarded-Proto says so (from anyone else the header counts for nothing).
import type { FastifyRequest } from 'fastify'

export function servedOverTls(req: FastifyRequest): boolean {
  return req.protocol === 'https'
}
