import type { Ad } from '@/core/records'

/** The ad areas of the screens. */
export const AD_AREAS = [
  'header',
  'homes-list-top',
  'homes-list-inbetween',
  'homes-list-bottom',
  'home-detail-top',
] as const

/** Rotation period when AppConfig `ad_duration` is missing or 0. */
export const DEFAULT_AD_DURATION = 15_000

/** Staff screens carry no ads. */
const STAFF_PATH = '/admin'

/**
 * The ads a panel of area `name` shows, in the store's order: none on a staff screen; else each
 * ad meant for the area, and with `specific` also the ads marked for all areas.
 */
export function panelAds(ads: readonly Ad[], name: string, specific: boolean, path: string): Ad[] {
  if (path.includes(STAFF_PATH)) return []
  return ads.filter(
    (ad) =>
      (specific && ad.all_areas === true) || (Array.isArray(ad.areas) && ad.areas.includes(name)),
  )
}

/** The rotation period: `ad_duration` when it is a positive number, else 15,000 ms. */
export function adDuration(configured: unknown): number {
  return typeof configured === 'number' && configured > 0 ? configured : DEFAULT_AD_DURATION
}

/** A position from 0 to `count` − 1, each equally likely; `random` gives a fraction in [0, 1). */
export function randomAdIndex(count: number, random: () => number = Math.random): number {
  return Math.floor(count * random())
}

/**
 * The position after one rotation tick: none while the panel has no ads; a random one when none
 * was chosen yet; else the next one, wrapping around.
 */
export function nextAdIndex(
  index: number | null,
  count: number,
  random: () => number = Math.random,
): number | null {
  if (count === 0) return index
  if (index === null) return randomAdIndex(count, random)
  return (index + 1) % count
}

export interface AdPicture {
  src: string
  /** The double-density picture, as a `srcset` value. */
  srcset?: string
}

/** A ".gif" is shown itself, so that it moves; any other ad shows its t512 and t1024 pictures. */
export function adPicture(ad: Ad): AdPicture {
  const image = typeof ad.image === 'string' ? ad.image : ''
  if (image.includes('.gif')) return { src: image }
  const t512 = ad.thumbnails?.t512
  const t1024 = ad.thumbnails?.t1024
  return { src: typeof t512 === 'string' ? t512 : '', srcset: t1024 ? `${t1024} 2x` : undefined }
}
