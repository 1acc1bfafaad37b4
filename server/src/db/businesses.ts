/*
 * Serves an association's business directory and fills it in bulk. In the table an absent text is
 * an empty string, absent pictures are an empty JSON object and an absent coordinate is null;
 * reading turns these back into missing fields, so a business comes out with only the details it
 * has.
 */
import type { PictureSet } from '../records.js'
import type { Db } from './index.js'
import { fromJson, optional, toJson } from './json.js'

export const BUSINESS_TYPES = ['professional', 'restaurant'] as const
export type BusinessType = (typeof BUSINESS_TYPES)[number]

/** A business of the directory, as the app reads it; empty fields are left out. */
export interface Business {
  id: number
  name: string
  type: BusinessType
  category?: string
  description?: string
  image?: string
  thumbnails?: PictureSet
  website?: string
  phone?: string
  email?: string
  address?: string
  latitude?: number
  longitude?: number
  waypoints?: string
}

export type NewBusiness = Omit<Business, 'id'>

/**
 * Optional text columns that `listBusinesses` copies when not empty. A new one must be added here
 * as well as in `insertBusinesses`, or it is stored but never returned.
 */
const TEXT_FIELDS = [
  'category',
  'description',
  'image',
  'website',
  'phone',
  'email',
  'address',
  'waypoints',
] as const

/** The association's businesses in directory order. */
export async function listBusinesses(db: Db, associationId: number): Promise<Business[]> {
  const rows = await db
    .selectFrom('business')
    .selectAll()
    .where('association_id', '=', associationId)
    .orderBy('position')
    .orderBy('name')
    .orderBy('id')
    .execute()
  return rows.map((row) => {
    const business: Business = { id: row.id, name: row.name, type: row.type as BusinessType }
    for (const field of TEXT_FIELDS) if (row[field] !== '') business[field] = row[field]
    const thumbnails = fromJson<PictureSet>(row.thumbnails)
    if (Object.keys(thumbnails).length > 0) business.thumbnails = thumbnails
    const latitude = optional(row.latitude)
    const longitude = optional(row.longitude)
    // Compared with undefined rather than tested for truth, because 0 is a valid coordinate.
    if (latitude !== undefined) business.latitude = latitude
    if (longitude !== undefined) business.longitude = longitude
    return business
  })
}

export async function insertBusinesses(
  db: Db,
  associationId: number,
  businesses: readonly NewBusiness[],
): Promise<void> {
  if (businesses.length === 0) return
  // The place in the list becomes the directory order. Counting starts at 0 on each call, so the
  // first entries of two separate calls share position 0 and are then ordered by name, then id.
  await db
    .insertInto('business')
    .values(
      businesses.map((business, position) => ({
        association_id: associationId,
        type: business.type,
        name: business.name,
        category: business.category ?? '',
        description: business.description ?? '',
        image: business.image ?? '',
        thumbnails: toJson(business.thumbnails ?? {}),
        website: business.website ?? '',
        phone: business.phone ?? '',
        email: business.email ?? '',
        address: business.address ?? '',
        latitude: business.latitude ?? null,
        longitude: business.longitude ?? null,
        waypoints: business.waypoints ?? '',
        position,
      })),
    )
    .execute()
}
