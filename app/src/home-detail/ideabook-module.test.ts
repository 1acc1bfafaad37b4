/*
 * Drives the ideabook store actions through a test store and checks the outcome on two sides:
 * `store.state.ideas`, and the raw contents of the "ideas" and "images" stores. Tests seed those
 * stores, the older file or local storage, dispatch an action, then compare. Loading is checked
 * for which source wins and how damaged entries are treated; saving for ids, moved photos,
 * clean-up, overlapping calls and failures. Pictures come from a counter instead of object
 * addresses, so a repeated picture shows up as a higher number.
 */
import { describe, expect, it } from 'vitest'
import { createTestStore } from '@/core/store/testing'
import { createSignal, createSyncModule } from '@/core/sync'
import type { Idea } from './ideabook'
import { createIdeabookModule, LEGACY_MOVED } from './ideabook-module'

/** A one-pixel PNG as inline data. */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg=='

const idea = (created: number, over: Partial<Idea> = {}): Idea => ({
  created,
  text: `note ${created}`,
  home: '',
  homeName: null,
  ...over,
})

/**
 * `modules` is set after the spread of `options`, so a test's own modules are added behind the
 * ideabook module instead of replacing it.
 */
function setup(options: Parameters<typeof createTestStore>[0] = {}) {
  const pictures: Blob[] = []
  const built = createTestStore({
    ...options,
    modules: [
      createIdeabookModule({
        makePicture: (blob) => {
          pictures.push(blob)
          return `picture:${pictures.length}`
        },
      }),
      ...(options.modules ?? []),
    ],
  })
  const stores = built.platform.keyValueStore.stores
  // Looked up at the time of the call and asserted to exist, so the store must have been opened by
  // then.
  const ideasStore = () => stores.get('ideas')!
  const imagesStore = () => stores.get('images')!
  /** The stored notes, without the mark of the moved older copies. */
  const storedIdeas = () =>
    [...ideasStore()].filter(([key]) => key !== LEGACY_MOVED).map(([, value]) => value as Idea)
  return { ...built, pictures, ideasStore, imagesStore, storedIdeas }
}

describe('loadIdeabook', () => {
  const older = [idea(1, { image: PNG }), idea(2)]

  // The numbers at the end of a row are the `created` values expected in `ideas`. Lower-ranked
  // sources are filled too, with other notes, so a wrong order shows: with 9 in the store and 1
  // and 2 in both older copies, the result must be [9]. In the damaged copy, null, a string and an
  // array fail the record check and note 4 stays.
  it.each([
    ['the "ideas" store first', { store: [idea(9, { id: 'a' })], file: older, local: older }, [9]],
    ['then the older file', { file: older, local: [idea(5)] }, [1, 2]],
    ['then the older local-storage copy', { local: [idea(5)] }, [5]],
    ['an empty list when there is nothing', {}, []],
    ['nothing older once it was moved', { moved: true, file: older, local: older }, []],
    ['only the notes of a damaged older copy', { file: [null, 'x', idea(4), [1]] }, [4]],
  ])('reads %s', async (_, sources: Record<string, unknown>, created) => {
    const { store, ideasStore } = setup({
      fileStore: sources.file ? { files: { ideas: JSON.stringify(sources.file) } } : undefined,
      local: sources.local ? { kelro_ideas: JSON.stringify(sources.local) } : undefined,
    })
    for (const record of (sources.store as Idea[] | undefined) ?? []) {
      ideasStore().set(record.id!, record)
    }
    // The load looks at the key alone, so the value stored under the mark has no bearing on the
    // result.
    if (sources.moved) ideasStore().set(LEGACY_MOVED, { at: 1 })
    await store.dispatch('loadIdeabook')
    expect((store.state.ideas as Idea[]).map((record) => record.created)).toEqual(created)
  })

  it('is what the start-up load runs, and leaves the older local copy for the first save', async () => {
    const homesLoaded = createSignal()
    const { store, local } = setup({
      local: { kelro_ideas: JSON.stringify([idea(5)]) },
      modules: [createSyncModule({ homesLoaded, log: { log() {}, error() {} } })],
    })
    await store.dispatch('load')
    await store.dispatch('loadIdeabook')
    expect(store.state.ideas).toEqual([idea(5)])
    // Loading reads the older copy without clearing it; the save is what sets that key to null.
    expect(local.get('kelro_ideas')).not.toBeNull()
  })
})

