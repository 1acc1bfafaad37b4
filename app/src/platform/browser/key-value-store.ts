import { createStore, del, entries, get, set } from 'idb-keyval'
import type { KeyValueStore, NamedKeyValueStore } from '../types'

/** One IndexedDB database per store name; each is opened on its first use. */
export function createIdbKeyValueStore(): KeyValueStore {
  return {
    isSupported: typeof indexedDB !== 'undefined',
    open(name): NamedKeyValueStore {
      const store = createStore(name, 'keyval')
      return {
        put: (key, value) => set(key, value, store),
        get: (key) => get(key, store),
        remove: (key) => del(key, store),
        entries: async () =>
          (await entries(store)).map(([key, value]) => [String(key), value] as [string, unknown]),
      }
    },
  }
}
