import type { FilesystemPlugin } from '@capacitor/filesystem'
import { Directory, Encoding } from '@capacitor/filesystem'
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage'
import { serializeByKey } from '../serial'
import type { Credentials, FileStore } from '../types'

export type FilesystemAccess = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'stat'>

/**
 * Files in the app's own data folder, one per name, named exactly by the name. The plugin has no
 * truncate: every write replaces the whole file, which is what the file store promises anyway.
 */
export function createNativeFileStore(filesystem: FilesystemAccess): FileStore {
  const serial = serializeByKey()
  const where = { directory: Directory.Data, encoding: Encoding.UTF8 }
  return {
    isSupported: true,
    // The data folder is the app's own and takes no size: there is nothing to ask for.
    async requestArea() {},
    async readText(name) {
      try {
        const { data } = await filesystem.readFile({ path: name, ...where })
        return typeof data === 'string' ? data : await data.text()
      } catch (error) {
        // The plugin's "not found" differs per platform; a failed stat says it for all of them.
        const exists = await filesystem.stat({ path: name, directory: Directory.Data }).then(
          () => true,
          () => false,
        )
        if (!exists) return null
        throw error
      }
    },
    writeText(name, text) {
      return serial(name, async () => {
        await filesystem.writeFile({ path: name, data: text, recursive: true, ...where })
      })
    },
  }
}

export type SecureStorageAccess = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>

/** Secrets in the OS keystore (Keychain on iOS, the Android keystore's encrypted preferences). */
export function createNativeCredentials(storage: SecureStorageAccess): Credentials {
  return {
    isSupported: true,
    get: (name) => storage.getItem(name),
    set: (name, secret) => storage.setItem(name, secret),
    remove: (name) => storage.removeItem(name),
  }
}
