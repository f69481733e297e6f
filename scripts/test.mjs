// npm test: set up what is missing, then type-check, lint, and run every test layer.
// Exits non-zero on any failure and ends with one "N passed, N failed" line over all tests.
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import {
  ensureBrowser,
  ensureDependencies,
  ensureFirefox,
  ensureNginx,
  ensurePostgres,
  root,
  runBuffered,
} from './lib.mjs'

ensureDependencies()
const chrome = ensureBrowser()
const firefox = ensureFirefox()
ensureNginx()
ensurePostgres()
const out = join(root, 'test-results')
rmSync(join(out, 'reports'), { recursive: true, force: true })
mkdirSync(join(out, 'reports'), { recursive: true })
const bin = (name) => join(root, 'node_modules', '.bin', name)
const report = (name) => join(out, 'reports', `${name}.json`)

const vitest = (name, config, extra = []) => [
  bin('vitest'),
  [
    'run',
    ...(config ? ['--config', config] : []),
    ...extra,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report(name)}`,
  ],
]

const first = [
  { name: 'typecheck', cmd: 'npm', args: ['run', '-s', 'typecheck'] },
  { name: 'lint', cmd: bin('eslint'), args: ['.'] },
  { name: 'format', cmd: bin('prettier'), args: ['--check', '--log-level', 'warn', '.'] },
  { name: 'unit and screen tests', key: 'unit', cmd: vitest('unit')[0], args: vitest('unit')[1] },
  {
    name: 'server tests',
    key: 'server',
    cmd: vitest('server', 'server/vitest.config.ts')[0],
    args: vitest('server', 'server/vitest.config.ts')[1],
  },
  { name: 'client build', cmd: bin('vite'), args: ['build', '--logLevel', 'warn'] },
]
// what the older phones of package.json's browserslist parse: the legacy chunks (their polyfills
// aside, built from core-js) hold nothing past ES2018; the modern chunks nothing past ES2022
const esCheck = [
  {
    cmd: bin('es-check'),
    args: [
      'es2018',
      'dist/assets/*-legacy-*.js',
      '--checkFeatures',
      '--ignorePolyfillable',
      'core-js',
      '--not',
      'dist/assets/polyfills-legacy-*.js',
    ],
  },
  { cmd: bin('es-check'), args: ['es2018', 'dist/assets/polyfills-legacy-*.js'] },
  {
    cmd: bin('es-check'),
    args: ['es2022', '--module', 'dist/assets/*.js', 'dist/*.js', '--not', 'dist/assets/*-legacy-*.js'],
  },
]

const second = [
  { name: 'output for older phones', steps: esCheck },
  {
    name: 'contract suite',
    key: 'contract',
    cmd: vitest('contract', 'contract/vitest.config.ts')[0],
    args: vitest('contract', 'contract/vitest.config.ts')[1],
  },
  {
    name: 'browser tests',
    key: 'e2e',
    cmd: bin('playwright'),
    args: ['test', '--project=roads', '--project=desk'],
    env: {
      CHROME_PATH: chrome,
      FIREFOX_PATH: firefox,
      E2E_SKIP_BUILD: '1',
      PLAYWRIGHT_JSON_OUTPUT_NAME: report('e2e'),
    },
  },
  {
    // beside the roads, with a server, a log and an output folder of its own: it signs in the demo
    // accounts and changes what they have, which the roads' server never sees; a failed road never
    // skips it
    name: 'fault matrix',
    key: 'faults',
    cmd: bin('playwright'),
    args: ['test', '--project=faults', '--workers=2'],
    env: {
      CHROME_PATH: chrome,
      E2E_SKIP_BUILD: '1',
      E2E_FAULTS_ALONE: '1',
      E2E_SERVER_LOG: join(out, 'e2e-faults-server.log'),
      E2E_OUTPUT_DIR: join(out, 'e2e-faults'),
      PLAYWRIGHT_JSON_OUTPUT_NAME: report('faults'),
    },
  },
]

// The server and contract suites a second time, on one PostgreSQL of the run (each test file
// and each server a database of its own), beside the browser roads, which are the long pole.
// The server is started only now, when phase one has passed the type check it needs.
let postgres = null
async function startPostgres() {
  try {
    const { tsImport } = await import('tsx/esm/api')
    const harness = await tsImport('../server/harness/postgres.ts', import.meta.url)
    postgres = await harness.startPostgres()
    return postgres.url
  } catch (e) {
    console.error(`PostgreSQL could not be started: ${e instanceof Error ? e.message : e}`)
    return ''
  }
}
function onPostgres(pgUrl) {
  // a step that cannot have its server fails with the reason, instead of passing unseen
  const env = () => ({ TEST_DATABASE_URL: pgUrl || 'postgres://unavailable/' })
  return [
    {
      name: 'server tests (PostgreSQL)',
      key: 'server-pg',
      cmd: vitest('server-pg', 'server/vitest.config.ts')[0],
      args: vitest('server-pg', 'server/vitest.config.ts', ['--maxWorkers=4'])[1],
      env: env(),
    },
    {
      name: 'contract suite (PostgreSQL)',
      key: 'contract-pg',
      cmd: vitest('contract-pg', 'contract/vitest.config.ts')[0],
      args: vitest('contract-pg', 'contract/vitest.config.ts')[1],
      env: env(),
    },
  ]
}

let failedSteps = 0
async function phase(steps) {
  const results = await Promise.all(
    steps.map(async (s) => {
      const t0 = Date.now()
      let r = { code: 0, out: '' }
      for (const step of s.steps ?? [s]) {
        const one = await runBuffered(step.cmd, step.args, { env: step.env })
        r = { code: r.code || one.code, out: r.out + one.out }
      }
      return { ...s, ...r, secs: ((Date.now() - t0) / 1000).toFixed(1) }
    }),
  )
  for (const r of results) {
    console.log(`\n===== ${r.name}: ${r.code === 0 ? 'ok' : 'FAILED'} (${r.secs} s) =====`)
    console.log(r.out.trimEnd())
    if (r.code !== 0) failedSteps++
  }
}

function counts(key) {
  const file = report(key)
  if (!existsSync(file)) return null
  try {
    const j = JSON.parse(readFileSync(file, 'utf8'))
    if ('numPassedTests' in j)
      return { passed: j.numPassedTests, failed: j.numFailedTests, skipped: j.numPendingTests ?? 0 }
    if (j.stats)
      return { passed: j.stats.expected, failed: j.stats.unexpected + (j.stats.flaky ?? 0), skipped: j.stats.skipped }
  } catch {
    console.warn(`could not read ${file}`)
  }
  return null
}

await phase(first)
const pgUrl = await startPostgres()
try {
  await phase([...second, ...onPostgres(pgUrl)])
} finally {
  await postgres?.stop()
}

let passed = 0
let failed = 0
let skipped = 0
console.log('\n===== summary =====')
for (const key of ['unit', 'server', 'server-pg', 'contract', 'contract-pg', 'e2e', 'faults']) {
  const c = counts(key)
  if (!c) {
    console.log(`${key}: no report`)
    continue
  }
  console.log(`${key}: ${c.passed} passed, ${c.failed} failed, ${c.skipped} skipped`)
  passed += c.passed
  failed += c.failed
  skipped += c.skipped
}
if (failedSteps) console.log(`${failedSteps} step(s) failed`)
console.log(`${passed} passed, ${failed} failed, ${skipped} skipped`)
process.exit(failedSteps || failed ? 1 : 0)
