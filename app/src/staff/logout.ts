import type { Persistence } from '@/core/persistence/types'
import type { AppStore } from '@/core/store/types'
import type { Dialogs } from '@/platform/types'
import { queueView } from './scan-queue'

export interface LogoutDeps {
  persistence: Pick<Persistence, 'clearLocalStorage'>
  store: AppStore
  open: (path: string) => Promise<unknown>
}

/** Shown when the unsent scans could not be written to the device: the logout stops. */
export const KEEP_FAILED =
  'The scans that have not been uploaded could not be saved on this device, so you are still ' +
  'logged in. Upload them from Scan History, then log out.'

/** The question asked before a logout that leaves scans unsent. */
export function unsentScansQuestion(unsent: number): string {
  const which =
    unsent === 1
      ? '1 scan has not been uploaded. If you log out now it stays on this device and is'
      : `${unsent} scans have not been uploaded. If you log out now they stay on this device and are`
  return `${which} uploaded at the next staff login here. Log out anyway? (Cancel goes back.)`
}

/** One upload attempt of every pending scan, all at once; answers how many are still unsent. */
export async function uploadBeforeLogout(store: AppStore): Promise<number> {
  const view = queueView(store)
  await Promise.all(view.pendingRecords().map((record) => store.dispatch('uploadScan', record)))
  return view.pending
}

/**
 * The "Log out" button: uploads what it can first. When scans stay unsent, asks, and keeps them
 * in their file for the next login before anything is cleared. Answers null once logged out,
 * else the number of unsent scans that kept the staff member logged in.
 */
export async function handleLogout(
  deps: LogoutDeps & { dialogs: Pick<Dialogs, 'alert' | 'confirm'> },
): Promise<number | null> {
  const { store, dialogs } = deps
  const unsent = await uploadBeforeLogout(store)
  if (unsent > 0) {
    if (!(await dialogs.confirm(unsentScansQuestion(unsent)))) return unsent
    if (!(await store.dispatch('keepUnsentScans'))) {
      await dialogs.alert(KEEP_FAILED)
      return unsent
    }
  }
  await doLogout(deps)
  return null
}

/**
 * Logging out: local storage and the staff token go, the parade data is fetched afresh, the app
 * opens "/", and the staff state is emptied. The scan queue is emptied through `emptyScans`, so
 * its file-store copy goes too and a queue read back from the file later is dropped; unsent
 * scans survive only where `keepUnsentScans` put them.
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
