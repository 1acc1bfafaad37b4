import type { AppStore, ChangePayload, UndoEntry } from './types'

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

/**
 * Replaces a whole list (a reordering, say) so that UNDO brings back the list as it was; `store`
 * writes the list, now and when undone.
 */
export function resetUndoably(
  store: AppStore,
  name: UndoEntry['name'],
  data: unknown[],
  write = true,
): void {
  const before = [...(store.state[name] as unknown[])]
  const entry: UndoEntry = { name, data: before, store: write, type: 'reset', undo: true }
  store.commit('reset', {
    name: 'history',
    data: [entry, ...store.state.history].slice(0, HISTORY_LIMIT),
  })
  store.commit('reset', { name, data, store: write })
}
