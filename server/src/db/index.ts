import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type SqliteDatabase from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, PostgresIntrospector, SqliteDialect } from 'kysely'
import type {
  MigrationResult,
  PostgresPool,
  PostgresPoolClient,
  SqliteDatabase as KyselySqliteDatabase,
  Transaction,
} from 'kysely'
import type pg from 'pg'
import { InCodeMigrationProvider } from './migrations/index.js'
import { openPostgresPool, openSqlite, statementName } from './connections.js'
import type { Database } from './schema.js'
import type { DialectName } from './url.js'
import { parseDatabaseUrl } from './url.js'

export type { Database } from './schema.js'
export type { DialectName } from './url.js'

/** The database or an open transaction: what every repository function takes first. */
export type Db = Kysely<Database> | Transaction<Database>

/** How many distinct statements a connection keeps prepared; the least recently used goes first. */
const STATEMENT_CACHE_SIZE = 500

/**
 * The SQLite database as Kysely drives it, with each statement prepared once and reused: the
 * driver asks to prepare on every query, which cost as much as running it. SQLite re-prepares
 * a kept statement by itself when the schema changes.
 */
function reusingStatements(sqlite: SqliteDatabase.Database): KyselySqliteDatabase {
  const kept = new Map<string, SqliteDatabase.Statement>()
  return {
    close: () => void sqlite.close(),
    // Read by the driver to tell a failed statement that ended the transaction.
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(sql: string) {
      let statement = kept.get(sql)
      if (statement) {
        kept.delete(sql)
      } else {
        statement = sqlite.prepare(sql)
        if (kept.size >= STATEMENT_CACHE_SIZE) kept.delete(kept.keys().next().value!)
      }
      kept.set(sql, statement)
      return statement
    },
  }
}

/** Plain data statements; schema changes and transaction control go unprepared. */
const PREPARABLE = /^\s*(?:select|insert|update|delete|with)\b/i

/**
 * The pool as Kysely drives it, with every data statement sent as a named prepared statement:
 * pg prepares a name once per connection and then only binds and executes it. The name is a
 * digest of the text, so one name never stands for two statements.
 */
function preparingPool(pool: pg.Pool): PostgresPool {
  const wrapped = new WeakMap<pg.PoolClient, PostgresPoolClient>()
  const wrap = (client: pg.PoolClient): PostgresPoolClient => ({
    query: ((text: unknown, values?: unknown[]) =>
      typeof text === 'string' && PREPARABLE.test(text)
        ? client.query({ name: statementName(text), text, values })
        : client.query(text as string, values)) as unknown as PostgresPoolClient['query'],
    release: (destroy?: boolean) => client.release(destroy),
  })
  return {
    async connect() {
      const client = await pool.connect()
      let found = wrapped.get(client)
      if (!found) wrapped.set(client, (found = wrap(client)))
      return found
    },
    end: () => pool.end(),
  }
}

/**
 * Opens the database a `DATABASE_URL` names. A SQLite file's folder is created when missing;
 * the file itself runs in WAL mode with foreign keys enforced.
 *
 * Durability is set, not left to defaults: SQLite syncs every commit (`synchronous = FULL`,
 * which in WAL mode keeps a committed visit through a power loss, where NORMAL may lose the
 * last ones), and PostgreSQL waits for the commit record on disk (`synchronous_commit = on`).
 * A reply that acknowledges a visit or a sale is only sent after that.
 */
export function createDb(url: string): Kysely<Database> {
  const target = parseDatabaseUrl(url)
  if (target.dialect === 'sqlite') {
    if (target.path !== ':memory:') mkdirSync(dirname(target.path), { recursive: true })
    return new Kysely<Database>({
      dialect: new SqliteDialect({
        database: async () => reusingStatements(openSqlite(target.path)),
      }),
    })
  }
  const pool = openPostgresPool(target.url)
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool: preparingPool(pool) }) })
}

export function dialectOf(db: Kysely<Database>): DialectName {
  return db.introspection instanceof PostgresIntrospector ? 'postgres' : 'sqlite'
}

/** Runs every pending migration; throws with the failing migration's name and error. */
export async function migrateToLatest(db: Kysely<Database>): Promise<MigrationResult[]> {
  const migrator = new Migrator({ db, provider: new InCodeMigrationProvider(dialectOf(db)) })
  const { error, results = [] } = await migrator.migrateToLatest()
  if (error) {
    const failed = results.find((result) => result.status === 'Error')?.migrationName
    throw new Error(`Migration ${failed ?? '(setup)'} failed: ${String(error)}`, { cause: error })
  }
  return results
}
