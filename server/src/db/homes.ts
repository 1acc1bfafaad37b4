import type { Home, PictureSet, Subcontractor, Trait } from '../records.js'
import type { NewBuilder } from './builders.js'
import { builderRecord, saveBuilder } from './builders.js'
import type { Db } from './index.js'
import { fromJson, optional, toFlag, toJson } from './json.js'
import type { HomeRow, NewHomeRow } from './schema.js'

/** One picture of a home's gallery. */
export interface HomeImage {
  /** The full-size picture. */
  image: string
  /** t256 and t512; an entry without them is left out of the gallery tab. */
  thumbnails?: PictureSet
}

/** A subcontractor's entry on a home; the subcontractor is found or added by its name. */
export type NewSubcontractorEntry = Omit<Subcontractor, 'subcontractor_id'> & {
  subcontractor_id?: number
}

/**
 * A home to insert: a home record without its id; every field but index and name is optional.
 * The builder is found by its name among the association's builders, or added.
 */
export type NewHome = Pick<Home, 'index' | 'name'> &
  Partial<Omit<Home, 'id' | 'index' | 'name' | 'manufacturer' | 'subcontractors'>> & {
    manufacturer?: Partial<NewBuilder>
    subcontractors?: NewSubcontractorEntry[]
    images?: HomeImage[]
  }

// Lists of ids are sent in pieces, well below the bound-parameter limits of both dialects.
const CHUNK = 500

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK))
  return out
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>()
  for (const item of items) {
    const id = key(item)
    const group = groups.get(id)
    if (group) group.push(item)
    else groups.set(id, [item])
  }
  return groups
}

/** Turns home rows into home records with their builder, traits and subcontractors. */
async function assemble(db: Db, rows: HomeRow[]): Promise<Home[]> {
  if (rows.length === 0) return []
  const homeIds = rows.map((row) => row.id)
  const builderIds = [...new Set(rows.flatMap((row) => row.builder_id ?? []))]

  const builders = new Map<number, Home['manufacturer']>()
  for (const ids of chunks(builderIds)) {
    const found = await db.selectFrom('builder').selectAll().where('id', 'in', ids).execute()
    for (const builder of found) builders.set(builder.id, builderRecord(builder))
  }

  const traits = []
  const entries = []
  for (const ids of chunks(homeIds)) {
    traits.push(
      ...(await db
        .selectFrom('home_trait')
        .selectAll()
        .where('home_id', 'in', ids)
        // Private traits are the association's own notes and never leave the server.
        .where('private', '=', 0)
        .orderBy('home_id')
        .orderBy('position')
        .execute()),
    )
    entries.push(
      ...(await db
        .selectFrom('home_subcontractor')
        .innerJoin('subcontractor', 'subcontractor.id', 'home_subcontractor.subcontractor_id')
        .select([
          'home_subcontractor.home_id as home_id',
          'home_subcontractor.work as work',
          'subcontractor.id as subcontractor_id',
          'subcontractor.name as subcontractor_name',
          'subcontractor.member as member',
          'subcontractor.website as website',
        ])
        .where('home_subcontractor.home_id', 'in', ids)
        .orderBy('home_subcontractor.home_id')
        .orderBy('home_subcontractor.position')
        .execute()),
    )
  }
  const traitsByHome = groupBy(traits, (trait) => trait.home_id)
  const entriesByHome = groupBy(entries, (entry) => entry.home_id)

  return rows.map((row) => ({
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
    thumbnails: fromJson<PictureSet>(row.thumbnails),
    manufacturer: (row.builder_id !== null && builders.get(row.builder_id)) || {},
    traits: (traitsByHome.get(row.id) ?? []).map((trait): Trait => ({
      name: trait.name,
      value: trait.value,
      ...(trait.type !== '' && { type: trait.type }),
      ...(trait.unit !== '' && { unit: trait.unit }),
      ...(Boolean(trait.registered) && { registered: true }),
    })),
    subcontractors: (entriesByHome.get(row.id) ?? []).map((entry): Subcontractor => ({
      name: entry.work,
      subcontractor_id: entry.subcontractor_id,
      subcontractor_name: entry.subcontractor_name,
      subcontractor__member: Boolean(entry.member),
      // The app links members only.
      ...(Boolean(entry.member) &&
        entry.website !== '' && { subcontractor__website: entry.website }),
    })),
  }))
}

// Every column is spelt out: a multi-row insert cannot leave one to its default on SQLite.
function encode(paradeId: number, builderId: number | null, home: NewHome): NewHomeRow {
  return {
    parade_id: paradeId,
    builder_id: builderId,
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
  }
}

