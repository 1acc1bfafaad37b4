import type { LocalStore } from '../types'

/** The window's local storage. */
export function createBrowserLocalStore(target: Window = window): LocalStore {
  const storage = readLocalStorage(target)
  if (!storage) return createMemoryLocalStore()
  return {
    isSupported: true,
    get: (key) => storage.getItem(key),
    set: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
    clear: () => storage.clear(),
    keys: () => Array.from({ length: storage.length }, (_, at) => storage.key(at) ?? ''),
  }
}

// Reading `window.localStorage` throws where the page may not use storage (blocked cookies).
function readLocalStorage(target: Window): Storage | undefined {
  try {
    return target.localStorage ?? undefined
  } catch {
    return undefined
  }
}

/** Keeps the texts for this run only, so the app still works where storage is blocked. */
function createMemoryLocalStore(): LocalStore {
  const texts = new Map<string, string>()
  return {
    isSupported: false,
    get: (key) => texts.get(key) ?? null,
    set: (key, value) => void texts.set(key, value),
    remove: (key) => void texts.delete(key),
    clear: () => texts.clear(),
    keys: () => [...texts.keys()],
  }
}
