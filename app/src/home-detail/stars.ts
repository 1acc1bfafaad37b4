/** One star of a rating display: full, half, empty, or the grey of a category nobody rated. */
export type StarKind = 'full' | 'half' | 'empty' | 'unrated'

export const STAR_COUNT = 5

/**
 * The stars drawn for a rating: full ones, then a half star when the fraction is 0.5 or more,
 * then empty ones up to five. Null is five grey stars; above five gives only full stars; anything
 * that is not a number gives none.
 */
export function starKinds(value: unknown): StarKind[] {
  if (value === null) return Array<StarKind>(STAR_COUNT).fill('unrated')
  if (typeof value !== 'number' || !Number.isFinite(value)) return []
  const full = Math.max(0, Math.floor(value))
  const half = value >= 0 && value - Math.floor(value) >= 0.5 ? 1 : 0
  const empty = Math.max(0, STAR_COUNT - full - half)
  return [
    ...Array<StarKind>(full).fill('full'),
    ...Array<StarKind>(half).fill('half'),
    ...Array<StarKind>(empty).fill('empty'),
  ]
}

/** Words for a screen reader: "3.5 out of 5 stars", or "Not rated yet". */
export function starsLabel(value: unknown): string {
  if (value === null) return 'Not rated yet'
  if (typeof value !== 'number' || !Number.isFinite(value)) return ''
  return `${value} out of ${STAR_COUNT} stars`
}
