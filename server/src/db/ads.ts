import type { PictureSet } from '../records.js'
import type { Db } from './index.js'
import { fromJson, toFlag, toJson } from './json.js'

/** The ad panels of the app. */
export const AD_AREAS = [
  'header',
  'homes-list-top',
  'homes-list-inbetween',
  'homes-list-bottom',
  'home-detail-top',
] as const

export interface Ad {
  id: number
  areas: string[]
  all_areas: boolean
  tracking_url: string
  image: string
  thumbnails: PictureSet
  /** Shown full screen when the ad is tapped; left out when the ad has none. */
  intermediate_image?: string
  /** Opened from the interstitial picture. */
  link?: string
}

export type NewAd = Omit<Ad, 'id'> & { sponsor?: string; active?: boolean }

/** The association's active ads in rotation order. */
export async function listAds(db: Db, associationId: number): Promise<Ad[]> {
  const rows = await db
    .selectFrom('ad')
    .selectAll()
    .where('association_id', '=', associationId)
    .where('active', '=', 1)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    areas: fromJson<string[]>(row.areas),
    all_areas: Boolean(row.all_areas),
    tracking_url: row.tracking_url,
    image: row.image,
    thumbnails: fromJson<PictureSet>(row.thumbnails),
    // The app shows an interstitial whenever the field is there, so an empty one is left out.
    ...(row.intermediate_image !== '' && { intermediate_image: row.intermediate_image }),
    ...(row.link !== '' && { link: row.link }),
  }))
}

export async function insertAds(
  db: Db,
  associationId: number,
  ads: readonly NewAd[],
): Promise<void> {
  if (ads.length === 0) return
  await db
    .insertInto('ad')
    .values(
      ads.map((ad, position) => ({
        association_id: associationId,
        sponsor: ad.sponsor ?? '',
        areas: toJson(ad.areas),
        all_areas: toFlag(ad.all_areas),
        tracking_url: ad.tracking_url,
        image: ad.image,
        thumbnails: toJson(ad.thumbnails),
        intermediate_image: ad.intermediate_image ?? '',
        link: ad.link ?? '',
        active: toFlag(ad.active ?? true),
        position,
      })),
    )
    .execute()
}
