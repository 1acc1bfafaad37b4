import { SWIPE_DISTANCE } from '@/shell/swipe'
import { wrap } from './carousel'

/** One picture of a home's gallery, as the server lists it. */
export interface HomeImage {
  /** The full-size picture; empty when the server sent none. */
  image: string
  /** Thumbnails at single and double pixel density; absent entries are not shown as one. */
  thumbnails?: { t256: string; t512?: string }
}

/** A thumbnail of the Gallery tab and the position of its picture in the whole list. */
export interface GalleryThumbnail {
  position: number
  t256: string
  t512?: string
}

export const GALLERY_TITLE_SUFFIX = "'s Gallery"
export const LOADING_HIGH_RES = 'Loading High Resolution Image...'
export const PINCH_HINT = 'Pinch to zoom and rotate'

/** The path of the images list, under the association's prefix. */
export const imagesPath = (id: number) => `homes/${id}/images/`

/** The gallery screen at one picture. */
export const galleryPath = (id: number, idx: number) => `/gallery/home/${id}/${idx}/`

export const galleryTitle = (name: string | undefined) => `${name ?? ''}${GALLERY_TITLE_SUFFIX}`

const text = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined

/**
 * The server's list read defensively: anything but a list is no pictures, and every entry keeps
 * its place (positions are what the gallery's addresses count), whatever it holds.
 */
export function readImages(reply: unknown): HomeImage[] {
  if (!Array.isArray(reply)) return []
  return reply.map((entry: unknown) => {
    const record = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>
    const image: HomeImage = { image: text(record.image) ?? '' }
    const thumbs = record.thumbnails as Record<string, unknown> | null | undefined
    const t256 = thumbs && typeof thumbs === 'object' ? text(thumbs.t256) : undefined
    if (t256) image.thumbnails = { t256, t512: text(thumbs?.t512) }
    return image
  })
}

/** The entries the Gallery tab shows, each with its position in the whole list. */
export function galleryThumbnails(images: readonly HomeImage[]): GalleryThumbnail[] {
  return images.flatMap((image, position) =>
    image.thumbnails ? [{ position, ...image.thumbnails }] : [],
  )
}

/**
 * The position a step leads to, wrapping past either end; none while the list is empty. From an
 * address whose position is no number, a step forwards shows the first picture, backwards the last.
 */
export function stepPosition(idx: number, step: number, length: number): number | undefined {
  if (length <= 0) return undefined
  if (!Number.isInteger(idx)) return step > 0 ? 0 : length - 1
  return wrap(idx + step, length)
}

/** A quick flick at least this fast, in CSS pixels per ms, counts as a swipe. */
export const SWIPE_VELOCITY = 0.3

export interface SwipeSample {
  x: number
  y: number
  /** Event time in ms. */
  time: number
}

/**
 * The gallery's step for a one-finger stroke from `start` to `end`: +1 for a quick stroke to the
 * right, −1 to the left, 0 for anything else (slow moves are the viewer's own).
 */
export function swipeStep(start: SwipeSample, end: SwipeSample): -1 | 0 | 1 {
  const dx = end.x - start.x
  const dy = end.y - start.y
  const elapsed = Math.max(1, end.time - start.time)
  if (Math.abs(dx) < SWIPE_DISTANCE || Math.abs(dy) >= Math.abs(dx)) return 0
  if (Math.abs(dx) / elapsed < SWIPE_VELOCITY) return 0
  return dx > 0 ? 1 : -1
}

/**
 * Pointer handlers that report a one-finger swipe's step; a stroke during which a second
 * finger came down is a pinch, never a swipe.
 */
export function swipeRecognizer(onStep: (step: 1 | -1) => void) {
  const down = new Map<number, SwipeSample>()
  let pinched = false

  function sample(event: PointerEvent): SwipeSample {
    return { x: event.clientX, y: event.clientY, time: event.timeStamp }
  }

  return {
    onPointerdown(event: PointerEvent) {
      if (event.pointerType === 'mouse' && event.button !== 0) return
      if (down.size === 0) pinched = false
      down.set(event.pointerId, sample(event))
      if (down.size > 1) pinched = true
    },
    onPointerup(event: PointerEvent) {
      const start = down.get(event.pointerId)
      down.delete(event.pointerId)
      if (!start || pinched) return
      const step = swipeStep(start, sample(event))
      if (step !== 0) onStep(step)
    },
    onPointercancel(event: PointerEvent) {
      down.delete(event.pointerId)
    },
  }
}
