// Deployment settings, read from the environment once at start-up.
import { isIP } from 'node:net'
import { resolve } from 'node:path'

export type ReviewMode = 'auto' | 'manual'

export interface Settings {
  /** PORT, default 8080; 0 picks a free port */
  port: number
  /** HOST, default 127.0.0.1 */
  host: string
  /** DATA_DIR, default ./data; ':memory:' keeps the database in memory (tests) */
  dataDir: string
  /** DATABASE_URL, default none: a postgres:// address runs the server on PostgreSQL instead of DATA_DIR's file */
  databaseUrl: string | undefined
  /** PG_POOL_SIZE, default 10: connections each server process keeps to PostgreSQL */
  pgPoolSize: number
  /** RSA_KEY_FILE, default DATA_DIR/rsa-key.pem (made at first start): the private key of /timebank/rsa/*, the same on every machine */
  rsaKeyFile: string | undefined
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
  /** DEMO_STAFF_PASSWORD, default DEMO_PASSWORD: the password of the seeded desk staff */
  demoStaffPassword: string
  /** SMS_INTERVAL, default 60: seconds before another SMS code may go to the same number */
  smsInterval: number
  /** STATIC_DIR, default dist: the built client, served when the folder exists */
  staticDir: string
  /** TRUST_PROXY, default off: the proxies (addresses, CIDRs, "loopback") whose X-Forwarded-For names the client */
  trustProxy: false | string
  /** HASH_CONCURRENCY, default 2: password hashes at once, each on a worker thread of its own */
  hashConcurrency: number
  /** HASH_QUEUE, default 16: sign-ins that may wait for a hash; more are refused at once */
  hashQueue: number
  /** HASH_WAIT, default 3 s (kept in ms): how long a sign-in waits for a hash before "请稍后再试" */
  hashWaitMs: number
  /** AUTH_RATE_LIMIT, default 20: sign-in, SMS and registration requests per client address per minute */
  authRateLimit: number
  /** LOOKUP_LIMIT, default 20: ID-card and phone look-ups of others' records per person per hour */
  lookupLimit: number
  /** LOOKUP_CLIENT_LIMIT, default 60: the same look-ups per client address per hour, whoever asks */
  lookupClientLimit: number
  /** PROXY_REGISTER_LIMIT, default 10: accounts one person may register on others' behalf per 24 hours */
  proxyRegisterLimit: number
  /** SMS_CLIENT_LIMIT, default 5: SMS codes sent per minute at the request of one client address */
  smsClientLimit: number
  /** SMS_TOTAL_LIMIT, default 60: SMS codes sent per minute in all */
  smsTotalLimit: number
  /** PUSH_RATE_LIMIT, default 30: push requests per client address per minute */
  pushRateLimit: number
  /** UPLOAD_QUOTA_MB, default 100: photo bytes one user may upload per day */
  uploadQuotaBytes: number
  /** CONNECTION_TIMEOUT, default 30 s (kept in ms): an idle socket is closed after it */
  connectionTimeoutMs: number
  /** REQUEST_TIMEOUT, default 60 s (kept in ms): a request must have arrived whole within it */
  requestTimeoutMs: number
  /** HEADERS_TIMEOUT, default 10 s (kept in ms): a request's headers must have arrived within it */
  headersTimeoutMs: number
  /** KEEP_ALIVE_TIMEOUT, default 5 s (kept in ms): an idle kept-alive socket is closed after it */
  keepAliveTimeoutMs: number
  /** MAX_CONNECTIONS, default 1000: sockets open at once; more are closed as they arrive */
  maxConnections: number
  /** MAX_CLIENT_CONNECTIONS, default 50: sockets one client address may hold open at once (proxies excepted) */
  maxClientConnections: number
  /** origins the served client fetches from besides its own: VITE_SERVER_ROOT and VITE_PLACE_URL, as the client is built */
  cspConnect: string[]
  /** origins of its images besides its own: the map tiles of VITE_MAP_TILES */
  cspImages: string[]
  /** how often the headers and request time-outs are looked at, in ms: 250, so a request is cut within that of its time */
  timeoutCheckMs: number
  /** START_EARLY_MINUTES, default 60: how long before its appointment a service may start */
  startEarlyMinutes: number
  /** START_LATE_MINUTES, default 1440: how long after its appointment a service may still start */
  startLateMinutes: number
  /** SERVICE_MIN_PERCENT, default 50: the share of the project's minutes a service runs before it may end */
  serviceMinPercent: number
  /** DAILY_CREDIT_MINUTES, default 720: minutes one volunteer is credited for the services of one day; beyond, held for review */
  dailyCreditMinutes: number
  /** BOOKING_DAYS_AHEAD, default 90: how far ahead an appointment may lie */
  bookingDaysAhead: number
  /** CLIENT_TIME_DRIFT, default 5 min (kept in ms): how far a phone's stated time may lie ahead of the server's clock */
  clientTimeDriftMs: number
  /** PUBLISH_LIMIT, default 30: orders one user may publish per hour */
  publishLimit: number
  /** COMPLAINT_LIMIT, default 10: complaints and suggestions one user may send per hour */
  complaintLimit: number
  /** TRAIL_LIMIT, default 720: trail points one user may send per hour */
  trailLimit: number
  /** BINDING_LIMIT, default 10: binding applications one user may send per day */
  bindingLimit: number
  /** HALL_PAGE_MAX, default 100: the most orders one page of the order hall holds */
  hallPageMax: number
  /** METRICS_ALLOW, default loopback: client addresses or CIDRs (or "loopback") that may read /metrics */
  metricsAllow: string[]
  /** MAX_EVENT_LOOP_DELAY, default 250 ms (0 off): past it requests are refused with 503 and Retry-After */
  maxEventLoopDelayMs: number
  /** how often the event-loop delay is sampled: 1 s (no variable; tests lower it) */
  pressureSampleMs: number
  /** BACKUP_DIR, default DATA_DIR/backups: where the online backups go */
  backupDir: string
  /** BACKUP_EVERY, default 60 minutes (kept in ms; 0 off): how often a backup is taken */
  backupEveryMs: number
  /** BACKUP_KEEP, default 24: how many backups are kept; older ones are removed */
  backupKeep: number
  /** WORKERS, default 1: server processes sharing the one port */
  workers: number
  /** WORKER_PID_HEADER=1 (tests only): every reply names the process that made it in x-worker-pid */
  workerPidHeader: boolean
}

