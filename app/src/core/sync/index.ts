import * as keys from '@/core/persistence/keys'
import type { StoreModule } from '@/core/store'
import type { Ad, Business, Home, ParadeProfile } from '@/core/records'
import type { ETicket } from '@/core/store/types'
import type { Signal } from './signal'

export { createSignal, type Signal } from './signal'

declare module '@/core/store/types' {
  interface Actions {
    /** Fills the store from the device files at start; true when the device held homes. Never fails. */
    load: () => boolean
    /** The parade refresh: at most once an hour unless forced. Never fails. */
    paradeFetch: (payload?: { force?: boolean }) => void
    /** Starts fetching the homes list alone and returns at once. */
    homesFetch: () => void
    /** A newer build version named by the server's manifest, or null. */
    checkVersion: () => string | null
  }
}

/** How long a refresh attempt keeps the next one away, in ms. */
export const REFRESH_INTERVAL = 3_600_000

export const LOG_CHECK_UPDATE = 'check update'
export const LOG_FAILED_UPDATING = 'failed updating data'
export const LOG_LOADING = 'loading'

export interface SyncOptions {
  /** Fired at the end of every refresh; only the first firing counts. */
  homesLoaded: Signal
  /** Called with the homes list each time the server's list arrives in a refresh. */
  onHomesRefreshed?: (homes: Home[]) => void
  /**
   * Waited for between the homes loaded signal and the version check: the first screen's
   * drawing, so that the check's request does not hold the link while that screen needs it.
   * Default: nothing to wait for.
   */
  beforeVersionCheck?: () => Promise<void>
  log?: Pick<Console, 'log' | 'error'>
}

