import type { Persistence } from '@/core/persistence/types'
import type { AppStore } from '@/core/store/types'

export interface LogoutDeps {
  persistence: Pick<Persistence, 'clearLocalStorage'>
  store: AppStore
  open: (path: string) => Promise<unknown>
}

/**
 * Logging out: local storage and the staff token go, the parade data is fetched afresh, the app
 * opens "/", and the staff state is emptied. The scan queue is emptied through `emptyScans`, so
 * its file-store copy goes too and a queue read back from the file later is dropped.
 */
export async function doLogout({ persistence, store, open }: LogoutDeps): Promise<void> {
  try {
    await persistence.clearLocalStorage()
  } finally {
    void store.dispatch('paradeFetch')
    await open('/')
    store.commit('reset', { name: 'user', data: {} })
    await store.dispatch('emptyScans')
    store.commit('reset', { name: 'admin', data: {} })
    store.commit('reset', { name: 'clients', data: [] })
  }
}
