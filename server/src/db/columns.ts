import type { ColumnType } from 'kysely'

// Column types shared by every table module of the schema.

/**
 * A yes/no column. SQLite has no boolean type and reads it back as 0 or 1, PostgreSQL as a
 * boolean; both take 0 and 1 on writes, so writes always use numbers and reads go through
 * `Boolean()`.
 */
export type Flag = ColumnType<boolean | number, 0 | 1 | undefined, 0 | 1>

/** A column holding JSON text; the repository modules encode and decode it. */
export type JsonText = string

/** A column with a default value in the schema, so inserts may leave it out. */
export type Defaulted<T> = ColumnType<T, T | undefined, T>

/**
 * Dates and times are ISO 8601 texts in UTC (`2027-05-01T16:00:00.000Z`) on both dialects: they
 * sort as text and reach the app unchanged.
 */
export type Timestamp = string
