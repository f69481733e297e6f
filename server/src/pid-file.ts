// The running server's process id in its data folder, so that tools which must not run beside
// it (the restore) can tell. A file left by a crash names a process that no longer exists.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'

const NAME = 'server.pid'

/** The id of a live server on this data folder, or null. */
export function runningServer(dataDir: string): number | null {
  let pid: number
  try {
    pid = Number(readFileSync(join(dataDir, NAME), 'utf8').trim())
  } catch {
    return null
  }
  if (!Number.isInteger(pid) || pid <= 0) return null
  try {
    process.kill(pid, 0)
    return pid
  } catch (err) {
    // EPERM: it lives, under another user
    return (err as NodeJS.ErrnoException).code === 'EPERM' ? pid : null
  }
}

/** Writes this process's id; the returned function removes the file again. */
export function writePidFile(dataDir: string): () => void {
  const file = join(dataDir, NAME)
  writeFileSync(file, `${process.pid}\n`)
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true })
    } catch {
      // already gone
    }
  }
}
