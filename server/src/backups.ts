// The scheduled online backup: every BACKUP_EVERY into BACKUP_DIR, the newest BACKUP_KEEP kept.
// One process takes them (the only one, or the primary of several), never stopping the service.
import type { DbApi as Database } from './db/database.js'
import type { Settings } from './settings.js'
import { takeBackup } from './services/operations/index.js'

export interface Log {
  info(msg: string): void
  error(obj: object, msg: string): void
}

/** Starts the schedule; the returned function stops it and waits for a backup under way. */
export function backupSchedule(db: Database, settings: Settings, log: Log): () => Promise<void> {
  if (db.engine === 'postgres') {
    if (settings.backupEveryMs !== 0) log.info('backups: not taken by the server on PostgreSQL; take them with pg_dump')
    return async () => {}
  }
  if (settings.backupEveryMs === 0 || settings.dataDir === ':memory:') return async () => {}
  let running: Promise<void> | undefined
  const backup = () => {
    // a backup slower than the interval is not joined by a second one
    if (running) return
    running = takeBackup(db, settings.backupDir, settings.backupKeep)
      .then(
        (file) => log.info(`backup written: ${file}`),
        (err: Error) => log.error({ err }, 'backup failed'),
      )
      .finally(() => (running = undefined))
  }
  const timer = setInterval(backup, settings.backupEveryMs)
  timer.unref()
  return async () => {
    clearInterval(timer)
    await running
  }
}
