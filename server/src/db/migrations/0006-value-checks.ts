import { sql } from 'kysely'
import type { AnyDb, TourlarkMigration } from './helpers.js'

/**
 * A rule on one table's rows: `holds(row)` is an SQL condition over the columns, each spelled
 * `${row}column`, so that SQLite's triggers can name the new row (`NEW.`). Columns that may be
 * null pass when they are, as CHECK constraints let null through.
 */
interface ValueCheck {
  name: string
  table: string
  holds(row: string): string
}

/**
 * A whole number within [min, max]. It is compared with its rounding too, as SQLite keeps 3.5
 * in an integer column. Infinity fails every range, and SQLite stores NaN as null, which the
 * columns' NOT NULL refuses.
 */
const wholeBetween = (column: string, min: number, max: number) => (r: string) =>
  `${r}${column} BETWEEN ${min} AND ${max} AND ${r}${column} = round(${r}${column})`

const position = (table: string, more?: (r: string) => string): ValueCheck => ({
  name: `${table}_position`,
  table,
  holds: (r) =>
    `${r}latitude BETWEEN -90 AND 90 AND ${r}longitude BETWEEN -180 AND 180` +
    (more ? ` AND ${more(r)}` : ''),
})

export const VALUE_CHECKS: readonly ValueCheck[] = [
  {
    name: 'home_rating_score_stars',
    table: 'home_rating_score',
    holds: wholeBetween('stars', 1, 5),
  },
  {
    // Milliseconds since the epoch, up to what the visit upload accepts (the year 5138).
    name: 'visit_visited_ms',
    table: 'visit',
    holds: wholeBetween('visited_ms', 0, 99_999_999_999_999),
  },
  {
    name: 'ticket_type_price',
    table: 'ticket_type',
    holds: (r) => `${r}price_cents >= 0 AND ${r}convenience_fee_cents >= 0`,
  },
  {
    name: 'sale_amounts',
    table: 'sale',
    holds: (r) => `${r}quantity >= 1 AND ${r}amount_cents >= 0`,
  },
  {
    name: 'sale_transaction_amount',
    table: 'sale_transaction',
    holds: (r) => `${r}amount_cents >= 0`,
  },
  position('home'),
  position('business'),
  position('geo_site', (r) => `${r}radius >= 0`),
]

/**
 * The database itself refuses the values no request may store (stars out of range, visit
 * times that are not a time, negative amounts), whatever slips past the checks of the
 * requests. Rows written before keep their values: PostgreSQL checks them `NOT VALID`, SQLite
 * (which cannot add a CHECK to a table) checks new and changed rows in triggers; reads cope
 * with what older rows hold.
 */
export const valueChecks: TourlarkMigration = {
  async up(db: AnyDb, dialect) {
    for (const check of VALUE_CHECKS) {
      if (dialect === 'postgres') {
        await sql
          .raw(
            `ALTER TABLE ${check.table} ADD CONSTRAINT ${check.name} CHECK (${check.holds('')}) NOT VALID`,
          )
          .execute(db)
        continue
      }
      for (const event of ['INSERT', 'UPDATE']) {
        await sql
          .raw(
            `CREATE TRIGGER ${check.name}_${event.toLowerCase()} BEFORE ${event} ON ${check.table}
             WHEN NOT (${check.holds('NEW.')})
             BEGIN SELECT RAISE(ABORT, 'CHECK constraint failed: ${check.name}'); END`,
          )
          .execute(db)
      }
    }
  },

  async down(db: AnyDb, dialect) {
    for (const check of VALUE_CHECKS) {
      if (dialect === 'postgres') {
        await sql.raw(`ALTER TABLE ${check.table} DROP CONSTRAINT ${check.name}`).execute(db)
        continue
      }
      await sql.raw(`DROP TRIGGER ${check.name}_insert`).execute(db)
      await sql.raw(`DROP TRIGGER ${check.name}_update`).execute(db)
    }
  },
}
