import { describe, expect, it, vi } from 'vitest'
import { createOpfsFileStore, type StorageAccess } from './file-store'

interface WriteChunk {
  type: 'write'
  position: number
  data: Blob
}

/**
 * The part of the OPFS handle API the store uses. As in Chromium, a writable stream works on a
 * copy that replaces the file when it closes; `slowClose` holds back the close of the texts it
 * names, so streams can close in another order than they opened.
 */
function fakeOpfs(
  options: { slowClose?: (text: string) => number; failWrite?: (text: string) => boolean } = {},
) {
  const files = new Map<string, string>()
  const root = {
    async getFileHandle(name: string, { create = false } = {}) {
      if (!files.has(name)) {
        if (!create) throw new DOMException(`${name} not found`, 'NotFoundError')
        // As with the real API, asking with `create` makes an empty file at once, before anything
        // is written to it.
        files.set(name, '')
      }
      return {
        getFile: async () => new Blob([files.get(name) ?? '']),
        async createWritable({ keepExistingData = false } = {}) {
          let copy = keepExistingData ? (files.get(name) ?? '') : ''
          return {
            async truncate(size: number) {
              copy = copy.slice(0, size)
            },
            async write({ position, data }: WriteChunk) {
              const text = await data.text()
              if (options.failWrite?.(text)) throw new DOMException('no room', 'QuotaExceededError')
              // Overwrites in place and keeps any tail: '[]' written at 0 over a 33-character text
              // would leave its last 31 characters, unless the copy was emptied first.
              copy = copy.slice(0, position) + text + copy.slice(position + text.length)
            },
            async close() {
              // The delay depends on the whole text about to be committed, and the file changes
              // only after the wait, so the last stream to finish closing wins.
              const delay = options.slowClose?.(copy) ?? 0
              if (delay) await new Promise((resolve) => setTimeout(resolve, delay))
              files.set(name, copy)
            },
            // Nothing to undo: the copy is dropped and `files` was never touched.
            abort: async () => undefined,
          }
        },
      }
    },
  }
  // Spies, so a test can count how often the root is opened and persistence is asked for.
  const storage = {
    getDirectory: vi.fn(async () => root as unknown as FileSystemDirectoryHandle),
    persist: vi.fn(async () => false),
  }
  return { files, storage }
}

describe('the OPFS file store', () => {
  it('ends overlapping writes of one name with the whole text of the last one started', async () => {
    // Without queueing, '[1,2]' would close at once and '[1]' would replace it 30 ms later.
    const { files, storage } = fakeOpfs({ slowClose: (text) => (text === '[1]' ? 30 : 0) })
    const store = createOpfsFileStore(storage)
    await Promise.all([store.writeText('scans', '[1]'), store.writeText('scans', '[1,2]')])
    expect(files.get('scans')).toBe('[1,2]')
  })

  it('leaves exactly the new text when it is shorter than the old one', async () => {
    const { files, storage } = fakeOpfs()
    files.set('scans', '[{"ticket":"A1"},{"ticket":"B2"}]')
    const store = createOpfsFileStore(storage)
    await store.writeText('scans', '[]')
    expect(await store.readText('scans')).toBe('[]')
    expect(files.get('scans')).toBe('[]')
  })

  it('keeps the old text when a write fails, and goes on with the next write', async () => {
    const opfs = fakeOpfs({ failWrite: (text) => text.includes('Bob') })
    opfs.files.set('user', '{"name":"Ann"}')
    const store = createOpfsFileStore(opfs.storage)
    // The write throws before close(), so Ann's text stays. The next write of the same name must
    // still run after this rejection.
    await expect(store.writeText('user', '{"name":"Bob"}')).rejects.toThrow('no room')
    expect(opfs.files.get('user')).toBe('{"name":"Ann"}')
    await store.writeText('user', '{}')
    expect(opfs.files.get('user')).toBe('{}')
  })

  it('reads a missing file as null', async () => {
    const store = createOpfsFileStore(fakeOpfs().storage)
    expect(await store.readText('homes')).toBeNull()
  })

  it('opens the root once, after asking to keep the data', async () => {
    const { storage } = fakeOpfs()
    const store = createOpfsFileStore(storage)
    await store.requestArea()
    await store.writeText('homes', '[]')
    await store.readText('homes')
    await store.requestArea()
    expect(storage.getDirectory).toHaveBeenCalledOnce()
    expect(storage.persist).toHaveBeenCalledOnce()
  })

  // An empty object makes the store throw its own error, while the second case passes on the
  // browser's rejection.
  it.each<[string, StorageAccess]>([
    ['the browser has no OPFS', {}],
    ['the browser refuses it', { getDirectory: () => Promise.reject(new Error('SecurityError')) }],
  ])('cannot give the area when %s', async (_, storage) => {
    const store = createOpfsFileStore(storage)
    await expect(store.requestArea()).rejects.toThrow()
    await expect(store.writeText('scans', '[]')).rejects.toThrow()
  })
})
