import * as keys from '@/core/persistence/keys'
import type { AppStore } from '@/core/store'
import type { ToastStyle } from '@/shell/bus'

type ListName = typeof keys.PLAN | typeof keys.VISITS

interface Toggle {
  list: ListName
  added: { message: string; style: ToastStyle; label: string }
  removed: { message: string; style: ToastStyle; label: string }
}

/** The favourite star: a home is a favourite exactly when it is in the plan. */
export const FAVORITE: Toggle = {
  list: keys.PLAN,
  added: { message: 'Home added to plan', style: 'success', label: 'Remove from plan' },
  removed: { message: 'Home removed from plan', style: 'default', label: 'Add to plan' },
}

/** The visited check. */
export const VISITED: Toggle = {
  list: keys.VISITS,
  added: { message: 'Home marked visited!', style: 'success', label: 'Mark not visited' },
  removed: { message: 'Home marked not visited', style: 'default', label: 'Mark visited' },
}

export function inList(store: Pick<AppStore, 'state'>, toggle: Toggle, id: number): boolean {
  return store.state[toggle.list].includes(id)
}

/** The control's accessible name: what tapping it will do. */
export function toggleLabel(store: Pick<AppStore, 'state'>, toggle: Toggle, id: number): string {
  return inList(store, toggle, id) ? toggle.added.label : toggle.removed.label
}

/**
 * Adds the home to the list or takes it out, through the generic mutations so that the undo
 * recorder remembers the change, and shows the toast with UNDO.
 */
export function toggleHome(
  store: Pick<AppStore, 'state' | 'commit'>,
  showToast: (message: string, style?: ToastStyle, undo?: boolean) => void,
  toggle: Toggle,
  id: number,
): void {
  if (inList(store, toggle, id)) {
    store.commit('remove', { name: toggle.list, data: id, store: true })
    showToast(toggle.removed.message, toggle.removed.style, true)
  } else {
    store.commit('add', { name: toggle.list, data: id, store: true })
    showToast(toggle.added.message, toggle.added.style, true)
  }
}
