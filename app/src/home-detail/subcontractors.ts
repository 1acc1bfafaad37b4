import type { Home, Subcontractor } from '@/core/records'

/** The home's subcontractor entries; a missing or damaged list counts as empty. */
export function subcontractorsOf(home: Pick<Home, 'subcontractors'>): Subcontractor[] {
  const list: unknown[] = Array.isArray(home.subcontractors) ? home.subcontractors : []
  return list.filter((entry): entry is Subcontractor => typeof entry === 'object' && entry !== null)
}

/** A member entry names its subcontractor by id and carries the member flag. */
export function isMember(entry: Subcontractor): boolean {
  return entry.subcontractor_id != null && entry.subcontractor__member === true
}

/** Members first, then the others, each in the record's order. */
export function splitSubcontractors(home: Pick<Home, 'subcontractors'>): {
  members: Subcontractor[]
  others: Subcontractor[]
} {
  const entries = subcontractorsOf(home)
  return { members: entries.filter(isMember), others: entries.filter((entry) => !isMember(entry)) }
}
