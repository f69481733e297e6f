// Deployment settings, read from the environment once at start-up.
import { resolve } from 'node:path'

export type ReviewMode = 'auto' | 'manual'

export interface Settings {
  /** PORT, default 8080; 0 picks a free port */
  port: number
  /** HOST, default 127.0.0.1 */
  host: string
  /** DATA_DIR, default ./data; ':memory:' keeps the database in memory (tests) */
  dataDir: string
  /** where uploaded photos go; DATA_DIR/uploads unless UPLOAD_DIR says otherwise */
  uploadDir: string
  /** PUSH_SALT, default 'Tb0PushSlt' (shared with the client's push request) */
  pushSalt: string
  /** PLACE_KEY, default 'demo-place-key': the key the place search accepts */
  placeKey: string
  /** REVIEW, auto (approve at once, default) or manual (`npm run review`) */
  review: ReviewMode
  /** HASH_COST, log2 of the scrypt work factor N, default 17 */
  hashCost: number
  /** DEMO_PASSWORD, default 'Demo1234': the password of the seeded demo accounts */
  demoPassword: string
  /** SMS_INTERVAL, default 60: seconds before another SMS code may go to the same number */
  smsInterval: number
  /** STATIC_DIR, default dist: the built client, served when the folder exists */
  staticDir: string
}

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${raw}"`)
  return n
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const review = env.REVIEW || 'auto'
  if (review !== 'auto' && review !== 'manual') throw new Error(`REVIEW must be auto or manual, not "${review}"`)
  const dataDir = env.DATA_DIR || './data'
  const memory = dataDir === ':memory:'
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: memory ? dataDir : resolve(dataDir),
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : memory ? '' : resolve(dataDir, 'uploads'),
    pushSalt: env.PUSH_SALT || 'Tb0PushSlt',
    placeKey: env.PLACE_KEY || 'demo-place-key',
    review,
    hashCost: intSetting(env, 'HASH_COST', 17, 10, 20),
    demoPassword: env.DEMO_PASSWORD || 'Demo1234',
    smsInterval: intSetting(env, 'SMS_INTERVAL', 60, 0, 3600),
    staticDir: resolve(env.STATIC_DIR || 'dist'),
  }
}
