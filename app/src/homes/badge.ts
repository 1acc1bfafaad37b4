/** How many colours the grid badges cycle through. */
export const BADGE_VARIANTS = 6

/** The badge colour of a tile at a 1-based position: 1 to 6, the 7th tile like the 1st. */
export function badgeVariant(position: number): number {
  const index = Math.max(0, Math.trunc(position) - 1)
  return (index % BADGE_VARIANTS) + 1
}
