// Shared set-up steps of the project commands. Standard library only: these run before `npm ci`.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * Taken from this module's own URL, so the commands work from any current directory. The slash
 * that '..' leaves at the end is cut off.
 */
export const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '')

/**
 * Blocks until the command ends, with its output going straight to the terminal. opts is spread
 * last, so a caller can replace cwd or stdio; an env given here replaces the whole environment,
 * which is why callers spread process.env into theirs. A command that a signal killed or that
 * could not start has a null status and counts as 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return r.status ?? 1
}

export function ensureDependencies() {
  const lock = join(root, 'package-lock.json')
  const marker = join(root, 'node_modules', '.package-lock.json')
  // npm writes the marker when it installs, so its time stands for the last install. The second of
  // slack covers files written together: a lock 0.4 s newer than the marker is current, one 5 s
  // newer brings on a fresh install.
  const stale = !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000)
  if (!stale) return
  console.log('> installing npm packages (npm ci)')
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('npm ci failed')
    process.exit(1)
  }
}

/**
 * The first match in PATH order as a full path, or '' so that callers can test it as a boolean. It
 * checks that the file exists, not that it can be executed.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name)
    // An empty PATH entry is skipped, since joining it would give the bare name and match a file
    // in the current directory.
    if (dir && existsSync(p)) return p
  }
  return ''
}

/**
 * CHROME_PATH wins and is returned without a check that it exists; after it the order of the names
 * decides.
 */
export function findBrowser() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    const p = onPath(name)
    if (p) return p
  }
  return ''
}

function hasCjkFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' })
  // fc-list can succeed and list nothing, so the output counts too. When the tool is missing the
  // status is null, and the test stops before it touches stdout.
  return r.status === 0 && r.stdout.trim() !== ''
}

/** Debian's Chromium and a CJK font, installed with apt-get when missing. */
export function ensureBrowser() {
  let browser = findBrowser()
  const needFont = !hasCjkFont()
  if (browser && !needFont) return browser
  const pkgs = [...(browser ? [] : ['chromium']), ...(needFont ? ['fonts-wqy-microhei'] : [])]
  // getuid does not exist on Windows; the optional call then gives undefined, which counts as not
  // being root. Without root or sudo a missing browser is fatal, a missing font only a warning.
  if (process.getuid?.() !== 0 && !onPath('sudo')) {
    if (!browser) throw new Error('no Chromium found: install chromium or set CHROME_PATH')
    console.warn('no CJK font found; Chinese text will show as boxes in screenshots')
    return browser
  }
  const sudo = process.getuid?.() === 0 ? [] : ['sudo']
  console.log(`> installing ${pkgs.join(' ')} with apt-get`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (args) => (sudo.length ? run('sudo', ['apt-get', ...args], { env }) : run('apt-get', args, { env }))
  apt(['update', '-q'])
  // The result of the update is ignored: the install decides. If it fails while a browser was
  // already there, only the font is lacking and the run goes on.
  if (apt(['install', '-y', '-q', '--no-install-recommends', ...pkgs]) !== 0 && !browser) {
    throw new Error('apt-get could not install chromium')
  }
  browser = findBrowser()
  if (!browser) throw new Error('no Chromium found after installing it')
  return browser
}

/** Debian's nginx and openssl for the TLS proxy test, installed with apt-get when missing. */
export function ensureNginx() {
  // nginx is looked up by its full path because /usr/sbin is often not on an ordinary user's PATH.
  const missing = [...(existsSync('/usr/sbin/nginx') ? [] : ['nginx']), ...(onPath('openssl') ? [] : ['openssl'])]
  if (missing.length === 0) return
  if (process.getuid?.() !== 0 && !onPath('sudo')) {
    console.warn(`${missing.join(' and ')} missing and no way to install them: the proxy test will fail`)
    return
  }
  console.log(`> installing ${missing.join(' ')} with apt-get`)
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const sudo = process.getuid?.() === 0 ? [] : ['sudo']
  const apt = (args) => (sudo.length ? run('sudo', ['apt-get', ...args], { env }) : run('apt-get', args, { env }))
  apt(['update', '-q'])
  if (apt(['install', '-y', '-q', '--no-install-recommends', ...missing]) !== 0)
    console.warn('apt-get could not install nginx')
}

function hasPostgres() {
  const base = '/usr/lib/postgresql'
  // Debian keeps the server's tools in a folder per version, off the PATH, such as
  // /usr/lib/postgresql/15/bin/initdb. Looking for initdb keeps a client-only install from
  // counting as a server.
  return existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')))
}

/** Debian's PostgreSQL server for the suites' PostgreSQL runs, installed with apt-get when missing. */
export function ensurePostgres() {
  if (process.env.PG_BIN || hasPostgres()) return
  if (process.getuid?.() !== 0 && !onPath('sudo')) {
    console.warn('postgresql missing and no way to install it: the PostgreSQL runs will fail')
    return
  }
  console.log('> installing postgresql with apt-get')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (args) =>
    process.getuid?.() === 0 ? run('apt-get', args, { env }) : run('sudo', ['apt-get', ...args], { env })
  // the package would make and start a cluster of its own that outlives the run: the tests start
  // theirs in a temporary folder, so a fresh machine is told to make none (Debian's own switch)
  const conf = '/etc/postgresql-common/createcluster.conf'
  // Must come before the install, whose set-up scripts read this file. One that already exists is
  // left as it is.
  if (!existsSync(conf)) {
    // One string for sh, so that the redirection happens inside the root shell; outside it, the
    // calling user would be the one opening the file.
    const write = `mkdir -p /etc/postgresql-common && echo 'create_main_cluster = false' > ${conf}`
    if (process.getuid?.() === 0) run('sh', ['-c', write])
    else run('sudo', ['sh', '-c', write])
  }
  apt(['update', '-q'])
  if (apt(['install', '-y', '-q', '--no-install-recommends', 'postgresql']) !== 0)
    console.warn('apt-get could not install postgresql')
}

/** Debian's Firefox ESR for the Firefox road (FIREFOX_PATH wins), installed with apt-get when missing. */
export function ensureFirefox() {
  if (process.env.FIREFOX_PATH) return process.env.FIREFOX_PATH
  let firefox = onPath('firefox-esr')
  if (firefox) return firefox
  if (process.getuid?.() !== 0 && !onPath('sudo'))
    throw new Error('no firefox-esr found: install it or set FIREFOX_PATH')
  console.log('> installing firefox-esr with apt-get')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  const apt = (args) =>
    process.getuid?.() === 0 ? run('apt-get', args, { env }) : run('sudo', ['apt-get', ...args], { env })
  apt(['update', '-q'])
  if (apt(['install', '-y', '-q', '--no-install-recommends', 'firefox-esr']) !== 0) {
    throw new Error('apt-get could not install firefox-esr')
  }
  firefox = onPath('firefox-esr')
  if (!firefox) throw new Error('no firefox-esr found after installing it')
  return firefox
}

/** Runs a command, buffering its output; resolves { code, out }. */
export function runBuffered(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    // Unlike run, this lays opts.env over the current environment, so callers pass only what they
    // add. FORCE_COLOR comes before it and can be overridden.
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, FORCE_COLOR: '0', ...opts.env } })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    // 'close' comes after both streams have ended, so no late output is lost.
    child.on('close', (code) => resolve({ code: code ?? 1, out }))
    // A command that cannot start resolves as a failure instead of rejecting, so steps awaited
    // together still all report.
    child.on('error', (err) => resolve({ code: 1, out: out + String(err) }))
  })
}
