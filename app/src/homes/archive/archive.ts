/** A past parade as the archive lists it. */
export interface PastParade {
  id: number
  name?: string
  starts_on?: string
}

/**
 * The year a parade started, read from the date text itself: a parade that began on the evening
 * of 31 December in its own time zone is still that year's, wherever the device is.
 */
export function paradeYear(startsOn: string | undefined): string {
  const written = /^(\d{4})-/.exec(startsOn ?? '')
  if (written) return written[1]!
  const time = Date.parse(startsOn ?? '')
  return Number.isNaN(time) ? '' : String(new Date(time).getUTCFullYear())
}

const longDate = new Intl.DateTimeFormat('en-US', { dateStyle: 'long', timeZone: 'UTC' })

/** The start date as a list entry shows it ("September 14, 2019"), by its own calendar day. */
export function paradeDate(startsOn: string | undefined): string {
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(startsOn ?? '')
  const time = Date.parse(day ? `${day[1]}T00:00:00Z` : (startsOn ?? ''))
  return Number.isNaN(time) ? (startsOn ?? '') : longDate.format(time)
}

/** The past parades of a reply, keeping only entries with an id; anything else reads as none. */
export function pastParades(reply: unknown): PastParade[] {
  if (!Array.isArray(reply)) return []
  return reply.filter(
    (entry): entry is PastParade =>
      typeof entry === 'object' && entry !== null && Number.isInteger((entry as PastParade).id),
  )
}
