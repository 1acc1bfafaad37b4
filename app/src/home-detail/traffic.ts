import type { StoreModule } from '@/core/store'

/** How busy a home is, by the visitors the server counts there now. */
export type TrafficLevel = 'high' | 'medium' | 'low'

/** Above this many visitors a home is busy. */
export const HIGH_ABOVE = 30
/** Above this many, and up to the high mark, a home is fairly busy. */
export const MEDIUM_ABOVE = 15

/** The home's current load: the first figure of its list, when there is one. */
export function currentLoad(averages: Record<string, unknown>, home: number): number | undefined {
  const figures = averages[String(home)]
  const first = Array.isArray(figures) ? figures[0] : undefined
  return typeof first === 'number' && Number.isFinite(first) ? first : undefined
}

/** The level of a load; a home without a figure counts as quiet. */
export function trafficLevel(load: number | undefined): TrafficLevel {
  if (load === undefined) return 'low'
  if (load > HIGH_ABOVE) return 'high'
  if (load > MEDIUM_ABOVE) return 'medium'
  return 'low'
}

export const trafficCaption = (level: TrafficLevel) => `${level} traffic`
export const trafficToast = (level: TrafficLevel) => `Visitor traffic: ${level}`

/** A server on the local network serves test figures: the app asks for them from there. */
export function wantsTestFigures(host: string): boolean {
  return host.includes('192.168')
}

declare module '@/core/store/types' {
  interface Actions {
    /** Fetches every home's visitor traffic into `homesLoadAverage`, one request at a time. */
    getHomeLoadAverage: () => void
  }
}

export interface TrafficOptions {
  /** The host the app's pages were loaded from. */
  host: () => string
  log?: Pick<Console, 'log'>
}

/** The traffic share of the store: `getHomeLoadAverage`, guarded so requests never overlap. */
export function createTrafficModule({ host, log = console }: TrafficOptions): StoreModule {
  let fetching = false
  return {
    actions: {
      async getHomeLoadAverage({ commit, services }) {
        if (fetching) return
        fetching = true
        try {
          const params = wantsTestFigures(host()) ? { test: 1 } : {}
          const reply = await services.api<{ visits?: unknown }>('homes/loadaverages', params)
          const visits = reply?.visits
          if (visits && typeof visits === 'object' && !Array.isArray(visits)) {
            commit('homesLoadAverage', visits as Record<string, unknown>)
          }
        } catch (error) {
          // The dots keep what they showed; the next indicator shown asks again.
          log.log('traffic failed', error)
        } finally {
          fetching = false
        }
      },
    },
  }
}
