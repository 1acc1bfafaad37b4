import type { Db } from './index.js'
import { preparedQuery } from './prepared.js'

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

const tourHomeQuery = preparedQuery(['homeId', 'associationId'], (db, p) =>
  db
    .selectFrom('home')
    .innerJoin('parade', 'parade.id', 'home.parade_id')
    .select([
      'home.id as id',
      'home.parade_id as parade_id',
      'home.index as index',
      'home.index_label as index_label',
      'home.name as name',
    ])
    .where('home.id', '=', p.homeId)
    .where('parade.association_id', '=', p.associationId)
    .where('parade.is_current', '=', 1),
)

/** The home with this id when it is on the association's current parade. */
export async function findTourHome(
  db: Db,
  associationId: number,
  homeId: number,
): Promise<TourHome | undefined> {
  const [home] = await tourHomeQuery(db, { homeId, associationId })
  return home
}

const tourHomeForStaffQuery = preparedQuery(['homeId', 'associationId', 'staffUserId'], (db, p) =>
  db
    .selectFrom('home')
    .innerJoin('parade', 'parade.id', 'home.parade_id')
    .leftJoin('staff_home', (join) =>
      join
        .onRef('staff_home.home_id', '=', 'home.id')
        .on('staff_home.staff_user_id', '=', p.staffUserId),
    )
    .select([
      'home.id as id',
      'home.parade_id as parade_id',
      'home.index as index',
      'home.index_label as index_label',
      'home.name as name',
      'staff_home.staff_user_id as staff_user_id',
    ])
    .where('home.id', '=', p.homeId)
    .where('parade.association_id', '=', p.associationId)
    .where('parade.is_current', '=', 1),
)

/** `findTourHome`, and whether the staff user may work at the home, in one query. */
export async function findTourHomeForStaff(
  db: Db,
  associationId: number,
  homeId: number,
  staffUserId: number,
): Promise<(TourHome & { allowed: boolean }) | undefined> {
  const [row] = await tourHomeForStaffQuery(db, { homeId, associationId, staffUserId })
  if (!row) return undefined
  const { staff_user_id, ...home } = row
  return { ...home, allowed: staff_user_id !== null }
}

/** The tour number as shown: the label when there is one. */
export function tourNumber(home: Pick<TourHome, 'index' | 'index_label'>): string {
  return home.index_label !== '' ? home.index_label : String(home.index)
}
