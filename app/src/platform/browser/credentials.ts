import type { Credentials, LocalStore } from '../types'

/**
 * A browser has no protected store for secrets, so they sit in local storage under their plain
 * name. That keeps one rule true everywhere: clearing local storage also removes the secrets.
 */
export function createLocalStoreCredentials(localStore: LocalStore): Credentials {
  return {
    isSupported: false,
    get: async (name) => localStore.get(name),
    set: async (name, secret) => localStore.set(name, secret),
    remove: async (name) => localStore.remove(name),
  }
}
