import type { Persistence } from '@/core/persistence/types'
import * as keys from '@/core/persistence/keys'
import type { ScanRecord, State } from './types'

/**
 * Gives every scan without an id the next number after the highest one. The numbers stay in
 * memory until the scan list is next written.
 */
export function numberScans(scans: ScanRecord[]): number {
  let highest = 0
  for (const scan of scans) if (scan.id && scan.id > highest) highest = scan.id
  for (const scan of scans) if (!scan.id) scan.id = ++highest
  return highest
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** The store's start values, read once from local storage. */
export function initialState(persistence: Pick<Persistence, 'get'>): State {
  // A stored value of the wrong kind (an old or damaged copy) reads as its fallback too.
  const get = <T>(name: string, fallback: T): T => {
    const value = persistence.get(name, fallback)
    if (Array.isArray(fallback)) return (Array.isArray(value) ? value : fallback) as T
    if (isRecord(fallback)) return (isRecord(value) ? value : fallback) as T
    return value
  }
  const scans = get<ScanRecord[]>(keys.SCANS, [])
  const user = persistence.get<unknown>(keys.USER, null)
  const scanCount = numberScans(scans)
  return {
    appLoaded: false,
    menuOpen: false,
    pages: [],
    navigation: { title: null, back: null },
    ads: [],
    scans,
    scanCount,
    ideas: [],
    parade: get(keys.PARADE, {}),
    homes: get(keys.HOMES, []),
    homesFiltered: get(keys.HOMES, []),
    testLocations: get(keys.TEST_LOCATIONS, []),
    homesLoadAverage: {},
    filters: {},
    eticket: get(keys.ETICKET, {}),
    etickets: get(keys.ETICKETS, []),
    visits: get(keys.VISITS, []),
    plan: get(keys.PLAN, []),
    businesses: get(keys.BUSINESSES, []),
    notifications: [],
    user: isRecord(user) ? user : null,
    admin: get(keys.ADMIN, {}),
    clients: get(keys.CLIENTS, []),
    history: [],
  }
}
