import { reactive } from 'vue'
import * as keys from '@/core/persistence/keys'
import type { StoreModule } from '@/core/store'
import { decodeDataAddress, generateId, isDataAddress, type Idea } from './ideabook'

declare module '@/core/store/types' {
  interface Actions {
    /** Fills `ideas` from the "ideas" store, or from the older copies while it holds none. */
    loadIdeabook: () => void
    /** Stores the list as the whole ideabook and makes it `ideas`. */
    saveIdeabook: (list: Idea[]) => void
    /** A displayable address of a stored photo; undefined when the "images" store lacks it. */
    loadBlobImage: (imageId: string) => string | undefined
  }
}

/**
 * Key in the "ideas" store that marks the older copies (the file and local-storage "ideas") as
 * moved into it, so that they are not read again once the visitor has deleted every note. No
 * generated id has a dot.
 */
export const LEGACY_MOVED = '.legacy-moved'

export interface IdeabookOptions {
  /** Makes a displayable address of stored bytes. Default: an object address. */
  makePicture?: (blob: Blob) => string
}

const isRecord = (value: unknown): value is Idea =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** The notes of a stored list; anything else there (a damaged entry) is left out. */
const asList = (value: unknown): Idea[] => (Array.isArray(value) ? value.filter(isRecord) : [])

/** A stored photo: a Blob, or bytes with their media type as earlier builds may have kept them. */
function toBlob(value: unknown): Blob | undefined {
  if (value instanceof Blob) return value
  if (value && typeof value === 'object' && 'bytes' in value) {
    const { bytes, type } = value as { bytes: BlobPart; type?: string }
    return new Blob([bytes], { type: type ?? '' })
  }
  return undefined
}

/**
 * The ideabook's store actions. Loads and saves run one at a time, in the order asked: the photo
 * clean-up of one save must not see a photo that an earlier save stored but has not yet linked,
 * and a load must not read a save half done.
 */
export function createIdeabookModule(options: IdeabookOptions = {}): StoreModule {
  const makePicture = options.makePicture ?? ((blob: Blob) => URL.createObjectURL(blob))
  // Kept for the whole run: a displayed address stays valid while the app runs.
  const pictures = new Map<string, string>()
  let saves = 0
  let tail: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task)
    tail = run.catch(() => undefined)
    return run
  }

  return {
    actions: {
      loadIdeabook({ commit, services }) {
        const { persistence } = services
        return inTurn(async () => {
          const list: Idea[] = []
          let moved = false
          await persistence.ideas.each((value, key) => {
            if (key === LEGACY_MOVED) moved = true
            else if (isRecord(value)) list.push(value)
          })
          let ideas = list
          if (ideas.length === 0 && !moved) {
            ideas = asList(await persistence.read<unknown>(keys.IDEAS, []))
            if (ideas.length === 0) ideas = asList(persistence.get<unknown>(keys.IDEAS, []))
          }
          commit('reset', { name: 'ideas', data: ideas })
        })
      },

      saveIdeabook({ commit, services }, list) {
        const { persistence } = services
        const mine = ++saves
        // Taken at once, so that a save asked for while this one waits starts from this list.
        commit('reset', { name: 'ideas', data: list })
        return inTurn(async () => {
          // Changed through the store's proxies, so the notes on screen show ids and photos.
          const records = list.map((idea) => reactive(idea) as Idea)
          for (const idea of records) {
            idea.id ??= generateId()
            if (isDataAddress(idea.image)) {
              const blob = decodeDataAddress(idea.image)
              const imageId = generateId()
              await persistence.images.put(imageId, blob)
              idea.blob_id = imageId
              delete idea.image
            }
            await persistence.ideas.put(idea.id, idea)
          }
          await persistence.ideas.put(LEGACY_MOVED, { at: services.now().getTime() })
          persistence.put(keys.IDEAS, null)

          const kept = new Set(records.map((idea) => idea.id))
          const stored: [string, unknown][] = []
          await persistence.ideas.each((value, key) => void stored.push([key, value]))
          const photos = new Set<string>()
          for (const [key, value] of stored) {
            if (key === LEGACY_MOVED) continue
            if (!kept.has(key)) await persistence.ideas.remove(key)
            else if ((value as Idea).blob_id) photos.add((value as Idea).blob_id!)
          }
          const images: string[] = []
          await persistence.images.each((_value, key) => void images.push(key))
          for (const key of images) if (!photos.has(key)) await persistence.images.remove(key)

          // A load that ran before this save put the older list in place; a newer save keeps its own.
          if (mine === saves) commit('reset', { name: 'ideas', data: list })
        })
      },

      async loadBlobImage({ services }, imageId) {
        if (!pictures.has(imageId)) {
          const blob = toBlob(await services.persistence.images.get(imageId))
          if (blob && !pictures.has(imageId)) pictures.set(imageId, makePicture(blob))
        }
        return pictures.get(imageId)
      },
    },
  }
}
