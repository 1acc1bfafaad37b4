import type { Home } from '../records.js'
import type { Db } from './index.js'
import { fromJson, optional, toFlag, toJson } from './json.js'
import type { HomeRow, NewHomeRow } from './schema.js'

/** A home to insert: a home record without its id; every field but index and name is optional. */
export type NewHome = Pick<Home, 'index' | 'name'> & Partial<Omit<Home, 'id' | 'index' | 'name'>>

function decode(row: HomeRow): Home {
  return {
    id: row.id,
    index: row.index,
    index_label: row.index_label,
    name: row.name,
    cost: optional(row.cost),
    for_sale: Boolean(row.for_sale),
    address: row.address,
    city: row.city,
    latitude: optional(row.latitude),
    longitude: optional(row.longitude),
    bedrooms: optional(row.bedrooms),
    bathrooms: optional(row.bathrooms),
    garages: optional(row.garages),
    sqft: optional(row.sqft),
    description: row.description,
    directions: row.directions,
    waypoints: row.waypoints,
    thumbnail: row.thumbnail,
    thumbnails: fromJson(row.thumbnails),
    manufacturer: fromJson(row.manufacturer),
    traits: fromJson(row.traits),
    subcontractors: fromJson(row.subcontractors),
  }
}

// Every column is spelt out: a multi-row insert cannot leave one to its default on SQLite.
function encode(paradeId: number, home: NewHome): NewHomeRow {
  return {
    parade_id: paradeId,
    index: home.index,
    index_label: home.index_label ?? '',
    name: home.name,
    cost: home.cost ?? null,
    for_sale: toFlag(home.for_sale),
    address: home.address ?? '',
    city: home.city ?? '',
    latitude: home.latitude ?? null,
    longitude: home.longitude ?? null,
    bedrooms: home.bedrooms ?? null,
    bathrooms: home.bathrooms ?? null,
    garages: home.garages ?? null,
    sqft: home.sqft ?? null,
    description: home.description ?? '',
    directions: home.directions ?? '',
    waypoints: home.waypoints ?? '',
    thumbnail: home.thumbnail ?? '',
    thumbnails: toJson(home.thumbnails ?? {}),
    manufacturer: toJson(home.manufacturer ?? {}),
    traits: toJson(home.traits ?? []),
    subcontractors: toJson(home.subcontractors ?? []),
  }
}

export async function insertHomes(
  db: Db,
  paradeId: number,
  homes: readonly NewHome[],
): Promise<Home[]> {
  if (homes.length === 0) return []
  const rows = await db
    .insertInto('home')
    .values(homes.map((home) => encode(paradeId, home)))
    .returningAll()
    .execute()
  return rows.map(decode)
}

/** A parade's homes in tour order. */
export async function listHomes(db: Db, paradeId: number): Promise<Home[]> {
  const rows = await db
    .selectFrom('home')
    .selectAll()
    .where('parade_id', '=', paradeId)
    .orderBy('index')
    .orderBy('id')
    .execute()
  return rows.map(decode)
}
