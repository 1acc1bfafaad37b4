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

/** The store's start values, read once from local storage. */
export function initialState(persistence: Pick<Persistence, 'get'>): State {
  const { get } = persistence
  const scans = get<ScanRecord[]>(keys.SCANS, [])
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
    user: get(keys.USER, null),
    admin: get(keys.ADMIN, {}),
    clients: get(keys.CLIENTS, []),
    history: [],
  }
}
