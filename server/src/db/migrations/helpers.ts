import type { CreateTableBuilder, Kysely } from 'kysely'
import type { DialectName } from '../url.js'

// Migrations see the schema as it was when they were written, not today's `Database`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

/** A migration that may spell the few statements SQLite and PostgreSQL disagree on. */
export interface TourlarkMigration {
  up(db: AnyDb, dialect: DialectName): Promise<void>
  down?(db: AnyDb, dialect: DialectName): Promise<void>
}

/** Adds an `id` primary key that the database numbers itself. */
export function addId(dialect: DialectName) {
  return <T extends string, C extends string>(table: CreateTableBuilder<T, C>) =>
    dialect === 'postgres'
      ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
      : // An INTEGER PRIMARY KEY is SQLite's row id; AUTOINCREMENT keeps ids of deleted rows unused.
        table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