/** The built-in values of the secrets a deployment must set. */
export const BUILT_IN = { pushSalt: 'Tb0PushSlt', placeKey: 'demo-place-key', demoPassword: 'Demo1234' } as const

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]
  if (raw === undefined || raw === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < min || n > max)
    throw new Error(`${name} must be an integer from ${min} to ${max}, not "${raw}"`)
  return n
}

/**
 * The origin of an address or tile template the client is built with ("" for none); a
 * placeholder in the host ("{s}.tile.example.org") stands for any one label.
 */
export function originSetting(env: NodeJS.ProcessEnv, name: string): string {
  const raw = (env[name] ?? '').trim()
  if (raw === '') return ''
  const m = /^(https?):\/\/([^/?#]+)/i.exec(raw)
  const host = m?.[2]?.replace(/\{[^}]*\}/g, '*') ?? ''
  if (!m || !/^(\*\.)?[\w.-]+(:\d+)?$/.test(host) || host.includes('*', 1))
    throw new Error(`${name} must be an http or https address, not "${raw}"`)
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`
}

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

function trustProxySetting(raw: string | undefined): false | string {
  if (raw === undefined || raw.trim() === '' || raw === '0' || raw === 'false') return false
  for (const item of raw.split(',').map((t) => t.trim())) {
    const [address = '', prefix, extra] = item.split('/')
    const bits = isIP(address) === 6 ? 128 : 32
    const fits =
      PROXY_NAMES.has(item) ||
      (isIP(address) !== 0 &&
        extra === undefined &&
        (prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= bits)))
    if (!fits)
      throw new Error(`TRUST_PROXY must list addresses, CIDRs, loopback, linklocal or uniquelocal, not "${item}"`)
  }
  return raw.trim()
}

/** "loopback", addresses and CIDRs, comma-separated; anything else refuses to start. */
function metricsAllowSetting(raw: string | undefined): string[] {
  const entries = (raw || 'loopback')
    .split(',')
    .map((a) => a.trim())
    .filter(Boolean)
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/')
    const family = isIP(address)
    const maxBits = family === 6 ? 128 : 32
    const okBits = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits)
    if (entry !== 'loopback' && (family === 0 || !okBits || rest.length > 0))
      throw new Error(`METRICS_ALLOW must list "loopback", addresses or CIDRs, not "${entry}"`)
  }
  return entries
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const production = env.NODE_ENV === 'production'
  // a production deployment reviews real-name claims by hand unless told otherwise
  const review = env.REVIEW || (production ? 'manual' : 'auto')
  if (review !== 'auto' && review !== 'manual') throw new Error(`REVIEW must be auto or manual, not "${review}"`)
  const dataDir = env.DATA_DIR || './data'
  const memory = dataDir === ':memory:'
  return {
    port: intSetting(env, 'PORT', 8080, 0, 65535),
    host: env.HOST || '127.0.0.1',
    dataDir: memory ? dataDir : resolve(dataDir),
    databaseUrl: databaseUrlSetting(env.DATABASE_URL),
    pgPoolSize: intSetting(env, 'PG_POOL_SIZE', 10, 1, 1000),
    rsaKeyFile: env.RSA_KEY_FILE ? resolve(env.RSA_KEY_FILE) : undefined,
    uploadDir: env.UPLOAD_DIR ? resolve(env.UPLOAD_DIR) : memory ? '' : resolve(dataDir, 'uploads'),
    pushSalt: env.PUSH_SALT || BUILT_IN.pushSalt,
    placeKey: env.PLACE_KEY || BUILT_IN.placeKey,
    review,
    hashCost: intSetting(env, 'HASH_COST', 17, 10, 20),
    demoPassword: env.DEMO_PASSWORD || BUILT_IN.demoPassword,
    demoStaffPassword: env.DEMO_STAFF_PASSWORD || env.DEMO_PASSWORD || BUILT_IN.demoPassword,
    smsInterval: intSetting(env, 'SMS_INTERVAL', 60, 0, 3600),
    staticDir: resolve(env.STATIC_DIR || 'dist'),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    hashConcurrency: intSetting(env, 'HASH_CONCURRENCY', 2, 1, 64),
    hashQueue: intSetting(env, 'HASH_QUEUE', 16, 0, 100_000),
    hashWaitMs: intSetting(env, 'HASH_WAIT', 3, 1, 600) * 1000,
    authRateLimit: intSetting(env, 'AUTH_RATE_LIMIT', 20, 1, 1_000_000),
    lookupLimit: intSetting(env, 'LOOKUP_LIMIT', 20, 1, 1_000_000),
    lookupClientLimit: intSetting(env, 'LOOKUP_CLIENT_LIMIT', 60, 1, 1_000_000),
    proxyRegisterLimit: intSetting(env, 'PROXY_REGISTER_LIMIT', 10, 1, 1_000_000),
    smsClientLimit: intSetting(env, 'SMS_CLIENT_LIMIT', 5, 1, 1_000_000),
    smsTotalLimit: intSetting(env, 'SMS_TOTAL_LIMIT', 60, 1, 1_000_000),
    pushRateLimit: intSetting(env, 'PUSH_RATE_LIMIT', 30, 1, 1_000_000),
    uploadQuotaBytes: intSetting(env, 'UPLOAD_QUOTA_MB', 100, 1, 1_000_000) * 1024 * 1024,
    connectionTimeoutMs: intSetting(env, 'CONNECTION_TIMEOUT', 30, 1, 3600) * 1000,
    requestTimeoutMs: intSetting(env, 'REQUEST_TIMEOUT', 60, 1, 3600) * 1000,
    headersTimeoutMs: intSetting(env, 'HEADERS_TIMEOUT', 10, 1, 3600) * 1000,
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT', 5, 1, 3600) * 1000,
    maxConnections: intSetting(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxClientConnections: intSetting(env, 'MAX_CLIENT_CONNECTIONS', 50, 1, 1_000_000),
    cspConnect: [originSetting(env, 'VITE_SERVER_ROOT'), originSetting(env, 'VITE_PLACE_URL')].filter(Boolean),
    cspImages: [originSetting(env, 'VITE_SERVER_ROOT'), originSetting(env, 'VITE_MAP_TILES')].filter(Boolean),
    timeoutCheckMs: 250,
    metricsAllow: metricsAllowSetting(env.METRICS_ALLOW),
    maxEventLoopDelayMs: intSetting(env, 'MAX_EVENT_LOOP_DELAY', 250, 0, 60_000),
    pressureSampleMs: 1000,
    backupDir: env.BACKUP_DIR ? resolve(env.BACKUP_DIR) : memory ? '' : resolve(dataDir, 'backups'),
    backupEveryMs: intSetting(env, 'BACKUP_EVERY', 60, 0, 7 * 24 * 60) * 60_000,
    backupKeep: intSetting(env, 'BACKUP_KEEP', 24, 1, 10_000),
    workers: intSetting(env, 'WORKERS', 1, 1, 256),
    workerPidHeader: env.WORKER_PID_HEADER === '1',
    startEarlyMinutes: intSetting(env, 'START_EARLY_MINUTES', 60, 0, 525_600),
    startLateMinutes: intSetting(env, 'START_LATE_MINUTES', 1440, 0, 5_256_000),
    serviceMinPercent: intSetting(env, 'SERVICE_MIN_PERCENT', 50, 0, 100),
    dailyCreditMinutes: intSetting(env, 'DAILY_CREDIT_MINUTES', 720, 1, 1440 * 365),
    bookingDaysAhead: intSetting(env, 'BOOKING_DAYS_AHEAD', 90, 1, 36_500),
    clientTimeDriftMs: intSetting(env, 'CLIENT_TIME_DRIFT', 5, 0, 60) * 60_000,
    publishLimit: intSetting(env, 'PUBLISH_LIMIT', 30, 1, 1_000_000),
    complaintLimit: intSetting(env, 'COMPLAINT_LIMIT', 10, 1, 1_000_000),
    trailLimit: intSetting(env, 'TRAIL_LIMIT', 720, 1, 1_000_000),
    bindingLimit: intSetting(env, 'BINDING_LIMIT', 10, 1, 1_000_000),
    hallPageMax: intSetting(env, 'HALL_PAGE_MAX', 100, 15, 500),
  }
}

/**
 * What start-up should say about the secrets: the demo password only while it is the
 * built-in one, a warning for each built-in secret; with NODE_ENV=production a built-in
 * push salt or place key refuses to start.
 */
export function startupNotes(settings: Settings, env: NodeJS.ProcessEnv = process.env): string[] {
  const builtIn = [
    settings.pushSalt === BUILT_IN.pushSalt ? 'PUSH_SALT' : '',
    settings.placeKey === BUILT_IN.placeKey ? 'PLACE_KEY' : '',
  ].filter(Boolean)
  if (env.NODE_ENV === 'production' && builtIn.length > 0)
    throw new Error(`${builtIn.join(' and ')} must be set when NODE_ENV=production: the built-in values are public`)
  const notes = builtIn.map((name) => `warning: ${name} is the built-in demo value; set it for a real deployment`)
  notes.push(
    settings.demoPassword === BUILT_IN.demoPassword
      ? `demo accounts (password from DEMO_PASSWORD, now "${settings.demoPassword}"):`
      : 'demo accounts (password from DEMO_PASSWORD):',
  )
  return notes
}

/** The line above the desk's demo staff: its address, and their password while it is the built-in one. */
export function deskNotes(settings: Settings, address: string, demoStaff: boolean): string[] {
  if (!demoStaff)
    return [
      `operator desk ${address}: no demo staff with the built-in password in production; add the first administrator with npm run staff -- add <name> admin`,
    ]
  return [
    settings.demoStaffPassword === BUILT_IN.demoPassword
      ? `operator desk ${address} (staff password from DEMO_STAFF_PASSWORD, now "${settings.demoStaffPassword}"):`
      : `operator desk ${address} (staff password from DEMO_STAFF_PASSWORD):`,
  ]
}

function databaseUrlSetting(value: string | undefined): string | undefined {
  if (!value) return undefined
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address')
  return value
}
