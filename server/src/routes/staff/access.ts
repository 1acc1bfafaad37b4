import type { Association } from '../../db/associations.js'
import type { Db } from '../../db/index.js'
import type { StaffIdentity } from '../../db/staff.js'
import type { TourHome } from '../../db/tour-homes.js'
import { findTourHomeForStaff, parseHomeId } from '../../db/tour-homes.js'

export type HomeAccess = { ok: true; home: TourHome } | HomeRefusal
type HomeRefusal = { ok: false; message: string }

/** A home of the association's parade, when the given staff user may work at it. */
export async function staffHomeAccess(
  db: Db,
  association: Association,
  staff: StaffIdentity,
  rawHomeId: unknown,
): Promise<HomeAccess> {
  const homeId = homeIdOf(rawHomeId)
  if (typeof homeId === 'object') return homeId
  const found =
    homeId === undefined
      ? undefined
      : await findTourHomeForStaff(db, association.id, homeId, staff.id)
  if (!found) return unknownHome(rawHomeId)
  const { allowed, ...home } = found
  if (!allowed) return { ok: false, message: `You are not allowed to work at ${home.name}` }
  return { ok: true, home }
}

/** The id the app sent, undefined when it is none, or the refusal when no home was chosen. */
export function homeIdOf(rawHomeId: unknown): number | undefined | HomeRefusal {
  if (rawHomeId === undefined || rawHomeId === '') {
    return { ok: false, message: 'Choose a home first' }
  }
  return parseHomeId(rawHomeId)
}

export const unknownHome = (rawHomeId: unknown): HomeRefusal => ({
  ok: false,
  message: `Unknown home "${String(rawHomeId).slice(0, 40)}"`,
})
