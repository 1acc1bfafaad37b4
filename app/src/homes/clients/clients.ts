/** A parade of a shared build, as the chooser lists it. */
export interface SharedParade {
  id: number | string
  code: string
  name?: string
  logo?: string
  starts_on?: string
  ends_on?: string
}

/** More parades than this, and the chooser offers a filter. */
export const FILTER_FROM = 8

/** The parades of a reply, newest first; entries without a code read as none. */
export function sharedParades(reply: unknown): SharedParade[] {
  if (!Array.isArray(reply)) return []
  const time = (text?: string) => {
    const parsed = Date.parse(text ?? '')
    return Number.isNaN(parsed) ? -Infinity : parsed
  }
  return reply
    .filter(
      (entry): entry is SharedParade =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as SharedParade).code === 'string' &&
        (entry as SharedParade).code !== '',
    )
    .sort((a, b) => time(b.starts_on) - time(a.starts_on))
}

/** Upcoming parades end now or later, archived ones earlier; one without a valid end is neither. */
export function splitByEnd(parades: readonly SharedParade[], now: number) {
  const upcoming: SharedParade[] = []
  const archived: SharedParade[] = []
  for (const parade of parades) {
    const end = Date.parse(parade.ends_on ?? '')
    if (Number.isNaN(end)) continue
    ;(end >= now ? upcoming : archived).push(parade)
  }
  return { upcoming, archived }
}

/** The typed filter: parades whose name or code holds the text, whatever its case. */
export function matchesFilter(parade: SharedParade, filter: string): boolean {
  const wanted = filter.trim().toLowerCase()
  if (wanted === '') return true
  return [parade.name, parade.code].some((text) => text?.toLowerCase().includes(wanted))
}

/** The question asked before a switch that would leave staff scans unsent. */
export function unsentBeforeSwitch(unsent: number): string {
  const which =
    unsent === 1
      ? '1 scan has not been uploaded. It stays on this device and is'
      : `${unsent} scans have not been uploaded. They stay on this device and are`
  return `${which} uploaded when this parade is chosen again and staff log in. Switch parades anyway? (Cancel goes back.)`
}
