import type { AppStore, ChangePayload } from './types'

/** How many changes UNDO can reach back. */
export const HISTORY_LIMIT = 10

/** Remembers every `add` and `remove` not already replayed, newest first, for UNDO. */
export function attachUndoRecorder(store: AppStore): () => void {
  return store.subscribe(({ type, payload }) => {
    if (type !== 'add' && type !== 'remove') return
    const change = payload as ChangePayload
    if (change.undo) return
    change.undo = true
    const history = [change as AppStore['state']['history'][number], ...store.state.history]
    store.commit('reset', { name: 'history', data: history.slice(0, HISTORY_LIMIT) })
  })
}
