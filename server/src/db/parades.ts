/*
 * Stores parades and reads them back for one association at a time. Inserts turn flags and lists
 * into column values, and each row that comes back passes through one decoder that reverses this.
 * The current flag and the start date sort parades in the queries: one that is not current and has
 * no start, or a future one, is found by neither the current nor the past lookups.
 */
import type { ParadeProfile } from '../records.js'
import type { Db } from './index.js'
import { fromJson, toFlag, toJson } from './json.js'
import type { ParadeRow } from './schema.js'

export interface Parade extends ParadeProfile {
  association_id: number
  is_current: boolean
}

/**
 * `id` is left out because the database assigns it; the other omitted fields return as optional.
 */
export type NewParade = Omit<
  ParadeProfile,
  'id' | 'plottable' | 'media' | 'pages' | 'features' | 'demographics'
> &
  Partial<
    Pick<Parade, 'is_current' | 'plottable' | 'media' | 'pages' | 'features' | 'demographics'>
  >

function decode(row: ParadeRow): Parade {
  return {
    id: row.id,
    association_id: row.association_id,
    name: row.name,
    is_current: Boolean(row.is_current),
    plottable: Boolean(row.plottable),
    starts_on: row.starts_on,
    ends_on: row.ends_on,
    media: fromJson(row.media),
    pages: fromJson(row.pages),
    features: fromJson(row.features),
    demographics: fromJson(row.demographics),
  }
}

export async function insertParade(
  db: Db,
  associationId: number,
  parade: NewParade,
): Promise<Parade> {
  // A list left out is stored as an empty JSON list, so decoding yields a list again.
  const row = await db
    .insertInto('parade')
    .values({
      association_id: associationId,
      name: parade.name,
      is_current: toFlag(parade.is_current),
      plottable: toFlag(parade.plottable),
      starts_on: parade.starts_on,
      ends_on: parade.ends_on,
      media: toJson(parade.media ?? []),
      pages: toJson(parade.pages ?? []),
      features: toJson(parade.features ?? []),
      demographics: toJson(parade.demographics ?? []),
      created_at: new Date().toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  return decode(row)
}

/** The parade the association's app shows now, if it has one. */
export async function findCurrentParade(
  db: Db,
  associationId: number,
): Promise<Parade | undefined> {
  // No order is given, so this relies on at most one current parade per association.
  const row = await db
    .selectFrom('parade')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('is_current', '=', 1)
    .executeTakeFirst()
  return row && decode(row)
}

/**
 * Past parades of the association, newest first: not the current one, and started before
 * `now` (a parade being prepared for next year is not in the archive).
 */
export async function listPastParades(
  db: Db,
  associationId: number,
  now: Date = new Date(),
): Promise<Parade[]> {
  // The comparison is strict: a parade starting exactly at `now` is not past yet. Equal starts
  // fall back to the higher id first, which keeps the order stable.
  const rows = await db
    .selectFrom('parade')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('is_current', '=', 0)
    .where('starts_on', 'is not', null)
    .where('starts_on', '<', now.toISOString())
    .orderBy('starts_on', 'desc')
    .orderBy('id', 'desc')
    .execute()
  return rows.map(decode)
}

/** One past parade of the association (see `listPastParades`), or undefined. */
export async function findPastParade(
  db: Db,
  associationId: number,
  paradeId: number,
  now: Date = new Date(),
): Promise<Parade | undefined> {
  // Keep these conditions in step with `listPastParades`. The association filter makes another
  // association's parade id yield undefined.
  const row = await db
    .selectFrom('parade')
    .selectAll()
    .where('id', '=', paradeId)
    .where('association_id', '=', associationId)
    .where('is_current', '=', 0)
    .where('starts_on', 'is not', null)
    .where('starts_on', '<', now.toISOString())
    .executeTakeFirst()
  return row && decode(row)
}
