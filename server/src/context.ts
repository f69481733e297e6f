// What every route file is given: the database, the settings and the signed-in user.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { signInAgain } from './errors.js'
import type { Settings } from './settings.js'
import { userByToken, type CurrentUser } from './services/auth.js'
import type { SmsSender } from './services/sms.js'

export type { CurrentUser } from './services/auth.js'

export interface AppContext {
  db: Database
  settings: Settings
  sms: SmsSender
  /** the user of the request's `token` header; throws 401 with error_code 5011 without a live token */
  requireUser(req: FastifyRequest): CurrentUser
  optionalUser(req: FastifyRequest): CurrentUser | null
}

export function tokenOf(req: FastifyRequest): string | undefined {
  const value = req.headers.token
  return typeof value === 'string' ? value : undefined
}

export function createContext(db: Database, settings: Settings, sms: SmsSender): AppContext {
  const optionalUser = (req: FastifyRequest) => userByToken(db, tokenOf(req))
  return {
    db,
    settings,
    sms,
    optionalUser,
    requireUser(req) {
      const user = optionalUser(req)
      if (!user) throw signInAgain()
      return user
    },
  }
}
