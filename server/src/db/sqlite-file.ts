import SqliteDatabase from 'better-sqlite3'

/**
 * Opens a SQLite file as every connection of the server uses it: WAL mode, foreign keys
 * enforced, a wait for the other connections' write lock, and every commit synced to disk
 * (`synchronous = FULL`: in WAL mode NORMAL may lose the last commits at a power loss).
 */
export function openSqlite(path: string): SqliteDatabase.Database {
  const sqlite = new SqliteDatabase(path)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return sqlite
}
