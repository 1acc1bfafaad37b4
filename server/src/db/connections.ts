// How every connection of the server is opened, by the app and by the visit writer thread alike.
import { createHash } from 'node:crypto'
import SqliteDatabase from 'better-sqlite3'
import pg from 'pg'

const PG_INT8 = 20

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

export interface PoolOptions {
  /** The most connections open at once; default 10. */
  connections?: number
  /** How long opening a connection may take; default `CONNECT_MS`. */
  connectMs?: number
  /** How long a query may take before the pool gives up on it; default no limit. */
  queryTimeoutMs?: number
}

/** A database that takes the connection but never answers must not hold a request for ever. */
export const CONNECT_MS = 10_000
/**
 * The longest one statement may run on the database before it cancels it; the database itself
 * stops the statement, so its transaction is rolled back cleanly.
 */
export const STATEMENT_MS = 60_000

/**
 * A pool of PostgreSQL connections that wait for each commit record on disk
 * (`synchronous_commit = on`) and read int8 (count(*), bigint ids) as numbers, which our ids and
 * counts fit in.
 */
export function openPostgresPool(url: string, options: PoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.connections ?? 10,
    connectionTimeoutMillis: options.connectMs ?? CONNECT_MS,
    query_timeout: options.queryTimeoutMs,
    options: `-c synchronous_commit=on -c statement_timeout=${STATEMENT_MS}`,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // A connection the database ends while it sits idle in the pool (a restart, an administrator)
  // is dropped by the pool and replaced on the next query; unheard, its error would end the
  // whole server.
  pool.on('error', (error) => console.error('idle database connection closed:', error.message))
  return pool
}

const names = new Map<string, string>()
const MAX_NAMES = 2_000

/**
 * The name a statement is prepared under on a PostgreSQL connection: a digest of its text, so
 * that one name never stands for two statements.
 */
export function statementName(text: string): string {
  let name = names.get(text)
  if (name === undefined) {
    name = `s${createHash('sha1').update(text).digest('hex').slice(0, 20)}`
    if (names.size >= MAX_NAMES) names.clear()
    names.set(text, name)
  }
  return name
}
