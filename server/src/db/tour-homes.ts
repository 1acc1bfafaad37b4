import type { Db } from './index.js'

/** A home of an association's current parade, with what tickets and staff replies name. */
export interface TourHome {
  id: number
  parade_id: number
  index: number
  index_label: string
  name: string
}

/** Parses a home id as the app sends it (a path part or a scanned code); undefined if not one. */
export function parseHomeId(value: unknown): number | undefined {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : ''
  if (!/^\d{1,9}$/.test(text.trim())) return undefined
  return Number(text.trim())
}

/** The home with this id when it is on the association's current parade. */
export async function findTourHome(
  db: Db,
  associationId: number,
  homeId: number,
): Promise<TourHome | undefined> {
  return db
    .selectFrom('home')
    .innerJoin('parade', 'parade.id', 'home.parade_id')
    .select([
      'home.id as id',
      'home.parade_id as parade_id',
      'home.index as index',
      'home.index_label as index_label',
      'home.name as name',
    ])
    .where('home.id', '=', homeId)
    .where('parade.association_id', '=', associationId)
    .where('parade.is_current', '=', 1)
    .executeTakeFirst()
}

/** The tour number as shown: the label when there is one. */
export function tourNumber(home: Pick<TourHome, 'index' | 'index_label'>): string {
  return home.index_label !== '' ? home.index_label : String(home.index)
}
