import { tourNumber, type Home } from '@/core/records'
import type { Platform } from '@/platform/types'

/** One note of the visitor's ideabook; kept on the device only. */
export interface Idea {
  /** Given at the first save; the record's key in the "ideas" store. */
  id?: string
  /** Creation time in ms; also what tells the ideas apart on screen. */
  created: number
  text: string | null
  /** The linked home's id, or "" for none. */
  home: number | string
  /** The linked home's name at the last save; null when the home value matched no single home. */
  homeName: string | null
  /** A photo address of the note's own (a file or typed address); never inline data after a save. */
  image?: string | null
  /** Key of the photo's bytes in the "images" store. */
  blob_id?: string
}

export const IDEA_SAVED = 'Idea saved!'
export const NOTHING_TO_SAVE = 'Nothing to save'
export const SAVE_FAILED = 'The idea could not be saved'
export const DELETE_FAILED = 'The idea could not be deleted'
export const LOAD_FAILED = 'Your Idea Book could not be opened'
export const REMOVE_QUESTION = 'Remove this note?'
export const IMAGE_PROMPT = 'Type image url here:'
export const NO_HOME_OPTION = ' - choose a home - '

/** A new random id: 32 hex digits. */
export function generateId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('')
}

export const isDataAddress = (address: unknown): address is string =>
  typeof address === 'string' && address.startsWith('data:')

/** A "data:" address that cannot be decoded. */
export class BadDataAddress extends Error {
  constructor() {
    super('the picture is not a readable data address')
    this.name = 'BadDataAddress'
  }
}

/** The bytes and media type of a "data:" address (RFC 2397). */
export function decodeDataAddress(address: string): Blob {
  const match = /^data:([^,]*),(.*)$/s.exec(address)
  if (!match) throw new BadDataAddress()
  const params = match[1].split(';')
  const base64 = params[params.length - 1].trim().toLowerCase() === 'base64'
  if (base64) params.pop()
  const type = params[0]?.trim() || 'text/plain'
  let bytes: Uint8Array
  try {
    if (base64) {
      const binary = atob(decodeURIComponent(match[2]).replace(/\s+/g, ''))
      bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0))
    } else {
      bytes = new TextEncoder().encode(decodeURIComponent(match[2]))
    }
  } catch {
    throw new BadDataAddress()
  }
  return new Blob([bytes as BlobPart], { type })
}

/** Whether a note holds anything worth keeping: text, a photo address, or a stored photo. */
export function hasContent(text: unknown, image: unknown, blobId: unknown): boolean {
  return Boolean(text) || Boolean(image) || Boolean(blobId)
}

/** The one home whose id equals the chosen value (a number and its text count as equal). */
export function linkedHome(homes: readonly Home[], value: unknown): Home | undefined {
  if (value === '' || value === null || value === undefined) return undefined
  const found = homes.filter((home) => String(home.id) === String(value))
  return found.length === 1 ? found[0] : undefined
}

export interface HomeOption {
  value: number | string
  label: string
}

/** The home choice: none first, then every home in store order. */
export function homeOptions(homes: readonly Home[]): HomeOption[] {
  return [
    { value: '', label: NO_HOME_OPTION },
    ...homes.map((home) => ({ value: home.id, label: `${tourNumber(home)} - ${home.name ?? ''}` })),
  ]
}

export interface NoteValues {
  text: string | null | undefined
  image: string | null | undefined
  home: number | string | null | undefined
}

/** Sets a record's values as a save takes them. */
export function fillNote(record: Idea, values: NoteValues, homes: readonly Home[]): Idea {
  const home = linkedHome(homes, values.home)
  record.home = values.home ?? ''
  record.homeName = home?.name ?? null
  record.text = values.text || null
  record.image = values.image || null
  return record
}

/** The home detail a note links to. */
export const homeLink = (home: number | string) => `/home/${home}/`

export type CapturePlatform = Pick<Platform, 'cameraCapture' | 'dialogs' | 'statusBar'>

/**
 * A photo from the device's camera, or, where there is none, an address typed at a prompt. Null
 * when no photo came (an empty or cancelled answer); fails when the camera fails or is cancelled.
 */
export async function capturePhoto(platform: CapturePlatform): Promise<string | null> {
  const camera = platform.cameraCapture
  if (!camera?.isSupported) {
    const answer = await platform.dialogs.prompt(IMAGE_PROMPT)
    return answer ? answer : null
  }
  try {
    return (await camera.takePicture()) || null
  } finally {
    // The camera view leaves the status bar drawn wrongly until it is hidden and shown again.
    const bar = platform.statusBar
    if (bar?.isSupported)
      await bar
        .hide()
        .then(
          () => bar.show(),
          () => bar.show(),
        )
        .catch(() => {})
  }
}
