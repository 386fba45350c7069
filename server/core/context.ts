import type Database from 'better-sqlite3'

export interface AppContext {
  db: Database.Database
  /** Folder for uploads, the SMS outbox and other files of this instance. */
  dataDir: string
  production: boolean
  /** Milliseconds since the epoch; tests replace it to move time. */
  now: () => number
  /** Development log lines (never secrets in production). */
  log: (line: string) => void
}
