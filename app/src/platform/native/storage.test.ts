/*
 * Tests the file store and the credentials store over in-memory maps. The fake filesystem can hold
 * files that exist but fail to read, and it delays writes by their content, so the tests can tell
 * a missing file from an unreadable one and see the order in which overlapping writes end. Some
 * checks read the map directly to see what was stored, not just what the store reports.
 */
import { describe, expect, it } from 'vitest'
import { createNativeCredentials, createNativeFileStore, type FilesystemAccess } from './storage'

/** The data folder as a map; `broken` names files that exist but cannot be read. */
function fakeFilesystem(broken: string[] = []) {
  const files = new Map<string, string>()
  const writes: string[] = []
  const fs: FilesystemAccess = {
    async readFile({ path }) {
      // Comes before the lookup, so a file named in `broken` fails even when the map has content
      // for it.
      if (broken.includes(path)) throw new Error('I/O error')
      const data = files.get(path)
      // A missing file fails with a plain record carrying a code, unlike the Error of an
      // unreadable one.
      if (data === undefined) throw { code: 'OS-PLUG-FILE-0008', message: 'File does not exist' }
      return { data }
    },
    async writeFile({ path, data }) {
      // The content is stored only after the delay, so the map ends with the write that finished
      // last, not the one that began last.
      writes.push(path)
      // A long first write finishes after a short second one unless the store orders them.
      await new Promise((resolve) => setTimeout(resolve, data === 'first' ? 10 : 0))
      files.set(path, String(data))
      return { uri: `file:///data/${path}` }
    },
    async stat({ path }) {
      // Broken files count as present here, which lets a caller see that a failed read was not due
      // to absence.
      if (!files.has(path) && !broken.includes(path)) throw new Error('File does not exist')
      return { type: 'file', size: 0, ctime: 0, mtime: 0, uri: path, name: path }
    },
  }
  return { fs, files, writes }
}

describe('native file store', () => {
  it('reads back what it wrote, replacing the whole file', async () => {
    const { fs, files } = fakeFilesystem()
    const store = createNativeFileStore(fs)
    await store.requestArea()
    await store.writeText('scans', '[1,2,3,4]')
    // The second text is shorter than the first, so any remainder of the old content would show up
    // in the comparison.
    await store.writeText('scans', '[1]')
    expect(await store.readText('scans')).toBe('[1]')
    expect(files.get('scans')).toBe('[1]')
  })

  it('answers null for a missing file and fails for one it cannot read', async () => {
    const { fs, files } = fakeFilesystem(['homes'])
    files.set('homes', '[]')
    const store = createNativeFileStore(fs)
    expect(await store.readText('eticket')).toBeNull()
    await expect(store.readText('homes')).rejects.toThrow('I/O error')
  })

  it('ends overlapping writes of one file with the one started last', async () => {
    const { fs, files } = fakeFilesystem()
    const store = createNativeFileStore(fs)
    // Both writes start without waiting for each other. Run side by side, 'first' would land after
    // about 10 ms and overwrite 'second'; the expected result needs the store to hold the second
    // write back until the first is done.
    await Promise.all([store.writeText('slow', 'first'), store.writeText('slow', 'second')])
    expect(files.get('slow')).toBe('second')
  })
})

describe('native credentials', () => {
  it('keeps secrets in the secure store under their name', async () => {
    const items = new Map<string, string>()
    const credentials = createNativeCredentials({
      getItem: async (key) => items.get(key) ?? null,
      setItem: async (key, value) => void items.set(key, value),
      removeItem: async (key) => void items.delete(key),
    })
    expect(credentials.isSupported).toBe(true)
    await credentials.set('token', 'ab'.repeat(20))
    // Looks in the map itself to check that the name and the value are passed on unchanged.
    expect(items.get('token')).toBe('ab'.repeat(20))
    expect(await credentials.get('token')).toBe('ab'.repeat(20))
    await credentials.remove('token')
    // After removal the name is absent from the map, and the answer is null, not a failure.
    expect(await credentials.get('token')).toBeNull()
  })
})