/** A reply that does not have the expected shape: the refresh stops as if the request failed. */
export class UnexpectedReply extends Error {
  constructor(what: string) {
    super(`unexpected reply: ${what}`)
    this.name = 'UnexpectedReply'
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function expectList<T>(value: unknown, what: string): T[] {
  if (!Array.isArray(value)) throw new UnexpectedReply(`${what} is not a list`)
  return value as T[]
}

/**
 * Parade data synchronisation as a store module: `load` from the device, `paradeFetch` from the
 * server, `homesFetch` for the homes list alone.
 */
export function createSyncModule({
  homesLoaded,
  onHomesRefreshed,
  beforeVersionCheck,
  log = console,
}: SyncOptions): StoreModule {
  // Once the server's list of a name is committed, a slower file read of the same name is older
  // data and must not replace it.
  const fromServer = { homes: false, businesses: false }
  // The refresh that is out, which a call made meanwhile waits for before it fires homes loaded:
  // the signal says that a refresh attempt has ended, not that a second one was skipped.
  let refreshing: Promise<void> | undefined

  return {
    actions: {
      async load({ commit, dispatch, hasAction, services }) {
        const { persistence } = services
        let deviceHomes = false
        const eticket = await persistence.superget<ETicket>(keys.ETICKET, {})
        commit('reset', { name: 'eticket', data: eticket })

        for (const name of [keys.HOMES, keys.BUSINESSES, keys.IDEAS] as const) {
          log.log(LOG_LOADING, name)
          // The ideabook reads its own store first and moves the older copies into it itself.
          if (name === keys.IDEAS && hasAction('loadIdeabook')) {
            void dispatch('loadIdeabook').catch((error: unknown) => log.error(error))
            continue
          }
          const stored = await persistence.read<unknown>(name, [])
          const list = Array.isArray(stored) ? stored : []
          if (list.length > 0) {
            if (name === keys.HOMES) {
              deviceHomes = true
              if (!fromServer.homes) commit('homesUpdate', list as Home[])
            } else if (name === keys.BUSINESSES) {
              if (!fromServer.businesses) commit('reset', { name: 'businesses', data: list })
            } else {
              commit('reset', { name: 'ideas', data: list })
            }
          }
          // The legacy copy in local storage is dropped whether or not the file held anything.
          persistence.put(name, null)
        }

        commit('reset', { name: 'appLoaded', data: true })
        return deviceHomes
      },

      async paradeFetch({ state, commit, dispatch, hasAction, services }, payload) {
        const { persistence, api, baseapi } = services
        const now = () => services.now().getTime()
        const threshold = now() - REFRESH_INTERVAL
        const lastAttempt = state.parade.lastUpdate ?? 0
        log.log(LOG_CHECK_UPDATE, threshold, lastAttempt)

        // A full local storage loses only the device copy; the refresh goes on.
        const keep = (name: string, value: unknown) => {
          try {
            persistence.put(name, value)
          } catch (error) {
            log.error(`failed to store ${name}`, error)
          }
        }

        if (lastAttempt < threshold || payload?.force === true) {
          const lastUpdate = now()
          commit('save', { name: 'parade', data: { lastUpdate } })
          let ended = () => {}
          const attempt = new Promise<void>((resolve) => (ended = resolve))
          refreshing = attempt
          // The device copies are written in the list order, each file after the last write
          // started on it, while the next list is taken: a list waits for the one before it, not
          // for the device, so that the first screen shows its homes and ads together as soon
          // as they came. The refresh completes once they are written.
          const writes: Promise<unknown>[] = []
          try {
            // The four lists are asked for at once rather than one after another: on a slow link
            // each round trip saved is the first screen's, and ads that come with the homes do
            // not push the grid down after it is drawn. Each is still taken in this order, and
            // only once the one before it was.
            const profileReply = baseapi<unknown>(`/parade/profile/?dt=${now()}`)
            const homesReply = api<unknown>('/homes/')
            const businessesReply = api<unknown>('/businesses/', { dt: now() })
            const adsReply = api<unknown>('/ads/')
            // Reported where each is taken, or moot when one before it failed.
            for (const reply of [homesReply, businessesReply, adsReply]) reply.catch(() => {})
            const profile = await profileReply
            if (!isRecord(profile)) throw new UnexpectedReply('the parade profile is not a record')
            commit('reset', { name: 'parade', data: profile as ParadeProfile })
            commit('save', { name: 'parade', data: { lastUpdate } })
            // The profile as it came: the mark stays in memory only.
            keep(keys.PARADE, profile)

            const homes = expectList<Home>(await homesReply, 'the homes')
            commit('homesUpdate', homes)
            fromServer.homes = true
            writes.push(
              persistence.write(keys.HOMES, homes).then(() => {
                try {
                  onHomesRefreshed?.(homes)
                } catch (error) {
                  log.error('failed keeping pictures', error)
                }
              }),
            )

            const businesses = expectList<Business>(await businessesReply, 'the businesses')
            commit('reset', { name: 'businesses', data: businesses })
            fromServer.businesses = true
            writes.push(persistence.write(keys.BUSINESSES, businesses))

            const ads = expectList<Ad>(await adsReply, 'the ads')
            commit('save', { name: 'ads', data: ads })
            keep(keys.ADS, ads)
          } catch (error) {
            log.error(LOG_FAILED_UPDATING, error)
          } finally {
            ended()
            if (refreshing === attempt) refreshing = undefined
          }
          // The lists are in: the screens waiting on them (the loading screen) need not wait for the device.
          homesLoaded.fire()
          // A write never fails: `write` reports its failure itself.
          await Promise.all(writes)
        } else if (refreshing) {
          await refreshing
        }

        homesLoaded.fire()

        // The update check is its own module's; a store built without it skips the check
        // instead of logging an unknown action after every refresh.
        if (state.homes.length > 0 && hasAction('checkVersion')) {
          try {
            await beforeVersionCheck?.()
            await dispatch('checkVersion')
          } catch (error) {
            log.error('failed checking version', error)
          }
        }
      },

      homesFetch({ commit, services }) {
        services.api<unknown>('/homes/').then(
          (homes) => {
            if (!Array.isArray(homes)) return
            commit('homesUpdate', homes as Home[])
            fromServer.homes = true
          },
          () => {},
        )
      },
    },
  }
}