async function saveSubcontractor(db: Db, associationId: number, entry: NewSubcontractorEntry) {
  const name = entry.subcontractor_name.trim()
  const existing = await db
    .selectFrom('subcontractor')
    .select('id')
    .where('association_id', '=', associationId)
    .where('name', '=', name)
    .executeTakeFirst()
  if (existing) return existing.id
  const row = await db
    .insertInto('subcontractor')
    .values({
      association_id: associationId,
      name,
      member: toFlag(entry.subcontractor__member),
      website: entry.subcontractor__website ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Adds traits to a home after the ones it has. */
export async function addTraits(db: Db, homeId: number, traits: readonly Trait[]): Promise<void> {
  if (traits.length === 0) return
  const last = await db
    .selectFrom('home_trait')
    .select((eb) => eb.fn.max('position').as('position'))
    .where('home_id', '=', homeId)
    .executeTakeFirst()
  const start = last?.position === null || last?.position === undefined ? 0 : last.position + 1
  await db
    .insertInto('home_trait')
    .values(
      traits.map((trait, offset) => ({
        home_id: homeId,
        position: start + offset,
        name: trait.name,
        value: trait.value,
        type: trait.type ?? '',
        unit: trait.unit ?? '',
        registered: toFlag(trait.registered),
        private: toFlag(trait.private),
      })),
    )
    .execute()
}

/** Replaces a home's gallery. */
export async function setHomeImages(
  db: Db,
  homeId: number,
  images: readonly HomeImage[],
): Promise<void> {
  await db.deleteFrom('home_image').where('home_id', '=', homeId).execute()
  if (images.length === 0) return
  await db
    .insertInto('home_image')
    .values(
      images.map((image, position) => ({
        home_id: homeId,
        position,
        image: image.image,
        thumbnails: toJson(image.thumbnails ?? {}),
      })),
    )
    .execute()
}

/**
 * Inserts homes into a parade with their builders, traits, subcontractors and pictures. Run it in
 * a transaction when a half-written parade must not stay behind.
 */
export async function insertHomes(
  db: Db,
  paradeId: number,
  homes: readonly NewHome[],
): Promise<Home[]> {
  if (homes.length === 0) return []
  const { association_id: associationId } = await db
    .selectFrom('parade')
    .select('association_id')
    .where('id', '=', paradeId)
    .executeTakeFirstOrThrow()

  const ids: number[] = []
  for (const home of homes) {
    const builderName = home.manufacturer?.name?.trim()
    const builder = builderName
      ? await saveBuilder(db, associationId, { ...home.manufacturer, name: builderName })
      : undefined
    const row = await db
      .insertInto('home')
      .values(encode(paradeId, builder?.id ?? null, home))
      .returning('id')
      .executeTakeFirstOrThrow()
    ids.push(row.id)
    await addTraits(db, row.id, home.traits ?? [])
    let position = 0
    for (const entry of home.subcontractors ?? []) {
      if (entry.subcontractor_name.trim() === '') continue
      await db
        .insertInto('home_subcontractor')
        .values({
          home_id: row.id,
          subcontractor_id: await saveSubcontractor(db, associationId, entry),
          position: position++,
          work: entry.name,
        })
        .execute()
    }
    await setHomeImages(db, row.id, home.images ?? [])
  }
  const rows = await db.selectFrom('home').selectAll().where('id', 'in', ids).execute()
  const byId = new Map(rows.map((row) => [row.id, row]))
  return assemble(
    db,
    ids.map((id) => byId.get(id)!),
  )
}

/** A parade's homes in tour order, as the app reads them. */
export async function listHomes(db: Db, paradeId: number): Promise<Home[]> {
  const rows = await db
    .selectFrom('home')
    .selectAll()
    .where('parade_id', '=', paradeId)
    .orderBy('index')
    .orderBy('id')
    .execute()
  return assemble(db, rows)
}

/** A home of any of the association's parades, or undefined (also for another's home). */
export async function findAssociationHome(
  db: Db,
  associationId: number,
  homeId: number,
): Promise<HomeRow | undefined> {
  return db
    .selectFrom('home')
    .innerJoin('parade', 'parade.id', 'home.parade_id')
    .selectAll('home')
    .where('home.id', '=', homeId)
    .where('parade.association_id', '=', associationId)
    .executeTakeFirst()
}

/** A home's gallery in display order; an entry without thumbnails has none in the record. */
export async function listHomeImages(db: Db, homeId: number): Promise<HomeImage[]> {
  const rows = await db
    .selectFrom('home_image')
    .selectAll()
    .where('home_id', '=', homeId)
    .orderBy('position')
    .orderBy('id')
    .execute()
  return rows.map((row) => {
    const thumbnails = fromJson<PictureSet>(row.thumbnails)
    return {
      image: row.image,
      ...(Object.keys(thumbnails).length > 0 && { thumbnails }),
    }
  })
}
