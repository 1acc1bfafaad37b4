import { serializeByKey } from '../serial'
import type { FileStore } from '../types'

/** The parts of `navigator.storage` the file store uses. */
export type StorageAccess = Partial<Pick<StorageManager, 'getDirectory' | 'persist'>>

/**
 * Files in the Origin Private File System, one per name in its root, named exactly by the name.
 * The root is opened on first use and kept; `storage` is reachable for tests.
 */
export function createOpfsFileStore(
  storage: StorageAccess | undefined = globalThis.navigator?.storage,
): FileStore {
  const getDirectory = storage?.getDirectory?.bind(storage)
  const isSupported = typeof getDirectory === 'function'
  // One writable stream per file at a time: a second createWritable() on a file can fail while
  // one is open, and streams commit in the order they close, not the order they were started.
  const serial = serializeByKey()
  let root: Promise<FileSystemDirectoryHandle> | undefined

  function openRoot(): Promise<FileSystemDirectoryHandle> {
    root ??= (async () => {
      if (!getDirectory) throw new Error('this browser has no origin private file system')
      // Asks the browser not to evict our data under pressure; it takes no size. Not waited for:
      // some browsers ask the user, and files must not wait on that. Headless Chromium answers
      // false, which only means the data stays evictable.
      void storage?.persist?.().catch(() => false)
      return getDirectory()
    })()
    return root
  }

  return {
    isSupported,
    async requestArea() {
      await openRoot()
    },
    async readText(name) {
      const dir = await openRoot()
      let handle: FileSystemFileHandle
      try {
        handle = await dir.getFileHandle(name)
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name === 'NotFoundError') return null
        throw error
      }
      return (await handle.getFile()).text()
    },
    writeText(name, text) {
      return serial(name, async () => {
        const dir = await openRoot()
        const handle = await dir.getFileHandle(name, { create: true })
        const stream = await handle.createWritable({ keepExistingData: false })
        try {
          // Explicit, so the file holds exactly this text whatever the stream starts from.
          await stream.truncate(0)
          await stream.write({
            type: 'write',
            position: 0,
            data: new Blob([text], { type: 'text/json' }),
          })
          await stream.close()
        } catch (error) {
          // Nothing reaches the file before close(): aborting keeps the previous content whole.
          await stream.abort().catch(() => undefined)
          throw error
        }
      })
    },
  }
}