describe('saveIdeabook', () => {
  it('gives ids, moves inline photos into "images", keeps addresses, drops stale notes and photos', async () => {
    const { store, storedIdeas, imagesStore, ideasStore, local } = setup({
      local: { kelro_ideas: JSON.stringify([idea(1, { image: PNG })]) },
    })
    // Loaded before the stale note is added, so that note is in the store but not in the list to
    // be saved, which is what makes the save remove it.
    await store.dispatch('loadIdeabook')
    // A note deleted from the list since, with its photo.
    ideasStore().set('stale', idea(7, { id: 'stale', blob_id: 'old-photo' }))
    imagesStore().set('old-photo', new Blob(['x']))
    const [older] = store.state.ideas as Idea[]
    // One note of each kind: a file address, which must stay as it is, and the older note with
    // inline data, which must become a stored photo.
    const list = [idea(3, { image: 'file:///photos/3.jpg' }), older]

    await store.dispatch('saveIdeabook', list)

    const saved = store.state.ideas as Idea[]
    expect(saved.map((record) => record.created)).toEqual([3, 1])
    // An id of 32 hexadecimal digits has no dot, so it cannot collide with the key of the mark.
    expect(saved.every((record) => /^[0-9a-f]{32}$/.test(record.id ?? ''))).toBe(true)
    expect(saved[0]).toMatchObject({ image: 'file:///photos/3.jpg' })
    expect(saved[0].blob_id).toBeUndefined()
    // The record shown is the record stored: its id and photo key arrived in place.
    expect(saved[1]).not.toHaveProperty('image')
    const photo = imagesStore().get(saved[1].blob_id!) as Blob
    expect(photo.type).toBe('image/png')
    // The data has 96 base64 characters, two of them padding: 96 / 4 * 3 - 2 = 70 bytes.
    expect(photo.size).toBe(70)
    // 'old-photo' is gone because photo keys are gathered from kept notes, and its note was not
    // kept.
    expect([...imagesStore().keys()]).toEqual([saved[1].blob_id])
    expect(
      storedIdeas()
        .map((record) => record.created)
        .sort(),
    ).toEqual([1, 3])
    expect(local.get('kelro_ideas')).toBeNull()
  })

  it('never reads the older copies again once they are moved, so deleted notes stay deleted', async () => {
    const { store, storedIdeas } = setup({
      fileStore: { files: { ideas: JSON.stringify([idea(1), idea(2)]) } },
    })
    await store.dispatch('loadIdeabook')
    expect(store.state.ideas).toHaveLength(2)
    // Saving an empty list still writes the mark. The next load then finds no notes but sees the
    // mark, and so skips the older copies.
    await store.dispatch('saveIdeabook', [])
    await store.dispatch('loadIdeabook')
    expect(store.state.ideas).toEqual([])
    expect(storedIdeas()).toEqual([])
  })

  it('two overlapping saves lose neither a note nor a photo', async () => {
    const { store, storedIdeas, imagesStore } = setup()
    const photographed = idea(1, { image: PNG })
    // The second starts while the first has not yet stored or linked the photo.
    const first = store.dispatch('saveIdeabook', [photographed])
    // The first save put its list into `ideas` before waiting for its turn, so this list already
    // includes the photographed note.
    const second = store.dispatch('saveIdeabook', [idea(2), ...(store.state.ideas as Idea[])])
    await Promise.all([first, second])

    const stored = storedIdeas()
    expect(stored.map((record) => record.created).sort()).toEqual([1, 2])
    // The second save runs after the first has linked the photo, so its clean-up finds the key on
    // a kept note and leaves the photo alone.
    const blobId = stored.find((record) => record.created === 1)!.blob_id!
    expect(imagesStore().has(blobId)).toBe(true)
    expect((store.state.ideas as Idea[]).map((record) => record.created)).toEqual([2, 1])
  })

  it.each([
    ['a photo that fails to be stored', 'images'],
    ['a note that fails to be written', 'ideas'],
  ] as const)('stops at %s and fails, keeping what was written', async (_, failing) => {
    const { store, persistence, storedIdeas } = setup()
    persistence[failing].put = () => Promise.reject(new Error('quota'))
    const list = [idea(1), idea(2, { image: PNG })]
    await expect(store.dispatch('saveIdeabook', list)).rejects.toThrow('quota')
    // Notes are written in list order, a photo before its note. When photos fail, note 1 is
    // already stored and note 2 is not; when notes fail, the very first write stops the save.
    expect(storedIdeas().map((record) => record.created)).toEqual(failing === 'images' ? [1] : [])
  })

  it('refuses an inline photo it cannot read, with a clear error', async () => {
    const { store } = setup()
    // Decoding happens inside the queued task, so its error reaches the caller as a rejected
    // dispatch.
    await expect(
      store.dispatch('saveIdeabook', [idea(1, { image: 'data:image/png;base64,%%%' })]),
    ).rejects.toThrow('not a readable data address')
  })
})

describe('loadBlobImage', () => {
  it('makes a picture once per stored photo and gives nothing for an unknown id', async () => {
    const { store, imagesStore, pictures } = setup()
    imagesStore().set('p1', new Blob([new Uint8Array([1, 2])], { type: 'image/jpeg' }))
    expect(await store.dispatch('loadBlobImage', 'p1')).toBe('picture:1')
    // The same number again shows that the second call took the address from the module's map; a
    // new picture would be 'picture:2'.
    expect(await store.dispatch('loadBlobImage', 'p1')).toBe('picture:1')
    expect(await store.dispatch('loadBlobImage', 'missing')).toBeUndefined()
    expect(pictures.map((blob) => blob.type)).toEqual(['image/jpeg'])
  })
})
