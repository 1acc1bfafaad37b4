/** Any value that survives a JSON round trip. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

/** A named key-value store of the device (IndexedDB in the browser). */
export interface KeyValueStoreApi {
  put(key: string, value: unknown): Promise<void>
  get<T = unknown>(key: string): Promise<T | undefined>
  remove(key: string): Promise<void>
  /** Visits every entry in turn. */
  each(visit: (value: unknown, key: string) => void): Promise<void>
}

/** The app's device storage: local storage, the file store, key-value stores and the staff token. */
export interface Persistence {
  /** The parsed prefixed value, or the fallback when missing, broken, false, 0, "" or null. */
  get<T>(name: string, fallback: T): T
  /** Stores the JSON text under the prefixed key; null or undefined removes the key. Throws when local storage is full. */
  put(name: string, value: unknown): void
  /** The parsed file of that name, or the fallback. Never fails. */
  read<T>(name: string, fallback: T): Promise<T>
  /**
   * Truncates then writes the file. Completes with undefined once written, or with the failure
   * (already passed to the crash-report hook) instead of failing. Overlapping writes of one name
   * end with the value of the last one started.
   */
  write(name: string, value: unknown): Promise<unknown>
  /** `get` with null, then `read` with the fallback. */
  superget<T>(name: string, fallback: T): Promise<T>
  /**
   * `put`, then `write`; completes when the file is written, with `write`'s result. When local
   * storage refuses the value (it is full), its older copy there is removed, so that it cannot
   * stand in for the file's at the next start, and the file is written all the same. Fails, with
   * local storage's error, only when the file could not be written either: the value is kept
   * nowhere.
   */
  superput(name: string, value: unknown): Promise<unknown>
  /** Plain (unprefixed) local-storage texts: SHARED_CODE, __manifest, survey marks, tester. */
  getPlain(key: string): string | null
  setPlain(key: string, value: string): void
  removePlain(key: string): void
  /** The staff token in protected credential storage; "" when none. */
  getToken(): Promise<string>
  setToken(token: string): Promise<void>
  removeToken(): Promise<void>
  /** Removes every local-storage key and the staff token; files and key-value stores stay. */
  clearLocalStorage(): Promise<void>
  /** The "images" and "ideas" key-value stores. */
  images: KeyValueStoreApi
  ideas: KeyValueStoreApi
  /** The association's scan queue, one record per entry. */
  scans: KeyValueStoreApi
}
