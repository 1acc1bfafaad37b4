import type { Association } from '../../db/associations.js'
import type { Db } from '../../db/index.js'
import type { StaffIdentity } from '../../db/staff.js'
import { mayWorkAt } from '../../db/staff.js'
import type { TourHome } from '../../db/tour-homes.js'
import { findTourHome, parseHomeId } from '../../db/tour-homes.js'

export type HomeAccess = { ok: true; home: TourHome } | { ok: false; message: string }

/** A home of the association's parade, when the given staff user may work at it. */
export async function staffHomeAccess(
  db: Db,
  association: Association,
  staff: StaffIdentity,
  rawHomeId: unknown,
): Promise<HomeAccess> {
  const found = await tourHome(db, association, rawHomeId)
  if (!found.ok) return found
  if (!(await mayWorkAt(db, staff.id, found.home.id))) {
    return { ok: false, message: `You are not allowed to work at ${found.home.name}` }
  }
  return found
}

/** A home of the association's current parade, by the id the app sends. */
export async function tourHome(
  db: Db,
  association: Association,
  rawHomeId: unknown,
): Promise<HomeAccess> {
  if (rawHomeId === undefined || rawHomeId === '') {
    return { ok: false, message: 'Choose a home first' }
  }
  const homeId = parseHomeId(rawHomeId)
  const home = homeId === undefined ? undefined : await findTourHome(db, association.id, homeId)
  if (!home) return { ok: false, message: `Unknown home "${String(rawHomeId).slice(0, 40)}"` }
  return { ok: true, home }
}
