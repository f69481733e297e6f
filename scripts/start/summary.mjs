// The build's one-line summary: files, size and gzip size of what the server will serve.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesUnder(p) : [p]
  })
}

const kB = (n) => `${(n / 1024).toFixed(0)} kB`

/**
 * ms is the build time measured by the caller. Sizes are whole units of 1024 bytes, so 300 bytes
 * show as 0 kB.
 */
export function buildSummary(dist, ms) {
  const files = filesUnder(dist)
  let size = 0
  let gzip = 0
  for (const f of files) {
    const data = readFileSync(f)
    size += data.length
    // Each text file is compressed on its own, as separate responses would be; images and fonts
    // add to size only.
    if (/\.(js|css|html|svg|json)$/.test(f)) gzip += gzipSync(data).length
  }
  const js = files.filter((f) => f.endsWith('.js')).length
  // relative gives '' when dist is the current directory, and the full path is shown then.
  return `built the client in ${(ms / 1000).toFixed(1)} s: ${files.length} files (${js} scripts), ${kB(size)}, ${kB(gzip)} gzipped text, in ${relative(process.cwd(), dist) || dist}/`
}
